/*
 * Shows one path dialog at a time in a shadow root on top of the page and queues any further
 * request until the shown one ends. Pressing OK or cancel only passes the id and the paths, or
 * null, to the callback given to the constructor; the dialog itself stays on screen. The caller
 * then either calls the error method, so the user can correct the text, or the finish method,
 * which removes the dialog and opens the next in the queue. Ids tie these later calls to the right
 * dialog.
 */
import type { PathPrompt } from '../protocol';

const STYLE = `
:host { all: initial; }
.mask { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(15, 23, 42, 0.45); font: 14px/1.5 system-ui, "Microsoft YaHei", "PingFang SC", sans-serif; }
.box { width: min(560px, calc(100vw - 48px)); background: #fff; color: #0f172a; border-radius: 10px; padding: 20px 22px;
  box-shadow: 0 20px 50px rgba(15, 23, 42, 0.3); }
h2 { margin: 0 0 10px; font-size: 16px; font-weight: 600; }
.hint { margin: 0 0 8px; color: #64748b; font-size: 12px; }
input, textarea { box-sizing: border-box; width: 100%; padding: 7px 9px; border: 1px solid #cbd5e1; border-radius: 6px;
  font: 13px/1.4 ui-monospace, Consolas, monospace; color: inherit; background: #fff; }
textarea { min-height: 96px; resize: vertical; }
.error { min-height: 18px; margin: 6px 0 0; color: #dc2626; font-size: 12px; }
.actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
button { padding: 6px 16px; border-radius: 6px; border: 1px solid #cbd5e1; background: #f8fafc; color: #0f172a; cursor: pointer; font: inherit; }
button.ok { background: #2563eb; border-color: #2563eb; color: #fff; }
`;

/**
 * The page's own path dialog, for when the host can show no native one: the dialog's title, a
 * text box for the path (one per line when several may be chosen), OK and cancel. The host
 * checks the answer and either takes it or sends back why not.
 */
export class PathPromptView {
  private current: {
    id: number;
    root: HTMLElement;
    input: HTMLInputElement | HTMLTextAreaElement;
    error: HTMLElement;
  } | null = null;
  /**
   * Requests that arrived while a dialog was up, oldest first; they have no DOM until their turn
   * comes.
   */
  private readonly waiting: { id: number; prompt: PathPrompt }[] = [];

  /**
   * Null stands for cancel. One id may be answered several times, because a refused answer leaves
   * the dialog open for another try.
   */
  constructor(private readonly answer: (id: number, paths: string[] | null) => void) {}

  open(id: number, prompt: PathPrompt): void {
    if (this.current) {
      this.waiting.push({ id, prompt });
      return;
    }
    const root = document.createElement('velvane-path-prompt');
    // The shadow root keeps the page's style rules off the dialog and the dialog's off the page,
    // while the `:host` reset stops inherited properties such as font and colour.
    const shadow = root.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const mask = document.createElement('div');
    mask.className = 'mask';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const title = document.createElement('h2');
    title.textContent = prompt.title;
    const hint = document.createElement('p');
    hint.className = 'hint';
    const what = prompt.directory ? '文件夹' : '文件';
    hint.textContent =
      `请输入${what}的完整路径` +
      (prompt.multiple ? '，每行一个' : '') +
      (prompt.extensions.length ? `（类型：${prompt.extensions.map((e) => `.${e}`).join(' ')}）` : '');
    const input = prompt.multiple ? document.createElement('textarea') : document.createElement('input');
    input.className = 'path';
    input.value = prompt.defaultPath;
    input.spellcheck = false;
    input.setAttribute('aria-label', prompt.title);
    const error = document.createElement('p');
    error.className = 'error';
    const actions = document.createElement('div');
    actions.className = 'actions';
    const cancel = document.createElement('button');
    cancel.className = 'cancel';
    cancel.textContent = '取消';
    const ok = document.createElement('button');
    ok.className = 'ok';
    ok.textContent = '确定';
    actions.append(cancel, ok);
    box.append(title, hint, input, error, actions);
    mask.append(box);
    shadow.append(style, mask);
    document.documentElement.append(root);

    const submit = () => {
      // For several paths, " /a \n\n/b" becomes ['/a', '/b']. A single-line input holds no line
      // breaks, so it gives one path at most.
      const paths = input.value
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
      // Blank input is refused here without calling back, so a non-null answer has at least one
      // path.
      if (paths.length === 0) {
        error.textContent = '请输入路径';
        return;
      }
      // Clears the message of an earlier refusal, so that any text shown afterwards belongs to
      // this attempt.
      error.textContent = '';
      this.answer(id, paths);
    };
    ok.addEventListener('click', submit);
    cancel.addEventListener('click', () => this.answer(id, null));
    box.addEventListener('keydown', (ev) => {
      // Key events would otherwise bubble out of the shadow root and set off the page's own
      // keyboard handlers while the user types.
      ev.stopPropagation();
      if (ev.key === 'Escape') this.answer(id, null);
      else if (ev.key === 'Enter' && !(prompt.multiple && !ev.ctrlKey)) {
        ev.preventDefault();
        submit();
      }
    });
    this.current = { id, root, input, error };
    // Focus works only once the element is in the document, hence after the append above.
    input.focus();
  }

  showError(id: number, message: string): void {
    // A message for a dialog that is gone or still queued is dropped.
    if (this.current?.id === id) this.current.error.textContent = message;
  }

  /** Removes every dialog without answering. */
  dismissAll(): void {
    // The queue is emptied as well, so nothing is left to open after the shown dialog is removed.
    this.waiting.length = 0;
    this.current?.root.remove();
    this.current = null;
  }

  /** The host took the answer (or the cancel): the dialog goes, the next waiting one shows. */
  finish(id: number): void {
    // The field must be null before the next request is opened; otherwise `open` would see a
    // dialog as still up and put the request back in the queue.
    if (this.current?.id === id) {
      this.current.root.remove();
      this.current = null;
      const next = this.waiting.shift();
      if (next) this.open(next.id, next.prompt);
    } else {
      // A request that ends while still queued is taken out and never appears; an unknown id
      // changes nothing.
      const i = this.waiting.findIndex((w) => w.id === id);
      if (i >= 0) this.waiting.splice(i, 1);
    }
  }
}
