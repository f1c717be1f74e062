import '../styles/color.css';
import '../styles/size.css';
import type { ResizeRequest } from '../../core/bridge';
import { api } from '../api';
import { showCommonTip } from '../commonTip';
import { $, addDisposableListener, append } from '../dom';
import { DisposableStore, toDisposable } from '../lifecycle';
import { bindDrag } from '../dragDrop';
import { addFixedLine, LogList } from '../logList';
import { pageStorage } from '../pageStorage';
import { RunProgress } from '../runProgress';
import { failureText } from '../failureText';
import { splitList, SIZE_KEYS, syncedSize } from './size/sizeRules';
import type { TabView } from './tab';
import { createTabFrame } from './tabFrame';
import { openOrShow } from '../openOrShow';
import { SIZE_TEXTS as T } from './size/texts';

const START_SIZE = 168;

/** The "尺寸修改" tab: canvas or picture size of a whole folder tree, into one output folder. */
export function createSizeTab(): TabView {
  const { element, body } = createTabFrame('size');
  // Every listener of the tab, released together with it.
  const listeners = new DisposableStore();
  const card = append(body, $('div.size-card.card'));

  const top = append(card, $('div.size-row'));
  const folderLabel = append(
    top,
    $('label.size-label.size-folder-label', { title: T.folderHint }, T.folderLabel),
  );
  const pathBox = append(top, $('input.size-path', { type: 'text', placeholder: T.folderPlaceholder }));
  const charTick = append(
    top,
    $('input.size-exclude-char-on', { type: 'checkbox', id: 'sizeExcludeCharOn' }),
  );
  append(top, $('label.size-label', { for: 'sizeExcludeCharOn' }, T.excludeChars));
  const charBox = append(top, $('input.size-exclude-char', { type: 'text', placeholder: T.listPlaceholder }));
  const folderTick = append(
    top,
    $('input.size-exclude-folder-on', { type: 'checkbox', id: 'sizeExcludeFolderOn' }),
  );
  append(top, $('label.size-label', { for: 'sizeExcludeFolderOn' }, T.excludeFolders));
  const folderBox = append(
    top,
    $('input.size-exclude-folder', { type: 'text', placeholder: T.listPlaceholder }),
  );
  const browse = append(top, $('button.btn.size-browse', { type: 'button' }, T.browse));
  const clear = append(top, $('button.btn.size-clear', { type: 'button' }, T.clear));

  const settings = append(card, $('div.size-row'));
  append(settings, $('label.size-label', { for: 'sizeWidth' }, T.width));
  const widthBox = append(
    settings,
    $('input.size-width', { type: 'number', id: 'sizeWidth', min: 1, value: START_SIZE }),
  );
  append(settings, $('label.size-label', { for: 'sizeHeight' }, T.height));
  const heightBox = append(
    settings,
    $('input.size-height', { type: 'number', id: 'sizeHeight', min: 1, value: START_SIZE }),
  );
  const ratioTick = append(
    settings,
    $('input.size-keep-ratio', { type: 'checkbox', id: 'sizeKeepRatio', checked: true }),
  );
  append(settings, $('label.size-label', { for: 'sizeKeepRatio' }, T.keepRatio));
  append(settings, $('label.size-label', { for: 'sizeNewFolder' }, T.newFolder));
  const newFolderBox = append(
    settings,
    $('input.size-new-folder', { type: 'text', id: 'sizeNewFolder', placeholder: T.newFolderPlaceholder }),
  );
  const openButton = append(
    settings,
    $('button.btn.btn-small.size-open', { type: 'button', disabled: true }, T.openOutput),
  );

  const log = new LogList({ title: T.logTitle, className: 'size-log' });
  addFixedLine(log, 'size-hint', '💡', T.howTo);
  append(card, log.element);

  const actions = append(card, $('div.size-actions'));
  const canvasButton = append(
    actions,
    $('button.btn.btn-primary.size-canvas', { type: 'button' }, T.resizeCanvas),
  );
  const imageButton = append(
    actions,
    $('button.btn.btn-primary.size-image', { type: 'button' }, T.resizeImage),
  );

  let outputDir = '';

  const save = () => {
    pageStorage.setItem(SIZE_KEYS.char, charBox.value.trim());
    pageStorage.setItem(SIZE_KEYS.folder, folderBox.value.trim());
    pageStorage.setItem(SIZE_KEYS.newFolder, newFolderBox.value.trim());
    pageStorage.setItem(SIZE_KEYS.charOn, charTick.checked ? '1' : '0');
    pageStorage.setItem(SIZE_KEYS.folderOn, folderTick.checked ? '1' : '0');
  };
  const restore = () => {
    charBox.value = pageStorage.getItem(SIZE_KEYS.char) ?? '';
    folderBox.value = pageStorage.getItem(SIZE_KEYS.folder) ?? '';
    newFolderBox.value = pageStorage.getItem(SIZE_KEYS.newFolder) ?? '';
    charTick.checked = pageStorage.getItem(SIZE_KEYS.charOn) === '1';
    folderTick.checked = pageStorage.getItem(SIZE_KEYS.folderOn) === '1';
  };

  const openFolderOf = (p: string) => void openOrShow(p);

  const showMissingOutput = () => {
    const folder = pathBox.value.trim();
    showCommonTip({
      title: T.noOutputTitle,
      content: T.noOutput,
      leftText: T.openFolder,
      rightText: T.ok,
      leftDisabled: folder === '',
      onLeft: () => openFolderOf(folder),
    });
  };

  const run = async (mode: 'canvas' | 'image', button: HTMLButtonElement) => {
    const inputDir = pathBox.value.trim();
    const width = Math.trunc(Number.parseFloat(widthBox.value));
    const height = Math.trunc(Number.parseFloat(heightBox.value));
    if (!inputDir || !(width > 0) || !(height > 0)) {
      showCommonTip({ title: T.badInputTitle, content: T.badInput });
      return;
    }
    const request: ResizeRequest = {
      inputDir,
      width,
      height,
      exclude: {
        char: charTick.checked ? splitList(charBox.value) : [],
        folder: folderTick.checked ? splitList(folderBox.value) : [],
      },
      newFolderName: newFolderBox.value.trim(),
    };
    canvasButton.disabled = true;
    imageButton.disabled = true;
    const progress = new RunProgress(button, { under: actions });
    log.append({
      type: 'info',
      text: mode === 'canvas' ? T.canvasHeading : T.imageHeading,
    });
    try {
      const result = await progress.track(
        mode === 'canvas'
          ? api.batchResizeCanvas(request)
          : api.batchResizeImage({ ...request, keepRatio: ratioTick.checked }),
      );
      log.appendAll(result.logs);
      if (result.outputDir) {
        outputDir = result.outputDir;
        openButton.disabled = false;
        const done = result.outputDir;
        // A cancelled run has said so in its log; it did not complete.
        if (!result.cancelled)
          showCommonTip({
            title: T.doneTitle,
            content: mode === 'canvas' ? T.canvasDone : T.imageDone,
            leftText: T.ok,
            rightText: T.openOutput,
            onRight: () => openFolderOf(done),
          });
      }
    } catch (err) {
      log.append({ type: 'error', text: T.failed(failureText(err)) });
    } finally {
      progress.done();
      canvasButton.disabled = false;
      imageButton.disabled = false;
    }
  };

  return {
    key: 'size',
    element,
    dispose: () => listeners.dispose(),
    wire() {
      restore();
      for (const control of [charBox, folderBox, newFolderBox, charTick, folderTick]) {
        listeners.add(addDisposableListener(control, 'change', save));
        listeners.add(addDisposableListener(control, 'blur', save));
      }
      listeners.add(toDisposable(bindDrag(pathBox, 'file')));
      listeners.add(
        addDisposableListener(folderLabel, 'dblclick', () => {
          const p = pathBox.value.trim();
          if (p) openFolderOf(p);
        }),
      );
      listeners.add(
        addDisposableListener(browse, 'click', async () => {
          try {
            const chosen = await api.selectImageDir(pathBox.value.trim());
            if (chosen) pathBox.value = chosen;
          } catch (err) {
            console.error('selectImageDir failed:', err);
          }
        }),
      );
      listeners.add(
        addDisposableListener(clear, 'click', () => {
          pathBox.value = '';
        }),
      );
      const couple = (from: HTMLInputElement, to: HTMLInputElement) =>
        listeners.add(
          addDisposableListener(from, 'input', () => {
            if (!ratioTick.checked) return;
            const value = Number.parseFloat(from.value);
            if (value > 0) to.value = from.value;
          }),
        );
      couple(widthBox, heightBox);
      couple(heightBox, widthBox);
      listeners.add(
        addDisposableListener(ratioTick, 'change', () => {
          if (!ratioTick.checked) return;
          const value = syncedSize(widthBox.value, heightBox.value, START_SIZE);
          widthBox.value = value;
          heightBox.value = value;
        }),
      );
      listeners.add(
        addDisposableListener(openButton, 'click', async () => {
          if (!outputDir) {
            showMissingOutput();
            return;
          }
          await openOrShow(outputDir, showMissingOutput);
        }),
      );
      listeners.add(addDisposableListener(canvasButton, 'click', () => void run('canvas', canvasButton)));
      listeners.add(addDisposableListener(imageButton, 'click', () => void run('image', imageButton)));
    },
  };
}
