import { $, append, clearNode } from '../../dom';

/**
 * Puts a button into its running state (disabled, spinner, "处理中...") and answers the functions
 * that show a progress count in it and that give it back its label.
 */
export function setBusy(button: HTMLButtonElement): {
  progress(done: number, total: number): void;
  done(): void;
} {
  const label = button.textContent ?? '';
  button.disabled = true;
  clearNode(button);
  append(button, $('span.btn-spinner', { 'aria-hidden': 'true' }));
  append(button, $('span', null, '处理中...'));
  const count = append(button, $('span.btn-progress'));
  return {
    progress(done, total) {
      count.textContent = ` ${done}/${total}`;
    },
    done() {
      clearNode(button);
      button.textContent = label;
      button.disabled = false;
    },
  };
}

/** The message of a failed request. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A line that stays above a log list's entries (the clear button does not remove it). */
export function addFixedLine(
  list: { element: HTMLElement },
  className: string,
  sign: string,
  text: string,
): HTMLElement {
  const line = $(`div.${className}`, null, $('span.fixed-line-sign', null, sign), $('span', null, text));
  const lines = list.element.querySelector('.log-lines');
  list.element.insertBefore(line, lines);
  return line;
}
