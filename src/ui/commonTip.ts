import { $, append } from './dom';
import { createIcon } from './icons';
import { DIALOG_TEXTS } from './texts';

/** What the common tip dialog shows; every field is optional. */
export interface CommonTipOptions {
  /** Heading; "提示" when absent. */
  title?: string;
  /** Message, shown as plain text with its line breaks. */
  content?: string;
  /** Left button label; "确定" when absent. */
  leftText?: string;
  /** Right button label; "关闭" when absent. */
  rightText?: string;
  onLeft?: () => void;
  onRight?: () => void;
  /**
   * Runs when this showing ends without either button: Esc, or another tip taking its place. A
   * question that waits for an answer treats it as "no", so that it never waits forever.
   */
  onDismiss?: () => void;
  /** "warning" shows a red warning triangle above the message. */
  icon?: string;
  /** The left button cannot be pressed for this showing (the next call enables it again). */
  leftDisabled?: boolean;
  /** Controls shown under the message for this showing only. */
  body?: Node;
}

interface TipDialog {
  mask: HTMLElement;
  title: HTMLElement;
  icon: HTMLElement;
  content: HTMLElement;
  body: HTMLElement;
  left: HTMLButtonElement;
  right: HTMLButtonElement;
}

let dialog: TipDialog | undefined;
// The actions of the latest call only; each call replaces them.
let actions: { onLeft?: () => void; onRight?: () => void; onDismiss?: () => void } = {};
// Counts calls, so a button whose action opened a new tip does not close that new tip.
let generation = 0;

function ensureDialog(): TipDialog {
  if (dialog) return dialog;
  // The mask swallows clicks on purpose: only the two buttons close the dialog.
  const mask = $('div.common-tip-mask', { hidden: true });
  const box = append(mask, $('div.common-tip', { role: 'dialog', 'aria-modal': 'true' }));
  const title = append(box, $('h3.common-tip-title'));
  const icon = append(box, $('div.common-tip-icon', { hidden: true }));
  append(icon, createIcon('warning', 'icon common-tip-warning'));
  const content = append(box, $('div.common-tip-content'));
  const body = append(box, $('div.common-tip-body', { hidden: true }));
  const buttons = append(box, $('div.common-tip-actions'));
  const left = append(buttons, $('button.btn.btn-primary.common-tip-left', { type: 'button' }));
  const right = append(buttons, $('button.btn.common-tip-right', { type: 'button' }));
  left.addEventListener('click', () => press('onLeft'));
  right.addEventListener('click', () => press('onRight'));
  document.body.appendChild(mask);
  // Esc closes it as a dismissal: neither button's action runs. (Dialogs above it, such as the
  // host's folder picker, keep their own Esc.)
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || mask.hidden || ev.defaultPrevented) return;
    ev.preventDefault();
    closeCommonTip();
  });
  dialog = { mask, title, icon, content, body, left, right };
  return dialog;
}

function press(which: 'onLeft' | 'onRight'): void {
  const action = actions[which];
  // A button is an answer, not a dismissal.
  actions.onDismiss = undefined;
  const calledAt = generation;
  try {
    action?.();
  } catch (err) {
    console.error(err);
  } finally {
    // An action may itself open a new tip; closing then would hide the new one.
    if (generation === calledAt) closeCommonTip();
  }
}

/**
 * Opens the common tip dialog over a mask covering the page, or updates it when it is already
 * open. Each button runs its action (if any) and then closes the dialog.
 */
export function showCommonTip(options: CommonTipOptions = {}): void {
  const d = ensureDialog();
  generation += 1;
  const replaced = actions.onDismiss;
  actions = { onLeft: options.onLeft, onRight: options.onRight, onDismiss: options.onDismiss };
  d.title.textContent = options.title ?? DIALOG_TEXTS.tipTitle;
  d.content.textContent = options.content ?? '';
  d.body.replaceChildren(...(options.body ? [options.body] : []));
  d.body.hidden = !options.body;
  d.left.textContent = options.leftText ?? DIALOG_TEXTS.ok;
  d.right.textContent = options.rightText ?? DIALOG_TEXTS.close;
  d.icon.hidden = options.icon !== 'warning';
  d.left.disabled = options.leftDisabled === true;
  d.mask.hidden = false;
  (d.left.disabled ? d.right : d.left).focus();
  replaced?.();
}

/** Closes the common tip dialog without running any action. */
export function closeCommonTip(): void {
  if (!dialog) return;
  dialog.mask.hidden = true;
  const dismissed = actions.onDismiss;
  actions = {};
  dismissed?.();
}

/** Whether the common tip dialog is showing. */
export function isCommonTipOpen(): boolean {
  return dialog !== undefined && !dialog.mask.hidden;
}
