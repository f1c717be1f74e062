import type { MainBridge } from '../core/bridge';
import type { CommonTipOptions } from './commonTip';
import { failureText } from './failureText';
import { SHELL_TEXTS } from './texts';

/** What opening a path needs: the bridge's open and a way to show a tip. */
export interface OpenDeps {
  bridge: Pick<MainBridge, 'openPath'>;
  tip: (options: CommonTipOptions) => void;
}

/** Puts text on the clipboard; false where the page may not write it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tells the user where a file or folder is when the desktop could not open it (no file manager
 * or viewer answers), with the path ready to copy: an open that silently does nothing leaves the
 * user looking for a result they cannot find.
 */
export function tipUnopened(tip: OpenDeps['tip'], target: string): void {
  tip({
    content: SHELL_TEXTS.unopened(target),
    leftText: SHELL_TEXTS.copyPath,
    onLeft: () => void copyText(target),
  });
}

/**
 * Opens a folder in the file manager, or a file with its default program. When the path is gone,
 * `onMissing` runs (or a tip names the path); when the desktop does not open it, a tip says where
 * it is. Takes what it uses, so that a tab's actions can be run without a browser.
 */
export async function openOrShowWith(
  deps: OpenDeps,
  target: string,
  onMissing?: () => void,
): Promise<boolean> {
  const answer = await deps.bridge
    .openPath(target)
    .catch((err: unknown) => ({ success: false, error: failureText(err) }));
  if (answer.success) return true;
  if (answer.error !== SHELL_TEXTS.missingPath) tipUnopened(deps.tip, target);
  else if (onMissing) onMissing();
  else deps.tip({ content: SHELL_TEXTS.missingPathAt(target) });
  return false;
}
