import { host } from './api';
import { showCommonTip } from './commonTip';
import { showPathEnd } from './pathBox';
import { joinPathList, parsePathList } from './paths';

/** Raised on a "file" box after a drop; detail: the dropped path. */
export const FILE_DROP_EVENT = 'file-drop';
/** Raised on a "multi" box after a drop; detail: the list of dropped paths. */
export const MULTI_FILE_DROP_EVENT = 'multi-file-drop';

declare global {
  interface HTMLElementEventMap {
    'file-drop': CustomEvent<string>;
    'multi-file-drop': CustomEvent<string[]>;
  }
}

export type DragMode = 'file' | 'multi';

/** Shown when a drop carried files but the host could name none of their paths (a browser). */
export const NO_DROP_PATH_TIP = '浏览器中无法读取拖入文件的路径，请直接输入路径或点击“浏览”选择。';

function accept(event: DragEvent): void {
  event.preventDefault();
  event.stopPropagation();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
}

/**
 * Makes a text box a drop target for files and folders from the desktop. "file" puts the first
 * dropped path into the box and raises `file-drop`; "multi" puts all paths joined by ';' and
 * raises `multi-file-drop`. Returns the function that removes the binding.
 */
export function bindDrag(input: HTMLInputElement | HTMLTextAreaElement, mode: DragMode = 'file'): () => void {
  if (input instanceof HTMLInputElement) showPathEnd(input);
  const onDrop = (event: DragEvent) => {
    accept(event);
    const files = event.dataTransfer?.files;
    if (!files || files.length === 0) return;
    const paths = Array.from(files, (file) => host.pathForFile(file)).filter((path) => path !== '');
    if (paths.length > 0) return fill(paths);
    // The browser names no dropped path: the host's picker lets the user point at them instead.
    if (host.choosePathsForDrop) {
      void host.choosePathsForDrop(mode === 'multi').then((chosen) => {
        if (chosen && chosen.length) fill(chosen);
      });
      return;
    }
    showCommonTip({ content: NO_DROP_PATH_TIP });
  };
  const fill = (paths: string[]) => {
    if (mode === 'multi') {
      input.value = joinPathList(paths);
      input.dispatchEvent(new CustomEvent(MULTI_FILE_DROP_EVENT, { detail: paths }));
    } else {
      input.value = paths[0];
      input.dispatchEvent(new CustomEvent(FILE_DROP_EVENT, { detail: paths[0] }));
    }
  };
  const box: HTMLElement = input;
  box.addEventListener('dragenter', accept);
  box.addEventListener('dragover', accept);
  box.addEventListener('drop', onDrop);
  return () => {
    box.removeEventListener('dragenter', accept);
    box.removeEventListener('dragover', accept);
    box.removeEventListener('drop', onDrop);
  };
}

/**
 * Refills `list` in place from the box's ';'-separated text, so every holder of the same list
 * sees the new paths.
 */
export function syncInputToPaths(input: HTMLInputElement | HTMLTextAreaElement, list: string[]): void {
  list.splice(0, list.length, ...parsePathList(input.value));
}

/**
 * Keeps the page from opening or navigating to a file dropped anywhere outside a drop box.
 * Returns the function that removes the guard.
 */
export function installDragGuard(target: Window | Document = window): () => void {
  const swallow = (event: Event) => {
    event.preventDefault();
  };
  const types = ['dragenter', 'dragover', 'drop'] as const;
  for (const type of types) target.addEventListener(type, swallow);
  return () => {
    for (const type of types) target.removeEventListener(type, swallow);
  };
}
