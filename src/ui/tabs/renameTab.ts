import '../styles/color.css';
import '../styles/rename.css';
import type { NameListRows } from '../../core/bridge';
import { api } from '../api';
import { RunProgress } from '../runProgress';
import { showCommonTip } from '../commonTip';
import { sendWithUndo, UndoButton } from '../undoControl';
import { $, addDisposableListener, append, clearNode } from '../dom';
import { DisposableStore, toDisposable } from '../lifecycle';
import { bindDrag, FILE_DROP_EVENT } from '../dragDrop';
import { failureText } from '../failureText';
import { exposeTestHooks } from '../testHooks';
import { isResultModalOpen, lendResultModal, showResultModal } from '../resultModal';
import { folderOfListPath, isNameListPath } from './rename/renameRules';
import type { TabView } from './tab';
import { createTabFrame } from './tabFrame';
import { openOrShow } from '../openOrShow';
import { RENAME_TEXTS as T } from './rename/texts';

function table(className: string): { element: HTMLTableElement; body: HTMLTableSectionElement } {
  const element = $(`table.rename-table.${className}`);
  const head = append(element, $('thead'));
  const row = append(head, $('tr'));
  for (const h of ['a', 'b', 'c']) append(row, $('th', null, h));
  const body = append(element, $('tbody'));
  return { element, body };
}

function addRow(body: HTMLTableSectionElement, cells: string[]): void {
  const tr = append(body, $('tr'));
  for (const cell of cells) append(tr, $('td', null, cell));
}

/** The "批量命名" tab: copy pictures under new names from a name list. */
export function createRenameTab(): TabView {
  const { element, body } = createTabFrame('rename');
  // Every listener of the tab, released together with it.
  const listeners = new DisposableStore();
  const layout = append(body, $('div.rename-layout'));

  // Left part: list, preview, folders.
  const left = append(layout, $('div.rename-left.card'));
  const listRow = append(left, $('div.rename-row'));
  append(listRow, $('label.rename-label', null, T.listLabel));
  const listBox = append(
    listRow,
    $('input.rename-list-path', { type: 'text', placeholder: T.listPlaceholder }),
  );
  const listBrowse = append(listRow, $('button.btn.rename-list-browse', { type: 'button' }, T.browse));
  const listClear = append(listRow, $('button.btn.rename-list-clear', { type: 'button' }, T.clearList));
  const preview = table('rename-preview');
  append(append(left, $('div.rename-table-wrap')), preview.element);

  const targetHead = append(left, $('div.rename-row'));
  append(targetHead, $('label.rename-label', null, T.targetLabel));
  const foldersClear = append(
    targetHead,
    $('button.btn.btn-small.rename-folders-clear', { type: 'button' }, T.clear),
  );
  const targetRow = append(left, $('div.rename-row'));
  const targetBox = append(targetRow, $('input.rename-target', { type: 'text' }));
  const targetBrowse = append(targetRow, $('button.btn.rename-target-browse', { type: 'button' }, T.browse));
  const runButton = append(targetRow, $('button.btn.btn-primary.rename-run', { type: 'button' }, T.run));
  // The rename tab has no log: an undo's outcome is shown in the tip dialog.
  const undo = new UndoButton(
    ['rename'],
    (logs, result) => {
      showCommonTip({
        title: result?.success ? T.undoneTitle : T.undoIncompleteTitle,
        content: logs.map((l) => l.text).join('\n'),
      });
    },
    'btn rename-undo',
  );
  append(targetRow, undo.element);
  const outputHead = append(left, $('div.rename-row'));
  append(outputHead, $('label.rename-label', null, T.outputLabel));
  const outputRow = append(left, $('div.rename-row'));
  const outputBox = append(outputRow, $('input.rename-output', { type: 'text' }));
  const outputBrowse = append(outputRow, $('button.btn.rename-output-browse', { type: 'button' }, T.browse));
  const silentTick = append(outputRow, $('input.rename-silent', { type: 'checkbox', id: 'renameSilent' }));
  append(outputRow, $('label.rename-label', { for: 'renameSilent' }, T.silentLabel));

  // Middle part: the name lists of the current folder.
  const middle = append(layout, $('div.rename-middle.card'));
  const listsHead = append(middle, $('div.rename-row.rename-box-head'));
  const listsTitle = append(listsHead, $('span.rename-box-title', { title: T.listsHint }, T.listsTitle));
  const reload = append(listsHead, $('button.btn.btn-small.rename-reload', { type: 'button' }, T.reload));
  const listsBox = append(middle, $('ul.rename-csv-list'));

  // Right part: what was not copied.
  const right = append(layout, $('div.rename-right.card'));
  const unusedHead = append(right, $('div.rename-row.rename-box-head'));
  append(unusedHead, $('span.rename-box-title', null, T.unusedTitle));
  const unusedClear = append(
    unusedHead,
    $('button.btn.btn-small.rename-unused-clear', { type: 'button' }, T.clear),
  );
  const unusedList = append(right, $('textarea.rename-unused', { readonly: true, rows: 8 }));
  const missingHead = append(right, $('div.rename-row.rename-box-head'));
  append(missingHead, $('span.rename-box-title', null, T.missingTitle));
  const missingClear = append(
    missingHead,
    $('button.btn.btn-small.rename-missing-clear', { type: 'button' }, T.clear),
  );
  const missing = table('rename-missing');
  append(append(right, $('div.rename-table-wrap')), missing.element);

  let rows: NameListRows = [];
  let lastValidPath = '';

  const fillPreview = () => {
    clearNode(preview.body);
    rows.forEach((row, i) =>
      addRow(preview.body, [
        String(i + 1),
        row[1] ?? '',
        row
          .slice(2)
          .map((c) => c.trim())
          .filter(Boolean)
          .join('\n'),
      ]),
    );
  };

  const buildLists = async (basePath: string) => {
    if (isNameListPath(basePath)) lastValidPath = basePath;
    try {
      const names = await api.getCSVList(basePath);
      clearNode(listsBox);
      for (const name of names) {
        const item = append(listsBox, $('li.rename-csv-item', { tabindex: 0 }, name));
        listeners.add(addDisposableListener(item, 'click', () => void pickPreset(basePath, name)));
      }
    } catch (err) {
      console.error('getCSVList failed:', err);
    }
  };

  const loadList = async (filePath: string) => {
    try {
      const read = await api.readCSV(filePath);
      rows = read;
      lastValidPath = filePath;
      fillPreview();
      await buildLists(filePath);
    } catch (err) {
      showCommonTip({ title: T.readFailedTitle, content: T.readFailed(failureText(err)) });
    }
  };

  const pickPreset = async (basePath: string, name: string) => {
    try {
      const full = await api.getPresetCSVPath(basePath, name);
      listBox.value = full;
      await loadList(full);
    } catch (err) {
      console.error('getPresetCSVPath failed:', err);
    }
  };

  const rename = async () => {
    const targetDir = targetBox.value.trim();
    const outputDir = outputBox.value.trim();
    if (!targetDir || !outputDir || rows.length === 0) {
      showCommonTip({ title: T.tipTitle, content: T.missingFields });
      return;
    }
    const run = new RunProgress(runButton, { under: targetRow });
    try {
      const report = await sendWithUndo((withoutUndo) =>
        run.track(
          api.batchRename({
            targetDir,
            outputDir,
            csvData: rows,
            silent: silentTick.checked,
            ...(withoutUndo ? { withoutUndo } : {}),
          }),
        ),
      );
      void undo.refresh();
      if (report.undoUnavailable) return;
      // A cancelled run says so in one line, in place of its summary.
      if (report.cancelled) {
        showCommonTip({ title: T.tipTitle, content: report.cancelLine ?? '' });
        return;
      }
      unusedList.value = report.notInCSV.map((name) => `${name}.png`).join('\n');
      clearNode(missing.body);
      report.missingInFolder.forEach((row, i) =>
        addRow(missing.body, [String(i + 1), row[0] ?? '', row[1] ?? '']),
      );
      if (!silentTick.checked) {
        void showResultModal(report, () => {
          const folder = outputBox.value.trim();
          if (folder) void openOrShow(folder);
        });
      }
    } catch (err) {
      void undo.refresh();
      showCommonTip({ title: T.runFailedTitle, content: failureText(err) });
    } finally {
      run.done();
    }
  };

  const browseFolder = async (box: HTMLInputElement, kind: 'target' | 'output') => {
    try {
      const chosen = await api.selectDirectory(box.value, kind);
      if (chosen) box.value = chosen;
    } catch (err) {
      console.error('selectDirectory failed:', err);
    }
  };

  return {
    key: 'rename',
    element,
    dispose: () => listeners.dispose(),
    wire() {
      exposeTestHooks({ lendResultModal, isResultModalOpen });
      listeners.add(toDisposable(bindDrag(listBox, 'file')));
      listeners.add(
        addDisposableListener(listBox, FILE_DROP_EVENT, (event) => {
          void loadList(event.detail);
          void api.saveDir('csv', event.detail).catch(() => {});
        }),
      );
      listeners.add(
        addDisposableListener(listBrowse, 'click', async () => {
          try {
            const chosen = await api.selectCSVFile(listBox.value);
            if (!chosen) return;
            listBox.value = chosen;
            await loadList(chosen);
          } catch (err) {
            console.error('selectCSVFile failed:', err);
          }
        }),
      );
      listeners.add(
        addDisposableListener(listClear, 'click', () => {
          listBox.value = '';
          rows = [];
          fillPreview();
        }),
      );
      for (const [box, kind] of [
        [targetBox, 'target'],
        [outputBox, 'output'],
      ] as const) {
        listeners.add(toDisposable(bindDrag(box, 'file')));
        listeners.add(
          addDisposableListener(
            box,
            FILE_DROP_EVENT,
            (event) => void api.saveDir(kind, event.detail).catch(() => {}),
          ),
        );
      }
      listeners.add(
        addDisposableListener(targetBrowse, 'click', () => void browseFolder(targetBox, 'target')),
      );
      listeners.add(
        addDisposableListener(outputBrowse, 'click', () => void browseFolder(outputBox, 'output')),
      );
      listeners.add(
        addDisposableListener(foldersClear, 'click', () => {
          targetBox.value = '';
          outputBox.value = '';
        }),
      );
      listeners.add(
        addDisposableListener(reload, 'click', () => void buildLists(listBox.value.trim() || lastValidPath)),
      );
      listeners.add(
        addDisposableListener(listsTitle, 'dblclick', () => {
          const folder = folderOfListPath(listBox.value.trim() || lastValidPath);
          if (folder) void openOrShow(folder);
        }),
      );
      listeners.add(
        addDisposableListener(unusedClear, 'click', () => {
          unusedList.value = '';
        }),
      );
      listeners.add(addDisposableListener(missingClear, 'click', () => clearNode(missing.body)));
      listeners.add(addDisposableListener(runButton, 'click', () => void rename()));
    },
    async restore() {
      await buildLists('');
      try {
        const dirs = await api.getLastDirs();
        targetBox.value = dirs.targetDir;
        outputBox.value = dirs.outputDir;
        if (dirs.csvPath) {
          listBox.value = dirs.csvPath;
          await loadList(dirs.csvPath);
        }
      } catch (err) {
        console.error('getLastDirs failed:', err);
      }
    },
  };
}
