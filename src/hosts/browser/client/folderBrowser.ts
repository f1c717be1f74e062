/*
 * Shows a modal path picker in a shadow root and turns clicks, typing and keys into an answer for
 * the host. `open` builds the dialog and `show` fills it from a folder listing; later listings
 * come through the `list` callback, and results leave through `answer`. Answering does not close
 * the dialog: it stays up until `finish` is called with its id, and `showError` can write a
 * refusal into it meanwhile. One dialog is on screen at a time, held in `current`, while further
 * requests queue in `waiting`.
 */
import type { FolderListing, PathPrompt, Place } from '../protocol';

/**
 * `all: initial` stops inherited page styles at the host element, and the z-index is the largest
 * signed 32-bit value, so the mask lies over ordinary page content.
 */
const STYLE = `
:host { all: initial; }
.mask { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(15, 23, 42, 0.45); font: 14px/1.5 system-ui, "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif; }
.box { display: flex; flex-direction: column; width: min(760px, calc(100vw - 32px)); height: min(540px, calc(100vh - 32px));
  background: #fff; color: #0f172a; border-radius: 10px; padding: 16px 18px; box-sizing: border-box;
  box-shadow: 0 20px 50px rgba(15, 23, 42, 0.3); }
h2 { margin: 0 0 8px; font-size: 16px; font-weight: 600; }
.tip { margin: 0 0 8px; padding: 6px 10px; border-radius: 6px; background: #fef3c7; color: #78350f; font-size: 12px; }
.bar { display: flex; gap: 6px; margin-bottom: 8px; }
input.path { flex: 1; min-width: 0; box-sizing: border-box; padding: 6px 9px; border: 1px solid #cbd5e1; border-radius: 6px;
  font: 13px/1.4 ui-monospace, Consolas, monospace; color: inherit; background: #fff; }
.main { flex: 1; min-height: 0; display: flex; gap: 8px; }
.places, .entries { margin: 0; padding: 4px; list-style: none; overflow: auto; border: 1px solid #e2e8f0; border-radius: 6px; }
.places { width: 150px; flex: none; }
.entries { flex: 1; }
.places button { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 4px 6px;
  border-radius: 4px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.places button:hover, .entry:hover { background: #f1f5f9; }
.entry { padding: 3px 8px; border-radius: 4px; cursor: default; user-select: none; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
.entry.selected { background: #dbeafe; color: #1e3a8a; }
.empty { padding: 8px; color: #475569; font-size: 12px; }
.hint { margin: 6px 0 0; color: #475569; font-size: 12px; }
.error { min-height: 18px; margin: 4px 0 0; color: #b91c1c; font-size: 12px; }
.actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 6px; }
button { padding: 5px 14px; border-radius: 6px; border: 1px solid #cbd5e1; background: #f8fafc; color: #0f172a; cursor: pointer; font: inherit; }
button.ok { background: #2563eb; border-color: #2563eb; color: #fff; }
`;

/**
 * State of the dialog on screen. The object's identity matters too: methods that await a listing
 * compare it afterwards to learn whether their dialog is still the open one.
 */
interface Current {
  id: number;
  prompt: PathPrompt;
  root: HTMLElement;
  input: HTMLInputElement;
  entries: HTMLElement;
  error: HTMLElement;
  listing: FolderListing;
  /**
   * Full paths, not entry names, in the order they were selected.
   */
  selected: Set<string>;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text = '',
): HTMLElementTagNameMap[K] {
  // Text goes in through `textContent`, so a file name or title containing markup is shown
  // literally.
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text) e.textContent = text;
  return e;
}

/** The folder's path joined with an entry's name, in the folder's own separator. */
function join(folder: string, name: string): string {
  // `C:\Users` and `a` give `C:\Users\a`; a path holding both separators, or neither, gets `/`. A
  // folder that already ends in its separator, such as `/`, gets no second one: `/` and `etc` give
  // `/etc`.
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/**
 * The page's own folder browser, for when the host can show no native dialog: the folder's entries
 * served by the host (folders first, then the files the request can take), up, the side list of
 * places, a path box that can still be typed into, single or multiple choice. The host checks the
 * answer and either takes it or sends back why not; cancelling answers nothing chosen.
 */
export class FolderBrowserView {
  private current: Current | null = null;
  private readonly waiting: { id: number; prompt: PathPrompt; places: Place[]; start: FolderListing }[] = [];

  constructor(
    private readonly answer: (id: number, paths: string[] | null) => void,
    private readonly list: (promptId: number, path: string) => Promise<FolderListing>,
  ) {}

  open(id: number, prompt: PathPrompt, places: Place[], start: FolderListing): void {
    // A request arriving while a dialog is up keeps its own start listing and waits; `finish`
    // opens it later, oldest first.
    if (this.current) {
      this.waiting.push({ id, prompt, places, start });
      return;
    }
    const root = document.createElement('velvane-path-prompt');
    const shadow = root.attachShadow({ mode: 'open' });
    const style = el('style');
    style.textContent = STYLE;
    const mask = el('div', 'mask');
    const box = el('div', 'box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', prompt.title);
    const title = el('h2', '', prompt.title);
    const bar = el('div', 'bar');
    const up = el('button', 'up', '上一级');
    const input = el('input', 'path');
    input.spellcheck = false;
    input.setAttribute('aria-label', '路径');
    const go = el('button', 'go', '前往');
    bar.append(up, input, go);
    const main = el('div', 'main');
    const placeList = el('ul', 'places');
    for (const place of places) {
      const li = el('li');
      const b = el('button', 'place', place.label);
      b.title = place.path;
      b.addEventListener('click', () => void this.navigate(place.path));
      li.append(b);
      placeList.append(li);
    }
    const entries = el('ul', 'entries');
    entries.setAttribute('role', 'listbox');
    if (prompt.multiple) entries.setAttribute('aria-multiselectable', 'true');
    main.append(placeList, entries);
    // `either` is tested first, so it decides the wording even when `directory` is set as well.
    const what = prompt.either ? '文件或文件夹' : prompt.directory ? '文件夹' : '文件';
    const hint = el(
      'p',
      'hint',
      `单击选中${what}${prompt.multiple ? '（可选多个）' : ''}，双击打开文件夹；也可以在上方输入完整路径` +
        (prompt.extensions.length ? `（类型：${prompt.extensions.map((e) => `.${e}`).join(' ')}）` : ''),
    );
    const error = el('p', 'error');
    const actions = el('div', 'actions');
    const cancel = el('button', 'cancel', '取消');
    const ok = el('button', 'ok', '确定');
    actions.append(cancel, ok);
    box.append(title);
    if (prompt.tip) box.append(el('p', 'tip', prompt.tip));
    box.append(bar, main, hint, error, actions);
    mask.append(box);
    shadow.append(style, mask);
    document.documentElement.append(root);

    const current: Current = { id, prompt, root, input, entries, error, listing: start, selected: new Set() };
    // Has to be set before `show`, which reads `this.current` without a null check.
    this.current = current;
    this.show(start);
    // `show` has just put the folder's path in the box. For a file prompt the default path
    // replaces it, so pressing OK straight away answers that default.
    if (prompt.defaultPath && !prompt.directory) input.value = prompt.defaultPath;

    up.addEventListener('click', () => {
      if (current.listing.parent) void this.navigate(current.listing.parent);
    });
    go.addEventListener('click', () => void this.navigate(input.value.trim()));
    ok.addEventListener('click', () => this.submit());
    cancel.addEventListener('click', () => this.answer(id, null));
    box.addEventListener('keydown', (ev) => {
      // Keeps typing in the dialog from bubbling on to the page's own key handlers. The listener
      // sits inside the shadow tree, where `ev.target` is still the real input rather than the
      // shadow host.
      ev.stopPropagation();
      if (ev.key === 'Escape') this.answer(id, null);
      else if (ev.key === 'Enter' && ev.target === input) {
        ev.preventDefault();
        void this.enterTyped();
      }
    });
    input.focus();
  }

  /** Enter in the path box: a folder opens; anything else is taken as the answer. */
  private async enterTyped(): Promise<void> {
    const c = this.current;
    if (!c) return;
    const typed = c.input.value.trim();
    // The box is empty when several entries are selected, so Enter then submits that selection.
    if (!typed) return this.submit();
    // With `/home/a` open, typing `/home/b` opens it and puts its path in the box; a second Enter
    // lists the same path again and submits it.
    const listing = await this.list(c.id, typed);
    // The dialog may have been closed or replaced during the wait, and this listing belongs to the
    // old one.
    if (this.current !== c) return;
    // A folder other than the open one opens; the open folder itself, or a file, is the answer.
    if (!listing.error && listing.path !== c.listing.path) return this.show(listing);
    this.submit();
  }

  private async navigate(folder: string): Promise<void> {
    const c = this.current;
    if (!c || !folder) return;
    const listing = await this.list(c.id, folder);
    if (this.current !== c) return;
    // A folder that cannot be listed leaves the shown entries and the selection as they were; only
    // the error text changes.
    if (listing.error) {
      c.error.textContent = listing.error;
      return;
    }
    this.show(listing);
  }

  private show(listing: FolderListing): void {
    const c = this.current!;
    c.listing = listing;
    // The selected paths belong to the folder being left.
    c.selected.clear();
    c.error.textContent = listing.error ?? '';
    c.input.value = listing.path;
    c.entries.replaceChildren();
    // When folders can be the answer, a click selects one and a double click opens it; in a
    // file-only prompt a single click already opens it.
    const foldersChosen = c.prompt.directory || c.prompt.either;
    for (const entry of listing.entries) {
      const li = el('li', `entry ${entry.dir ? 'dir' : 'file'}`, `${entry.dir ? '📁' : '📄'} ${entry.name}`);
      li.dataset.name = entry.name;
      li.setAttribute('role', 'option');
      const full = join(listing.path, entry.name);
      li.addEventListener('click', () => {
        if (entry.dir && !foldersChosen) return void this.navigate(full);
        this.select(li, full, c.prompt.multiple);
      });
      li.addEventListener('dblclick', () => {
        if (entry.dir) void this.navigate(full);
        else {
          // In a multiple-choice prompt the two clicks before this event have toggled the entry
          // twice, so it is selected afresh, as the sole choice.
          this.select(li, full, false);
          this.submit();
        }
      });
      c.entries.append(li);
    }
    // A listing with an error is not passed off as an empty folder.
    if (listing.entries.length === 0 && !listing.error) c.entries.append(el('li', 'empty', '（空文件夹）'));
  }

  private select(li: HTMLElement, full: string, toggle: boolean): void {
    const c = this.current!;
    if (!toggle) {
      c.selected.clear();
      for (const other of c.entries.querySelectorAll('.entry.selected')) other.classList.remove('selected');
    }
    if (toggle && c.selected.has(full)) {
      c.selected.delete(full);
      li.classList.remove('selected');
    } else {
      c.selected.add(full);
      li.classList.add('selected');
    }
    // The box mirrors the selection: one entry shows its path, several leave it blank, and none
    // brings back the open folder, which `submit` then answers.
    c.input.value = c.selected.size === 1 ? [...c.selected][0] : c.selected.size ? '' : c.listing.path;
    li.setAttribute('aria-selected', 'true');
  }

  /** The selected entries, else what the path box holds (the open folder, or a typed path). */
  private submit(): void {
    const c = this.current;
    if (!c) return;
    const typed = c.input.value.trim();
    const paths = c.selected.size ? [...c.selected] : typed ? [typed] : [];
    if (paths.length === 0) {
      c.error.textContent = '请选择或输入路径';
      return;
    }
    c.error.textContent = '';
    this.answer(c.id, paths);
  }

  showError(id: number, message: string): void {
    // A message for a dialog no longer shown is dropped.
    if (this.current?.id === id) this.current.error.textContent = message;
  }

  /** Removes every dialog without answering. */
  dismissAll(): void {
    // Emptied first, so no queued request can open after the current dialog goes.
    this.waiting.length = 0;
    this.current?.root.remove();
    this.current = null;
  }

  /** The host took the answer (or the cancel): the dialog goes, the next waiting one shows. */
  finish(id: number): void {
    if (this.current?.id === id) {
      this.current.root.remove();
      // Cleared before `open`, which would otherwise put the next request back in the queue.
      this.current = null;
      const next = this.waiting.shift();
      if (next) this.open(next.id, next.prompt, next.places, next.start);
    } else {
      // A request settled before its turn leaves the queue without being shown; an unknown id
      // changes nothing.
      const i = this.waiting.findIndex((w) => w.id === id);
      if (i >= 0) this.waiting.splice(i, 1);
    }
  }
}
