import { api } from './api';
import { showCommonTip } from './commonTip';
import { openOrShowWith } from './openWith';

export { copyText } from './openWith';

/**
 * Opens a folder in the file manager, or a file with its default program. When the path is gone,
 * `onMissing` runs (or a tip names the path); when the desktop does not open it, a tip says where
 * it is.
 */
export function openOrShow(target: string, onMissing?: () => void): Promise<boolean> {
  return openOrShowWith({ bridge: api, tip: showCommonTip }, target, onMissing);
}
