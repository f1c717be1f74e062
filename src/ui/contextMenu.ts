import { $, append } from './dom';
import { TEXT_MENU_TEXTS } from './texts';

/** The entries of the text boxes' menu, in order. */
export const TEXT_MENU_ITEMS = ['cut', 'copy', 'paste', 'selectAll'] as const;
export type TextMenuItem = (typeof TEXT_MENU_ITEMS)[number];

type TextBox = HTMLInputElement | HTMLTextAreaElement;

/** Input types that hold editable text (the others are buttons, boxes to tick, pickers). */
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number']);

/** The text box an event happened in, if any. */
export function textBoxOf(target: EventTarget | null): TextBox | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type.toLowerCase())) return target;
  return null;
}

/** What a box's menu entries can do now: nothing to cut in a read-only box, nothing to copy without a selection. */
export function enabledItems(box: TextBox): Set<TextMenuItem> {
  const enabled = new Set<TextMenuItem>();
  const editable = !box.readOnly && !box.disabled;
  let selected = false;
  try {
    selected = (box.selectionEnd ?? 0) > (box.selectionStart ?? 0);
  } catch {
    // number boxes have no selection to read
  }
  if (selected && editable && box.type !== 'password') enabled.add('cut');
  if (selected && box.type !== 'password') enabled.add('copy');
  if (editable) enabled.add('paste');
  if (box.value !== '') enabled.add('selectAll');
  return enabled;
}

/**
 * The page's own context menu, in place of the browser's: cut, copy, paste and select-all in text
 * boxes, and nothing anywhere else (no back, reload, print or page source on the app's surface).
 * Returns the function that removes it.
 */
export function installTextContextMenu(doc: Document = document): () => void {
  let menu: HTMLElement | null = null;
  const close = () => {
    menu?.remove();
    menu = null;
  };

  const run = async (item: TextMenuItem, box: TextBox) => {
    box.focus();
    if (item === 'selectAll') return box.select();
    if (item === 'cut' || item === 'copy') {
      doc.execCommand(item);
      return;
    }
    let text = '';
    try {
      text = await navigator.clipboard.readText();
    } catch (err) {
      console.error('reading the clipboard failed:', err);
      return;
    }
    box.focus();
    // Typed in as by the user: the box's own undo and input events see it.
    if (!doc.execCommand('insertText', false, text)) {
      box.setRangeText(text, box.selectionStart ?? 0, box.selectionEnd ?? 0, 'end');
      // setRangeText raises no input event; the tabs keep what is typed from that event.
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
  };

  const open = (event: MouseEvent, box: TextBox) => {
    close();
    const enabled = enabledItems(box);
    const list = $('div.text-menu', { role: 'menu' });
    for (const item of TEXT_MENU_ITEMS) {
      const entry = append(
        list,
        $(
          'button.text-menu-item',
          { type: 'button', role: 'menuitem', disabled: !enabled.has(item) },
          TEXT_MENU_TEXTS[item],
        ),
      );
      // Pressing must not take the focus (and the selection) away from the box.
      entry.addEventListener('mousedown', (ev) => ev.preventDefault());
      entry.addEventListener('click', () => {
        close();
        void run(item, box);
      });
    }
    // Last in the document, so that it lies above every dialog (the host's picker among them).
    doc.documentElement.append(list);
    menu = list;
    const { innerWidth, innerHeight } = doc.defaultView ?? window;
    const rect = list.getBoundingClientRect();
    list.style.left = `${Math.max(0, Math.min(event.clientX, innerWidth - rect.width - 2))}px`;
    list.style.top = `${Math.max(0, Math.min(event.clientY, innerHeight - rect.height - 2))}px`;
  };

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    // The innermost target: a box inside a dialog's shadow tree counts too.
    const box = textBoxOf(event.composedPath()[0] ?? event.target);
    if (box && !box.disabled) open(event, box);
    else close();
  };
  const onPointerDown = (event: Event) => {
    const target = event.composedPath()[0] ?? event.target;
    if (menu && !(target instanceof Node && menu.contains(target))) close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (menu && event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };
  const win = doc.defaultView ?? window;
  doc.addEventListener('contextmenu', onContextMenu, true);
  doc.addEventListener('mousedown', onPointerDown, true);
  doc.addEventListener('keydown', onKey, true);
  win.addEventListener('blur', close);
  win.addEventListener('resize', close);
  doc.addEventListener('scroll', close, true);
  return () => {
    close();
    doc.removeEventListener('contextmenu', onContextMenu, true);
    doc.removeEventListener('mousedown', onPointerDown, true);
    doc.removeEventListener('keydown', onKey, true);
    win.removeEventListener('blur', close);
    win.removeEventListener('resize', close);
    doc.removeEventListener('scroll', close, true);
  };
}
