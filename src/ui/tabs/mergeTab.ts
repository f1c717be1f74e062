import '../styles/merge.css';
import type { MergeRequest } from '../../core/bridge';
import { api } from '../api';
import { RunProgress } from '../runProgress';
import { showCommonTip } from '../commonTip';
import { sendWithUndo, UndoButton } from '../undoControl';
import { $, addDisposableListener, append } from '../dom';
import { bindDrag, FILE_DROP_EVENT } from '../dragDrop';
import { failureText } from '../failureText';
import { DisposableStore, toDisposable } from '../lifecycle';
import { pageStorage } from '../pageStorage';
import { MergeLog } from './merge/mergeLog';
import { MergeSlots, openBox } from './merge/mergeSlots';
import type { TabView } from './tab';
import { createTabFrame } from './tabFrame';
import { openOrShow } from '../openOrShow';
import { MERGE_TEXTS as T } from './merge/texts';

const STORAGE_KEY = 'packageStoragePath';
const NEW_FOLDER_KEY = 'merge_create_new_folder';

/** The "素材整合" tab: merge resource folders into the OS and OS+ base packages. */
export function createMergeTab(): TabView {
  const { element, body } = createTabFrame('merge');
  // Every listener of the tab, released together with it.
  const listeners = new DisposableStore();
  const log = new MergeLog(listeners);
  const slots = new MergeSlots(append(body, $('div.merge-grid')), listeners, (text, type) =>
    log.add(text, type),
  );

  // Where the result goes.
  const out = append(body, $('div.card.merge-output'));
  const storageRow = append(out, $('div.merge-row'));
  const storageLabel = append(storageRow, $('label.merge-label', null, T.storageLabel));
  const storageBox = append(
    storageRow,
    $('input.merge-storage', { type: 'text', placeholder: T.storagePlaceholder }),
  );
  const storageBrowse = append(
    storageRow,
    $('button.btn.btn-small.merge-storage-browse', { type: 'button' }, T.browse),
  );
  const optionRow = append(out, $('div.merge-row'));
  const newTick = append(optionRow, $('input.merge-new-tick', { type: 'checkbox', id: 'mergeCreateNew' }));
  append(optionRow, $('label', { for: 'mergeCreateNew' }, T.createNew));
  const newName = append(
    optionRow,
    $('input.merge-new-name', { type: 'text', placeholder: T.newNamePlaceholder }),
  );
  const runButton = append(optionRow, $('button.btn.btn-primary.merge-run', { type: 'button' }, T.run));
  const undo = new UndoButton(
    ['merge'],
    (logs) => {
      for (const l of logs) log.add(l.text, l.type);
    },
    'btn merge-undo',
  );
  append(optionRow, undo.element);
  append(body, log.element);

  function collect(): MergeRequest {
    return {
      paths: slots.paths(),
      folderNames: slots.folderNames(),
      createNewFolder: newTick.checked,
      newFolderName: newName.value.trim(),
      storagePath: storageBox.value.trim(),
    };
  }

  async function runMerge(request: MergeRequest): Promise<void> {
    const run = new RunProgress(runButton, { label: T.running, under: optionRow });
    log.startRun();
    try {
      const result = await sendWithUndo((withoutUndo) =>
        run.track(api.batchMergeResources(withoutUndo ? { ...request, withoutUndo } : request)),
      );
      log.showRun(result.logs, result.totalSuccess, result.totalFail);
      if (result.baseDir && !result.cancelled) {
        showCommonTip({
          title: T.doneTitle,
          content: T.done(result.totalSuccess, result.totalFail),
          leftText: T.ok,
          rightText: T.openOutput,
          onRight: () => void openOrShow(result.baseDir),
        });
      }
    } catch (err) {
      log.add(T.mergeFailed(failureText(err)), 'error');
    } finally {
      run.done();
      void undo.refresh();
    }
  }

  function start(): void {
    const request = collect();
    if (!request.paths.basePackage && !request.paths.lockScreen) {
      log.add(T.noTarget, 'error');
      return;
    }
    if (!storageBox.value.trim()) {
      showCommonTip({
        title: T.tipTitle,
        content: T.noStorage,
        leftText: T.cancel,
        rightText: T.goFill,
        onRight: () => storageBox.focus(),
      });
      return;
    }
    if (newTick.checked && !newName.value.trim()) {
      showCommonTip({
        title: T.tipTitle,
        content: T.noNewName,
        leftText: T.cancel,
        rightText: T.goFill,
        onRight: () => newName.focus(),
      });
      return;
    }
    if (!newTick.checked) {
      showCommonTip({
        title: T.confirmTitle,
        content: T.overwriteWarning,
        leftText: T.cancel,
        rightText: T.goOn,
        icon: 'warning',
        onRight: () => void runMerge(request),
      });
      return;
    }
    void runMerge(request);
  }

  return {
    key: 'merge',
    element,
    dispose: () => listeners.dispose(),
    wire() {
      log.reset();
      storageBox.value = pageStorage.getItem(STORAGE_KEY) ?? '';
      newTick.checked = pageStorage.getItem(NEW_FOLDER_KEY) === '1';
      listeners.add(
        addDisposableListener(storageBox, 'input', () =>
          pageStorage.setItem(STORAGE_KEY, storageBox.value.trim()),
        ),
      );
      listeners.add(toDisposable(bindDrag(storageBox, 'file')));
      listeners.add(
        addDisposableListener(storageBox, FILE_DROP_EVENT, (event) =>
          pageStorage.setItem(STORAGE_KEY, event.detail),
        ),
      );
      listeners.add(
        addDisposableListener(storageBrowse, 'click', () => {
          void (async () => {
            const chosen = await api.selectDirectory(storageBox.value.trim() || undefined, 'packageStorage');
            if (!chosen) return;
            storageBox.value = chosen;
            pageStorage.setItem(STORAGE_KEY, chosen);
          })();
        }),
      );
      listeners.add(addDisposableListener(storageLabel, 'dblclick', () => openBox(storageBox)));
      listeners.add(
        addDisposableListener(newTick, 'change', () =>
          pageStorage.setItem(NEW_FOLDER_KEY, newTick.checked ? '1' : '0'),
        ),
      );
      listeners.add(addDisposableListener(runButton, 'click', start));
    },
  };
}
