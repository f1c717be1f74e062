/**
 * Keyboard shortcuts of the live preview: Ctrl+Shift+S/C/R anywhere in the main page, and the
 * function keys every window hands to the main page (F5 start/stop, F11 full screen, F12 detach).
 */
import type { AppShortcutKey } from '../../core/bridge';
import { api } from '../api';
import type { PreviewHost } from './previewHost';
import { failureText } from '../failureText';
import { PREVIEW_TEXTS as T } from './texts';

/** The controls and actions the shortcuts reach. */
export interface ShortcutTargets {
  canvas: HTMLCanvasElement | null;
  previewButton: HTMLButtonElement | null;
  recordButton: HTMLButtonElement | null;
  detachButton: HTMLButtonElement | null;
  takeScreenshot(): void;
  /** The screen's log and its current phone. */
  host: Pick<PreviewHost, 'log' | 'currentDeviceId'>;
}

function usable(button: HTMLButtonElement | null): button is HTMLButtonElement {
  return !!button && button.isConnected && !button.disabled;
}

/** Copies the live picture, at the video's own pixel size, to the clipboard as a PNG. */
export async function copyPreviewPicture(
  canvas: HTMLCanvasElement | null,
  log: PreviewHost['log'],
): Promise<void> {
  if (!canvas || canvas.hidden || !canvas.isConnected) {
    log(T.nothingToCopy, 'warning');
    return;
  }
  try {
    const result = await api.copyImageToClipboard(canvas.toDataURL('image/png'));
    if (result.success) log(T.copied, 'success');
    else log(T.copyFailed(result.error || T.unknownError), 'error');
  } catch (err) {
    log(T.copyFailed(failureText(err)), 'error');
  }
}

/** Ctrl+Shift with S, C or R (either case); other keys pass untouched. */
export function handleShortcutKey(ev: KeyboardEvent, targets: ShortcutTargets): void {
  if (!ev.ctrlKey || !ev.shiftKey || ev.altKey || ev.metaKey) return;
  const letter = ev.key.toLowerCase();
  if (letter !== 's' && letter !== 'c' && letter !== 'r') return;
  ev.preventDefault();
  if (letter === 's') {
    if (targets.host.currentDeviceId()) targets.takeScreenshot();
    else targets.host.log(T.connectFirst, 'warning');
  } else if (letter === 'c') {
    void copyPreviewPicture(targets.canvas, (message, level) => targets.host.log(message, level));
  } else if (usable(targets.recordButton)) {
    targets.recordButton.click();
  } else {
    targets.host.log(T.recordingBusy, 'warning');
  }
}

/** A function key the back end caught in one of the application's windows. */
export function handleAppShortcut(key: AppShortcutKey, targets: ShortcutTargets): void {
  switch (key) {
    case 'F5':
      if (usable(targets.previewButton)) targets.previewButton.click();
      else targets.host.log(T.previewBusy, 'warning');
      break;
    case 'F11':
      api.windowToggleFullscreen().catch((err) => console.error('full screen:', err));
      break;
    case 'F12':
      if (usable(targets.detachButton)) targets.detachButton.click();
      else targets.host.log(T.detachBusy, 'warning');
      break;
  }
}

/** Binds the page's key-down shortcuts and the forwarded function keys (once per page). */
export function wireShortcuts(targets: ShortcutTargets): void {
  document.addEventListener('keydown', (ev) => handleShortcutKey(ev, targets));
  api.onAppShortcut((key) => handleAppShortcut(key, targets));
}
