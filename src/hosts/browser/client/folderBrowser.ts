/*
 * Draws a modal path picker inside a shadow root and passes what the user picks to a callback, one
 * prompt at a time. open() builds the dialog and stores its state in `current`; prompts that
 * arrive meanwhile wait in a queue. Moving to another folder fetches a listing through the `list`
 * callback, and show() rebuilds the rows from it, while sorting and the hidden switch run show()
 * again on the listing already held. Submitting or cancelling only calls `answer`: the dialog
 * stays up until finish() is called with its id, which leaves showError() a place to put a
 * refusal.
 */
import type { FolderEntry, FolderListing, PathPrompt, Place } from '../protocol';
import { BROWSER_CLIENT_TEXTS } from './texts';

/**
 * Goes into the shadow root, so these plain selectors (`button`, `h2`) cannot restyle the app's
 * page, and `all: initial` stops inherited page styles at the host element. Colours are variables
 * set on `.mask`; the dark theme only replaces their values. `.columns` and `.entry` share one
 * grid template so that the headings line up with the rows.
 */
const STYLE = `
:host { all: initial; }
.mask { --bg: #fff; --fg: #0f172a; --muted: #475569; --faint: #94a3b8; --line: #e2e8f0; --field: #fff;
  --field-line: #cbd5e1; --hover: #f1f5f9; --sel: #dbeafe; --sel-fg: #1e3a8a; --btn: #f8fafc; --tip: #fef3c7;
  --tip-fg: #78350f; --err: #b91c1c; --accent: #2563eb;
  position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(15, 23, 42, 0.45); font: 14px/1.5 system-ui, "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif; }
.mask.dark { --bg: #1e293b; --fg: #e2e8f0; --muted: #cbd5e1; --faint: #64748b; --line: #334155; --field: #0f172a;
  --field-line: #475569; --hover: #273449; --sel: #312e81; --sel-fg: #e0e7ff; --btn: #273449; --tip: #422006;
  --tip-fg: #fde68a; --err: #f87171; --accent: #818cf8; background: rgba(2, 6, 23, 0.6); }
.box { display: flex; flex-direction: column; width: 760px; height: 540px; min-width: 520px; min-height: 360px;
  max-width: calc(100vw - 16px); max-height: calc(100vh - 16px); resize: both; overflow: hidden;
  background: var(--bg); color: var(--fg); border-radius: 10px; padding: 16px 18px; box-sizing: border-box;
  box-shadow: 0 20px 50px rgba(15, 23, 42, 0.3); }
h2 { margin: 0 0 8px; font-size: 16px; font-weight: 600; }
.tip { margin: 0 0 8px; padding: 6px 10px; border-radius: 6px; background: var(--tip); color: var(--tip-fg); font-size: 12px; }
.bar { display: flex; gap: 6px; margin-bottom: 8px; align-items: center; }
input.path { flex: 1; min-width: 0; box-sizing: border-box; padding: 6px 9px; border: 1px solid var(--field-line); border-radius: 6px;
  font: 13px/1.4 ui-monospace, Consolas, monospace; color: inherit; background: var(--field); }
.hidden-switch { display: flex; gap: 4px; align-items: center; font-size: 12px; color: var(--muted); white-space: nowrap; user-select: none; }
.main { flex: 1; min-height: 0; display: flex; gap: 8px; }
.places { width: 150px; flex: none; margin: 0; padding: 4px; list-style: none; overflow: auto; border: 1px solid var(--line); border-radius: 6px; }
.places .group { padding: 6px 6px 2px; font-size: 11px; color: var(--faint); user-select: none; }
.places button { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 4px 6px;
  border-radius: 4px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.listing { flex: 1; min-width: 0; display: flex; flex-direction: column; border: 1px solid var(--line); border-radius: 6px; overflow: hidden; }
.columns, .entry { display: grid; grid-template-columns: minmax(0, 1fr) 84px 132px; gap: 8px; align-items: center; }
.columns { padding: 2px 12px 2px 8px; border-bottom: 1px solid var(--line); }
.columns button { border: 0; background: none; padding: 3px 0; text-align: left; font-size: 12px; color: var(--muted); border-radius: 0; }
.columns button.sorted { color: var(--fg); font-weight: 600; }
.entries { flex: 1; margin: 0; padding: 4px; list-style: none; overflow: auto; outline: none; }
.entries:focus-visible { box-shadow: inset 0 0 0 2px var(--accent); }
.places button:hover, .entry:hover { background: var(--hover); }
.entry { padding: 3px 8px; border-radius: 4px; cursor: default; user-select: none; white-space: nowrap; }
.entry span { overflow: hidden; text-overflow: ellipsis; }
.entry .size, .entry .date { font-size: 12px; color: var(--muted); font-variant-numeric: tabular-nums; }
.entry .size { text-align: right; }
.entry.unusable { color: var(--faint); }
.entry.unusable .size, .entry.unusable .date { color: var(--faint); }
.entry.hidden-entry .name { font-style: italic; }
.entry.cursor { box-shadow: inset 0 0 0 1px var(--accent); }
.entry.selected { background: var(--sel); color: var(--sel-fg); }
.empty { padding: 8px; color: var(--muted); font-size: 12px; }
.hint { margin: 6px 0 0; color: var(--muted); font-size: 12px; }
.error { min-height: 18px; margin: 4px 0 0; color: var(--err); font-size: 12px; }
.actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 6px; }
button { padding: 5px 14px; border-radius: 6px; border: 1px solid var(--field-line); background: var(--btn); color: var(--fg); cursor: pointer; font: inherit; }
button.ok { background: var(--accent); border-color: var(--accent); color: #fff; }
`;

/** Page storage keys of the picker: its size, and whether hidden names show. */
export const SIZE_KEY = 'folder_browser_size';
export const HIDDEN_KEY = 'folder_browser_hidden';
/** How long typed letters add up to one name to look for. */
const TYPE_AHEAD_MS = 800;

/** What the picker keeps between its showings (the host's page storage). */
export interface PickerMemory {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

type SortKey = 'name' | 'size' | 'mtime';

/**
 * State of the one dialog on screen. Its identity matters as well: code that resumes after an
 * await, or from an observer, compares its own Current with `this.current` to learn whether its
 * dialog is still the one shown.
 */
interface Current {
  id: number;
  prompt: PathPrompt;
  root: HTMLElement;
  mask: HTMLElement;
  input: HTMLInputElement;
  entries: HTMLElement;
  error: HTMLElement;
  columns: Map<SortKey, HTMLButtonElement>;
  /**
   * The folder as the host served it, hidden entries included, so that sorting and the hidden
   * switch can redraw without another request.
   */
  listing: FolderListing;
  /** The rows shown, in their order. */
  rows: { entry: FolderEntry; li: HTMLElement; full: string }[];
  /**
   * Full paths, not names, because this set is what submit() answers with. show() empties it, so a
   * selection does not span folders.
   */
  selected: Set<string>;
  /**
   * Index into `rows`, or -1 when no row has the cursor. It is separate from the selection: a row
   * can have the cursor without being selected, and the reverse.
   */
  cursor: number;
  typed: string;
  /**
   * Time of the last typed letter in milliseconds; 0 at first, so the first letter always starts a
   * new name.
   */
  typedAt: number;
}

/**
 * Creates an element, skipping an empty class or text. Text goes in through textContent, so a file
 * name containing markup shows as its characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text = '',
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text) e.textContent = text;
  return e;
}

/** The folder's path joined with an entry's name, in the folder's own separator. */
function join(folder: string, name: string): string {
  // Backslash is used only when the folder has a backslash and no slash. `C:\Users` and `a` give
  // `C:\Users\a`, while `/x\y` keeps the slash. A root such as `/` or `C:\` already ends in the
  // separator, so none is added.
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/**
 * `numeric` puts `file2` before `file10`, and `base` sensitivity makes names that differ only in
 * case or accents compare as equal.
 */
const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** A file size as a file manager writes it. */
export function sizeText(bytes: number | undefined): string {
  if (bytes === undefined) return '';
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let n = bytes / 1024;
  let i = 0;
  // Stops at the last unit, so larger sizes stay in TB. Example: 5242880 bytes start as 5120 KB,
  // one division gives 5 at index 1, and the result is `5.0 MB`. Values below 10 keep one decimal,
  // others are rounded to whole numbers.
  while (n >= 1024 && i < units.length - 1) {
    n /= 1024;
    i++;
  }
  return `${n < 10 ? n.toFixed(1) : Math.round(n)} ${units[i]}`;
}

/** A modification time in local time, to the minute. */
export function dateText(ms: number | undefined): string {
  if (ms === undefined) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the added 1. The parts are padded to two digits so that the
  // dates line up down the column.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Folders first; within each, the chosen column's order (names break ties). */
export function sortEntries(entries: FolderEntry[], key: SortKey, ascending: boolean): FolderEntry[] {
  const sign = ascending ? 1 : -1;
  // Sorts a copy, since the caller's array may be the listing that is kept for later redraws.
  return [...entries].sort((a, b) => {
    // Decided before the sign is applied, so folders stay on top in descending order too.
    if (a.dir !== b.dir) return a.dir ? -1 : 1;
    const byName = collator.compare(a.name, b.name);
    if (key === 'name') return sign * byName;
    // A missing size or time counts as 0. On a tie the names are compared without the sign: two
    // files of 100 bytes stay in A to Z order even when sizes run downwards.
    const d = ((key === 'size' ? a.size : a.mtime) ?? 0) - ((key === 'size' ? b.size : b.mtime) ?? 0);
    return d !== 0 ? sign * d : byName;
  });
}

/**
 * The page's own folder browser, for when the host can show no native dialog: the folder's
 * entries served by the host (folders first; files the request cannot take shown greyed), sortable
 * by name, size and date, hidden names behind a switch, the side list of places, a path box that
 * can be typed into, single or multiple choice, and the keys of a file manager (arrows, Enter,
 * Backspace, typing a name). It can be resized and keeps its size. The host checks the answer and
 * either takes it or sends back why not; cancelling answers nothing chosen.
 */
export class FolderBrowserView {
  private current: Current | null = null;
  /**
   * Prompts in order of arrival, each with the listing it came with; that listing is shown when
   * its turn comes and is not fetched again.
   */
  private readonly waiting: { id: number; prompt: PathPrompt; places: Place[]; start: FolderListing }[] = [];
  /**
   * Kept on the view rather than in Current, so the chosen order carries over to the next dialog.
   * It is not written to the page storage.
   */
  private sortKey: SortKey = 'name';
  private ascending = true;

  /**
   * `list` receives the prompt's id along with the path, and navigation reads a failure from the
   * listing's `error` field. With `memory` null nothing is remembered between showings.
   */
  constructor(
    private readonly answer: (id: number, paths: string[] | null) => void,
    private readonly list: (promptId: number, path: string) => Promise<FolderListing>,
    private readonly memory: PickerMemory | null = null,
  ) {}

  /**
   * Browser storage can throw on access, for example when it is blocked. That counts as nothing
   * remembered, so the picker still opens with its defaults.
   */
  private remembered(key: string): string | null {
    try {
      return this.memory?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private remember(key: string, value: string): void {
    try {
      // Writes only a changed value, because the resize observer calls this repeatedly while the
      // box is being dragged.
      if (this.remembered(key) !== value) this.memory?.setItem(key, value);
    } catch (err) {
      console.error('Velvane: the picker could not keep a setting', err);
    }
  }

  private get showHidden(): boolean {
    return this.remembered(HIDDEN_KEY) === '1';
  }

  open(id: number, prompt: PathPrompt, places: Place[], start: FolderListing): void {
    if (this.current) {
      this.waiting.push({ id, prompt, places, start });
      return;
    }
    const root = document.createElement('velvane-path-prompt');
    const shadow = root.attachShadow({ mode: 'open' });
    const style = el('style');
    style.textContent = STYLE;
    const mask = el('div', 'mask');
    // The theme is read once, when the dialog opens; a change of the page's theme does not reach a
    // dialog already shown.
    if (document.documentElement.classList.contains('dark')) mask.classList.add('dark');
    const box = el('div', 'box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', prompt.title);
    // Only whole numbers in the form `800x600` are accepted. Anything else leaves the inline size
    // unset and the stylesheet's 760 by 540 applies; its minimum and maximum sizes limit a
    // remembered size as well.
    const size = /^(\d+)x(\d+)$/.exec(this.remembered(SIZE_KEY) ?? '');
    if (size) {
      box.style.width = `${size[1]}px`;
      box.style.height = `${size[2]}px`;
    }
    const title = el('h2', '', prompt.title);
    const bar = el('div', 'bar');
    const up = el('button', 'up', BROWSER_CLIENT_TEXTS.up);
    const input = el('input', 'path');
    input.spellcheck = false;
    input.setAttribute('aria-label', BROWSER_CLIENT_TEXTS.pathLabel);
    const go = el('button', 'go', BROWSER_CLIENT_TEXTS.go);
    const hiddenSwitch = el('label', 'hidden-switch');
    const hiddenBox = el('input', 'show-hidden');
    hiddenBox.type = 'checkbox';
    hiddenBox.checked = this.showHidden;
    hiddenSwitch.append(hiddenBox, document.createTextNode(BROWSER_CLIENT_TEXTS.showHidden));
    bar.append(up, input, go, hiddenSwitch);
    const main = el('div', 'main');
    const placeList = el('ul', 'places');
    let group: Place['kind'] | null = null;
    for (const place of places) {
      const kind = place.kind ?? 'common';
      // A heading goes in wherever the kind changes, so places must arrive grouped by kind or a
      // heading would repeat. For common, common, recent, recent, one heading appears, before the
      // third place; common places have none.
      if (kind !== group && kind !== 'common')
        placeList.append(
          el(
            'li',
            'group',
            kind === 'recent' ? BROWSER_CLIENT_TEXTS.recentPlaces : BROWSER_CLIENT_TEXTS.devicePlaces,
          ),
        );
      group = kind;
      const li = el('li');
      const b = el('button', `place ${kind}`, place.label);
      b.title = place.path;
      b.addEventListener('click', () => void this.navigate(place.path));
      li.append(b);
      placeList.append(li);
    }
    const listingBox = el('div', 'listing');
    const columnRow = el('div', 'columns');
    const columns = new Map<SortKey, HTMLButtonElement>();
    for (const [key, label] of [
      ['name', BROWSER_CLIENT_TEXTS.nameColumn],
      ['size', BROWSER_CLIENT_TEXTS.sizeColumn],
      ['mtime', BROWSER_CLIENT_TEXTS.modifiedColumn],
    ] as const) {
      const b = el('button', `sort sort-${key}`, label);
      // Keeps the bare label, because show() rewrites the button's text with a sort arrow each
      // time.
      b.dataset.label = label;
      b.addEventListener('click', () => this.sortBy(key));
      columns.set(key, b);
      columnRow.append(b);
    }
    const entries = el('ul', 'entries');
    entries.tabIndex = 0;
    entries.setAttribute('role', 'listbox');
    entries.setAttribute('aria-label', prompt.title);
    if (prompt.multiple) entries.setAttribute('aria-multiselectable', 'true');
    listingBox.append(columnRow, entries);
    main.append(placeList, listingBox);
    const what = prompt.either
      ? BROWSER_CLIENT_TEXTS.fileOrFolder
      : prompt.directory
        ? BROWSER_CLIENT_TEXTS.folder
        : BROWSER_CLIENT_TEXTS.file;
    const hint = el('p', 'hint', BROWSER_CLIENT_TEXTS.hint(what, prompt.multiple, prompt.extensions));
    const error = el('p', 'error');
    const actions = el('div', 'actions');
    const cancel = el('button', 'cancel', BROWSER_CLIENT_TEXTS.cancel);
    const ok = el('button', 'ok', BROWSER_CLIENT_TEXTS.ok);
    actions.append(cancel, ok);
    box.append(title);
    if (prompt.tip) box.append(el('p', 'tip', prompt.tip));
    box.append(bar, main, hint, error, actions);
    mask.append(box);
    shadow.append(style, mask);
    document.documentElement.append(root);

    const current: Current = {
      id,
      prompt,
      root,
      mask,
      input,
      entries,
      error,
      columns,
      listing: start,
      rows: [],
      selected: new Set(),
      cursor: -1,
      typed: '',
      typedAt: 0,
    };
    // Must be set before show(), which works on `this.current`.
    this.current = current;
    this.show(start, prompt.select);
    // Comes after show(), which fills the box with the folder's path and would overwrite the
    // suggested file. Skipped when entries are preselected, because the box then reflects that
    // selection.
    if (prompt.defaultPath && !prompt.directory && !prompt.select?.length) input.value = prompt.defaultPath;

    up.addEventListener('click', () => this.goUp());
    go.addEventListener('click', () => void this.navigate(input.value.trim()));
    ok.addEventListener('click', () => this.submit());
    // Only reports the cancel; finish() removes the dialog.
    cancel.addEventListener('click', () => this.answer(id, null));
    hiddenBox.addEventListener('change', () => {
      this.remember(HIDDEN_KEY, hiddenBox.checked ? '1' : '0');
      // The selection is carried over by name, because show() builds new rows and clears the set.
      // A selected hidden entry drops out when hidden names are switched off.
      if (this.current === current) this.show(current.listing, [...current.selected].map(baseName));
    });
    box.addEventListener('keydown', (ev) => {
      // Keeps key presses from bubbling out to the app's page, where they could trigger its own
      // shortcuts.
      ev.stopPropagation();
      if (ev.key === 'Escape') return this.answer(id, null);
      // This listener sits inside the shadow root, so `ev.target` is the real element and not the
      // host. Keys in the path box stay ordinary typing except Enter and Escape, and the buttons
      // keep their native keys because neither branch takes them.
      if (ev.target === input) {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          void this.enterTyped();
        }
        return;
      }
      if (ev.target === entries) this.listKey(ev);
    });
    // The resize handle gives the box a size of its own: that one is kept for the next showing.
    new ResizeObserver(() => {
      // An inline width exists only after a drag of the handle or from a remembered size, so the
      // default size is not stored. Removing the box also reports a change, to size zero; by then
      // `current` has moved on, which keeps `0x0` out of the storage.
      if (this.current !== current || !box.style.width) return;
      this.remember(SIZE_KEY, `${Math.round(box.offsetWidth)}x${Math.round(box.offsetHeight)}`);
    }).observe(box);
    // Focus on the list makes its keys work at once. With preselected entries and no cursor, Enter
    // goes straight to submit().
    entries.focus();
  }

  private goUp(): void {
    const c = this.current;
    if (!c?.listing.parent) return;
    // Back in the folder above, the folder just left has the cursor (not the choice).
    void this.navigate(c.listing.parent, [], baseName(c.listing.path));
  }

  private sortBy(key: SortKey): void {
    if (this.sortKey === key) this.ascending = !this.ascending;
    else {
      this.sortKey = key;
      // A newly chosen column starts with names from A to Z, but with the largest size or the
      // newest date first. Choosing the same column again reverses it.
      this.ascending = key === 'name';
    }
    const c = this.current;
    if (c) this.show(c.listing, [...c.selected].map(baseName), c.rows[c.cursor]?.entry.name);
  }

  /** The list's keys: arrows, Home/End, Enter, Backspace, Space, and letters that find a name. */
  private listKey(ev: KeyboardEvent): void {
    const c = this.current!;
    const n = c.rows.length;
    const move = (to: number) => {
      ev.preventDefault();
      if (n === 0) return;
      // Clamps to the list, so PageDown near the end lands on the last row. Where several may be
      // chosen, Ctrl moves the cursor without touching the selection, and Space then adds or
      // removes that row.
      this.setCursor(Math.max(0, Math.min(n - 1, to)), !c.prompt.multiple || !ev.ctrlKey);
    };
    switch (ev.key) {
      case 'ArrowDown':
        return move(c.cursor + 1);
      case 'ArrowUp':
        return move(c.cursor < 0 ? 0 : c.cursor - 1);
      case 'Home':
        return move(0);
      case 'End':
        return move(n - 1);
      case 'PageDown':
        return move(c.cursor + 10);
      case 'PageUp':
        return move(c.cursor - 10);
      case 'Enter': {
        ev.preventDefault();
        const row = c.rows[c.cursor];
        // No row has the cursor, so Enter confirms the current selection or the path box.
        if (!row) return this.submit();
        if (row.entry.dir) return void this.navigate(row.full);
        if (row.entry.usable) {
          // Without toggling, this file becomes the only selected entry, so Enter on a file
          // answers with that file alone.
          this.select(row.li, row.full, false);
          this.submit();
        }
        return;
      }
      case 'Backspace':
        ev.preventDefault();
        return this.goUp();
      case ' ': {
        ev.preventDefault();
        const row = c.rows[c.cursor];
        if (row && this.choosable(row.entry)) this.select(row.li, row.full, c.prompt.multiple);
        return;
      }
    }
    if (ev.key.length === 1 && !ev.ctrlKey && !ev.metaKey && !ev.altKey) {
      ev.preventDefault();
      const now = Date.now();
      // Letters less than the time limit apart build one name: `r` then `e` searches for `re`,
      // while after a longer pause `e` starts afresh. Space never gets here, since the switch
      // above takes it.
      c.typed = now - c.typedAt > TYPE_AHEAD_MS ? ev.key : c.typed + ev.key;
      c.typedAt = now;
      const wanted = c.typed.toLowerCase();
      // The next name that starts with what was typed, from the cursor on; else one that holds it.
      const order = [...c.rows.keys()].map(
        (i) => (i + Math.max(0, c.cursor) + (c.typed.length === 1 ? 1 : 0)) % n,
      );
      // `order` runs once round the list. With 5 rows and the cursor on row 2, one letter tries 3,
      // 4, 0, 1, 2, so typing it again after a pause moves to the next match. Two letters try 2,
      // 3, 4, 0, 1, so a row that still fits keeps the cursor.
      const found =
        order.find((i) => c.rows[i].entry.name.toLowerCase().startsWith(wanted)) ??
        order.find((i) => c.rows[i].entry.name.toLowerCase().includes(wanted));
      if (found !== undefined) this.setCursor(found, true);
    }
  }

  /** Whether a click or key chooses this entry (rather than opening it or doing nothing). */
  private choosable(entry: FolderEntry): boolean {
    const c = this.current!;
    // In a prompt for files only, a folder is never chosen, just opened. `usable` matters for
    // files alone.
    return entry.dir ? c.prompt.directory || c.prompt.either === true : entry.usable;
  }

  private setCursor(index: number, selectIt: boolean): void {
    const c = this.current!;
    // The old index may be -1 or the list may be empty, hence the optional access.
    c.rows[c.cursor]?.li.classList.remove('cursor');
    c.cursor = index;
    const row = c.rows[index];
    if (!row) return;
    row.li.classList.add('cursor');
    c.entries.setAttribute('aria-activedescendant', row.li.id);
    row.li.scrollIntoView({ block: 'nearest' });
    // A row that cannot be chosen still takes the cursor, and the earlier selection stays as it
    // was.
    if (selectIt && this.choosable(row.entry)) this.select(row.li, row.full, false);
  }

  /** Enter in the path box: a folder opens; anything else is taken as the answer. */
  private async enterTyped(): Promise<void> {
    const c = this.current;
    if (!c) return;
    const typed = c.input.value.trim();
    // The box is empty when several entries are selected, so Enter there must still be able to
    // confirm them.
    if (!typed) return this.submit();
    const listing = await this.list(c.id, typed);
    // The dialog may have been finished or dismissed while the host was answering; the late
    // listing then belongs to no dialog on screen and is dropped.
    if (this.current !== c) return;
    // A folder other than the open one opens; the open folder itself, or a file, is the answer.
    if (!listing.error && listing.path !== c.listing.path) return this.show(listing);
    this.submit();
  }

  private async navigate(folder: string, select?: string[], cursorName?: string): Promise<void> {
    const c = this.current;
    if (!c || !folder) return;
    const listing = await this.list(c.id, folder);
    if (this.current !== c) return;
    if (listing.error) {
      // On failure the folder already open stays, with its rows and selection, and only the
      // message changes.
      c.error.textContent = listing.error;
      return;
    }
    this.show(listing, select, cursorName);
    c.entries.focus();
  }

  /**
   * Shows a folder; `select` names entries to select (shown, without the cursor, so that Enter
   * takes them), `cursorName` the entry to put the cursor on.
   */
  private show(listing: FolderListing, select: string[] = [], cursorName?: string): void {
    const c = this.current!;
    // Must be compared before `c.listing` is replaced on the next line. It decides below whether
    // the list scrolls back to the top.
    const sameFolder = c.listing.path === listing.path;
    c.listing = listing;
    c.selected.clear();
    c.rows = [];
    c.cursor = -1;
    c.error.textContent = listing.error ?? '';
    c.input.value = listing.path;
    c.input.title = listing.path;
    c.entries.replaceChildren();
    for (const [key, button] of c.columns) {
      const sorted = key === this.sortKey;
      button.classList.toggle('sorted', sorted);
      button.textContent = `${button.dataset.label}${sorted ? (this.ascending ? ' ▲' : ' ▼') : ''}`;
    }
    const hidden = this.showHidden;
    const shown = sortEntries(
      listing.entries.filter((e) => hidden || !e.hidden),
      this.sortKey,
      this.ascending,
    );
    for (const entry of shown) {
      const classes = `entry ${entry.dir ? 'dir' : 'file'}${entry.usable || entry.dir ? '' : ' unusable'}${entry.hidden ? ' hidden-entry' : ''}`;
      const li = el('li', classes);
      // The id carries the row's index, as the row is pushed only afterwards. setCursor() passes
      // it to `aria-activedescendant`, which is how assistive technology follows the cursor while
      // focus stays on the list.
      li.id = `entry-${c.rows.length}`;
      li.dataset.name = entry.name;
      li.setAttribute('role', 'option');
      if (!entry.dir && !entry.usable) li.setAttribute('aria-disabled', 'true');
      li.append(
        el('span', 'name', `${entry.dir ? '📁' : '📄'} ${entry.name}`),
        el('span', 'size', sizeText(entry.size)),
        el('span', 'date', dateText(entry.mtime)),
      );
      const full = join(listing.path, entry.name);
      const index = c.rows.length;
      c.rows.push({ entry, li, full });
      li.addEventListener('click', () => {
        this.setCursor(index, false);
        // A folder that cannot be the answer opens on a single click. One that can be is selected
        // by the click and opened by a double click.
        if (entry.dir && !this.choosable(entry)) return void this.navigate(full);
        if (this.choosable(entry)) this.select(li, full, c.prompt.multiple);
      });
      li.addEventListener('dblclick', () => {
        if (entry.dir) void this.navigate(full);
        else if (entry.usable) {
          // The two clicks of a double click have already run and, with multiple choice, toggled
          // the row twice. Selecting without toggling makes this file the single answer whatever
          // they left.
          this.select(li, full, false);
          this.submit();
        }
      });
      c.entries.append(li);
    }
    if (shown.length === 0 && !listing.error)
      c.entries.append(el('li', 'empty', BROWSER_CLIENT_TEXTS.emptyFolder));
    const wanted = new Set(select);
    let first = -1;
    for (const [i, row] of c.rows.entries()) {
      if (!wanted.has(row.entry.name) || !this.choosable(row.entry)) continue;
      // A single-choice prompt takes the first wanted row in display order, even when `select`
      // names more.
      if (!c.prompt.multiple && first >= 0) break;
      // The set was cleared above, so toggling adds each row here; without it, every call would
      // drop the one before.
      this.select(row.li, row.full, true);
      if (first < 0) first = i;
    }
    const cursorAt = cursorName ? c.rows.findIndex((r) => r.entry.name === cursorName) : -1;
    if (cursorAt >= 0) this.setCursor(cursorAt, false);
    else if (first >= 0) c.rows[first].li.scrollIntoView({ block: 'nearest' });
    else if (!sameFolder) c.entries.scrollTop = 0;
  }

  private select(li: HTMLElement, full: string, toggle: boolean): void {
    const c = this.current!;
    if (!toggle) {
      c.selected.clear();
      for (const other of c.entries.querySelectorAll('.entry.selected')) {
        other.classList.remove('selected');
        other.setAttribute('aria-selected', 'false');
      }
    }
    if (toggle && c.selected.has(full)) {
      c.selected.delete(full);
      li.classList.remove('selected');
      li.setAttribute('aria-selected', 'false');
    } else {
      c.selected.add(full);
      li.classList.add('selected');
      li.setAttribute('aria-selected', 'true');
    }
    // The box mirrors the selection: one entry shows its full path, several show nothing, and none
    // shows the open folder. Deselecting the last entry therefore makes the open folder the answer
    // again.
    c.input.value = c.selected.size === 1 ? [...c.selected][0] : c.selected.size ? '' : c.listing.path;
  }

  /** The selected entries, else what the path box holds (the open folder, or a typed path). */
  private submit(): void {
    const c = this.current;
    if (!c) return;
    const typed = c.input.value.trim();
    const paths = c.selected.size ? [...c.selected] : typed ? [typed] : [];
    if (paths.length === 0) {
      c.error.textContent = BROWSER_CLIENT_TEXTS.choosePath;
      return;
    }
    // Clears an earlier refusal before asking again, so that an old message is not taken for the
    // reply to this answer.
    c.error.textContent = '';
    this.answer(c.id, paths);
  }

  showError(id: number, message: string): void {
    // A message for a prompt that is still waiting or already gone is ignored.
    if (this.current?.id === id) this.current.error.textContent = message;
  }

  /** Removes every dialog without answering. */
  dismissAll(): void {
    // Emptied so that no queued prompt can open afterwards.
    this.waiting.length = 0;
    this.current?.root.remove();
    this.current = null;
  }

  /** The host took the answer (or the cancel): the dialog goes, the next waiting one shows. */
  finish(id: number): void {
    if (this.current?.id === id) {
      this.current.root.remove();
      // Must be null before open() is called, which would otherwise put the next prompt back in
      // the queue.
      this.current = null;
      const next = this.waiting.shift();
      if (next) this.open(next.id, next.prompt, next.places, next.start);
    } else {
      // The prompt ended before its turn came, so it is taken out of the queue and never shown.
      const i = this.waiting.findIndex((w) => w.id === id);
      if (i >= 0) this.waiting.splice(i, 1);
    }
  }
}

/** The last component of a path, in either separator. */
function baseName(p: string): string {
  // Empty parts are dropped, so `/home/a/` gives `a`. A path with no parts, such as `/`, is
  // returned unchanged.
  const parts = p.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? p;
}
