import type { UndoOutcome } from '../core/bridge';
import { showCommonTip } from './commonTip';
import { UNDO_UI_TEXTS as T } from './texts';

/** Asks the user whether to go on without an undo; resolves true for "继续执行", false otherwise. */
export function askWithoutUndo(reason: string): Promise<boolean> {
  return new Promise((resolve) => {
    showCommonTip({
      title: T.noRoomTitle,
      content: T.noRoomQuestion(reason),
      leftText: T.goOn,
      rightText: T.cancel,
      icon: 'warning',
      onLeft: () => resolve(true),
      onRight: () => resolve(false),
      // Esc, or another tip over it, is no "继续执行": the run must not wait for ever.
      onDismiss: () => resolve(false),
    });
  });
}

/**
 * Sends a run that keeps what it replaces. When the back end answers that it cannot keep it (no
 * room) and changed nothing, the user is asked (`ask`, the tip dialog by default); on "继续执行"
 * the run is sent again without an undo. Answers the run's result (the refusal's, when the user
 * declined). Kept apart from the undo button so that a tab's actions can use it without a page.
 */
export async function sendWithUndo<T extends UndoOutcome>(
  send: (withoutUndo: boolean) => PromiseLike<T>,
  ask: (reason: string) => Promise<boolean> = askWithoutUndo,
): Promise<T> {
  const first = await send(false);
  if (!first.undoUnavailable) return first;
  return (await ask(first.undoUnavailable)) ? send(true) : first;
}
