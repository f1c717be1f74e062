import type { UndoOutcome } from '../core/bridge';

/**
 * Sends a run that keeps what it replaces. When the back end answers that it cannot keep it (no
 * room) and changed nothing, `ask` puts the reason to the user; when they agree the run is sent
 * again without an undo. Answers the run's result (the refusal's, when the user declined). Free of
 * the page's globals, so that a tab's actions can be run without a browser.
 */
export async function sendWithUndoQuestion<T extends UndoOutcome>(
  send: (withoutUndo: boolean) => PromiseLike<T>,
  ask: (reason: string) => Promise<boolean>,
): Promise<T> {
  const first = await send(false);
  if (!first.undoUnavailable) return first;
  return (await ask(first.undoUnavailable)) ? send(true) : first;
}
