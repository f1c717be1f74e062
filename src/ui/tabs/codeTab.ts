import '../styles/code.css';
import { api } from '../api';
import { showCommonTip } from '../commonTip';
import { $, addDisposableListener, append } from '../dom';
import { sendWithUndo, UndoButton } from '../undoControl';
import { DisposableStore, toDisposable } from '../lifecycle';
import { bindDrag, FILE_DROP_EVENT } from '../dragDrop';
import { pageStorage } from '../pageStorage';
import { RunProgress } from '../runProgress';
import { failureText } from '../failureText';
import { TimedLog } from '../timedLog';
import { lendResultModal } from '../resultModal';
import type { TabView } from './tab';
import { createTabFrame } from './tabFrame';
import { openOrShow } from '../openOrShow';
import { CODE_TEXTS as T } from './code/texts';

const KEYS = { folder: 'xml_folder_path', search: 'xml_search_text', replace: 'xml_replace_text' } as const;

function row(parent: HTMLElement, label: string): HTMLElement {
  const r = append(parent, $('div.code-row'));
  append(r, $('label.code-label', null, label));
  return r;
}

/** The "代码处理" tab: replace one literal text in every XML file below a folder. */
export function createCodeTab(): TabView {
  const { element, body } = createTabFrame('code');
  // Every listener of the tab, released together with it.
  const listeners = new DisposableStore();
  const card = append(body, $('div.card.code-card'));
  const folderRow = row(card, T.folderLabel);
  const folderBox = append(
    folderRow,
    $('input.code-folder', { type: 'text', placeholder: T.folderPlaceholder }),
  );
  const browse = append(folderRow, $('button.btn.code-browse', { type: 'button' }, T.browse));
  const searchBox = append(
    row(card, T.searchLabel),
    $('input.code-search', { type: 'text', placeholder: T.searchPlaceholder }),
  );
  const replaceRow = row(card, T.replaceLabel);
  const replaceBox = append(
    replaceRow,
    $('input.code-replace', { type: 'text', placeholder: T.replacePlaceholder }),
  );
  const run = append(replaceRow, $('button.btn.btn-primary.code-run', { type: 'button' }, T.run));
  const log = new TimedLog(T.logTitle, T.logPlaceholder, true, 'code-log');
  const undo = new UndoButton(
    ['xml'],
    (lines) => {
      for (const line of lines) log.add(line.text, line.type);
    },
    'btn code-undo',
  );
  append(replaceRow, undo.element);
  append(body, log.element);

  const store = () => {
    pageStorage.setItem(KEYS.folder, folderBox.value.trim());
    pageStorage.setItem(KEYS.search, searchBox.value);
    pageStorage.setItem(KEYS.replace, replaceBox.value);
  };

  const tip = (title: string, content: string) =>
    showCommonTip({ title, content, leftText: T.ok, rightText: T.close });

  async function replace(): Promise<void> {
    store();
    const folderPath = folderBox.value.trim();
    if (!folderPath) return tip(T.tipTitle, T.noFolder);
    const searchStr = searchBox.value;
    if (!searchStr) return tip(T.tipTitle, T.noSearch);
    log.clear();
    log.add(T.started);
    const progress = new RunProgress(run, { label: T.running, under: replaceRow });
    try {
      const result = await sendWithUndo((withoutUndo) =>
        progress.track(
          api.replaceXmlString({
            folderPath,
            searchStr,
            replaceStr: replaceBox.value,
            ...(withoutUndo ? { withoutUndo } : {}),
          }),
        ),
      );
      if (result.logs && result.logs.length > 0) {
        log.clear();
        for (const line of result.logs) log.add(line);
      }
      if (result.success) {
        void lendResultModal({
          headline: { before: T.headlineBefore, count: result.replacedFileCount, after: T.headlineAfter },
          rows: [
            { label: T.scanned, value: T.files(result.scannedCount) },
            { label: T.changedFiles, value: T.files(result.replacedFileCount) },
            { label: T.replacements, value: T.places(result.totalReplaceCount) },
            { label: T.failedFiles, value: T.files(result.errorCount ?? 0) },
          ],
          primary: { text: T.openFolder, onClick: () => void openOrShow(folderPath) },
          close: { text: T.ok },
        });
      } else if (!result.cancelled && !result.undoUnavailable)
        tip(T.failedTitle, result.message || T.unknownError);
    } catch (err) {
      const message = failureText(err);
      log.add(T.error(message), 'error');
      showCommonTip({ title: T.errorTitle, content: message });
    } finally {
      progress.done();
      void undo.refresh();
    }
  }

  return {
    key: 'code',
    element,
    dispose: () => listeners.dispose(),
    wire() {
      for (const [box, key] of [
        [folderBox, KEYS.folder],
        [searchBox, KEYS.search],
        [replaceBox, KEYS.replace],
      ] as const) {
        const stored = pageStorage.getItem(key);
        if (stored) box.value = stored;
      }
      listeners.add(toDisposable(bindDrag(folderBox, 'file')));
      listeners.add(
        addDisposableListener(folderBox, 'dragenter', () => folderBox.classList.add('drag-over')),
      );
      for (const type of ['dragleave', 'drop'] as const)
        listeners.add(addDisposableListener(folderBox, type, () => folderBox.classList.remove('drag-over')));
      listeners.add(
        addDisposableListener(folderBox, FILE_DROP_EVENT, (event) => {
          folderBox.value = event.detail;
          store();
          log.add(T.dropped(event.detail));
        }),
      );
      listeners.add(
        addDisposableListener(browse, 'click', () => {
          void (async () => {
            const chosen = await api.selectXmlFolder(folderBox.value.trim());
            if (!chosen) return;
            folderBox.value = chosen;
            store();
            log.add(T.chosen(chosen));
          })();
        }),
      );
      listeners.add(addDisposableListener(run, 'click', () => void replace()));
    },
  };
}
