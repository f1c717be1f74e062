import { $, append } from './dom';
import { DIALOG_TEXTS } from './texts';

export interface BusyButton {
  /** Gives the button back its content and enables it again. */
  done(): void;
}

/**
 * Puts a button into its running state: disabled, showing a spinner (unless `spinner` is false)
 * and the label. The button's own content comes back with `done`. A run's progress goes in the
 * row under the button (runProgress.ts), not in the button.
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
  return {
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
