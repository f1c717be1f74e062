import type { DroppedItem } from '../core/bridge';
import { host } from './api';
import { showCommonTip } from './commonTip';
import { showPathEnd } from './pathBox';
import { joinPathList, parsePathList } from './paths';
import { DIALOG_TEXTS } from './texts';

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

/**
 * The paths a dropped text names: `file:` addresses (of a text/uri-list) and absolute paths, one a
 * line. A browser hands a page such a text only when the source offers one and no files.
 */
export function pathsFromText(text: string): string[] {
  const paths: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (/^file:/i.test(line)) {
      try {
        const url = new URL(line);
        if (url.host && url.host !== 'localhost') continue;
        let p = decodeURIComponent(url.pathname);
        if (/^\/[a-zA-Z]:\//.test(p)) p = p.slice(1).replace(/\//g, '\\');
        paths.push(p);
      } catch {
        // not an address after all
      }
    } else if (line.startsWith('/') || /^[a-zA-Z]:[\\/]/.test(line) || line.startsWith('\\\\')) {
      paths.push(line);
    }
  }
  return paths;
}

/** What a drop holds, read while its event lasts (the browser empties it afterwards). */
export function readDrop(data: DataTransfer): { paths: string[]; items: DroppedItem[] } {
  const files = Array.from(data.files);
  const named = files.map((file) => host.pathForFile(file));
  if (files.length > 0 && named.every((p) => p !== '')) return { paths: named, items: [] };
  for (const type of ['text/uri-list', 'text/plain']) {
    const found = data.types.includes(type) ? pathsFromText(data.getData(type)) : [];
    if (found.length > 0) return { paths: found, items: [] };
  }
  const entries = Array.from(data.items).filter((item) => item.kind === 'file');
  const items = files.map((file, i): DroppedItem => {
    const entry = entries[i]?.webkitGetAsEntry?.() ?? null;
    const dir = entry?.isDirectory === true;
    return dir
      ? { name: file.name, dir }
      : { name: file.name, dir, size: file.size, lastModified: file.lastModified };
  });
  return { paths: [], items };
}

/**
 * Hands `take` the paths of a drop: at once (before this returns) where they can be known — the
 * desktop host names dropped files, a dropped text may name them — else those the user confirms
 * in the host's picker, which opens where the dropped names most likely lie, with them selected.
 * Nothing is handed when the drop held nothing usable or the picker was cancelled. `near` is what
 * the box held (a hint where to look).
 */
export function withDroppedPaths(
  data: DataTransfer,
  multiple: boolean,
  near: string,
  take: (paths: string[]) => void,
): void {
  const { paths, items } = readDrop(data);
  if (paths.length > 0) return take(paths);
  if (items.length === 0) return;
  if (!host.choosePathsForDrop) return showCommonTip({ content: DIALOG_TEXTS.noDropPath });
  void host.choosePathsForDrop(multiple, items, near).then((chosen) => {
    if (chosen && chosen.length) take(chosen);
  });
}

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
    if (!event.dataTransfer) return;
    withDroppedPaths(event.dataTransfer, mode === 'multi', parsePathList(input.value)[0] ?? '', fill);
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
