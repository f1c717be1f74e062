import type { UndoOutcome } from '../core/bridge';

/** Asks the user whether a run that cannot keep what it replaces goes on without an undo. */
export type AskWithoutUndo = (reason: string) => Promise<boolean>;

/**
 * Sends a run that keeps what it replaces. When the back end answers that it cannot keep it (no
 * room) and changed nothing, `ask` puts the question; on yes the run is sent again without an
 * undo. Answers the run's result (the refusal's, when the user declined). No DOM: the tabs'
 * actions use it with the question their view asks.
 */
export async function sendAskingForUndo<T extends UndoOutcome>(
  send: (withoutUndo: boolean) => Promise<T>,
  ask: AskWithoutUndo,
): Promise<T> {
  const first = await send(false);
  if (!first.undoUnavailable) return first;
  return (await ask(first.undoUnavailable)) ? send(true) : first;
}
