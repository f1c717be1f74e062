import { $, append } from './dom';
import { DIALOG_TEXTS } from './texts';

export interface BusyButton {
  /** Shows a progress count ("3/10") after the label. */
  progress(done: number, total: number): void;
  /** Gives the button back its content and enables it again. */
  done(): void;
}

/**
 * Puts a button into its running state: disabled, showing a spinner (unless `spinner` is false)
 * and the label, with room for a progress count. The button's own content comes back with `done`.
 */
export function setBusy(
  button: HTMLButtonElement,
  label: string = DIALOG_TEXTS.busy,
  { spinner = true }: { spinner?: boolean } = {},
): BusyButton {
  const children = Array.from(button.childNodes);
  button.disabled = true;
  button.replaceChildren();
  if (spinner) append(button, $('span.btn-spinner', { 'aria-hidden': 'true' }));
  append(button, $('span', null, label));
  const count = append(button, $('span.btn-progress'));
  return {
    progress(done, total) {
      count.textContent = ` ${done}/${total}`;
    },
    done() {
      button.replaceChildren(...children);
      button.disabled = false;
    },
  };
}

/** Runs `work` with the button busy, and gives the button back however the work ends. */
export async function whileBusy<T>(
  button: HTMLButtonElement,
  label: string,
  work: (busy: BusyButton) => Promise<T>,
  options?: { spinner?: boolean },
): Promise<T> {
  const busy = setBusy(button, label, options);
  try {
    return await work(busy);
  } finally {
    busy.done();
  }
}
