/**
 * What the theme debugging screen knows about the phone and its own controls, read by every
 * device feature of the main page. Only the device header writes the current device.
 */

/** The phone the main page talks to; id null while none is connected. */
export interface CurrentDevice {
  id: string | null;
  /** Lower-cased brand; empty when none. */
  brand: string;
  /** Lower-cased manufacturer; empty when none. */
  manufacturer: string;
  /** Kept after a disconnect: the last phone's values. */
  resolution: { width: number; height: number };
}

export const currentDevice: CurrentDevice = {
  id: null,
  brand: '',
  manufacturer: '',
  resolution: { width: 1080, height: 2400 },
};

/** The screen's own state besides the device. */
export const debugState = {
  /** The path last chosen on the screen; seeds the browse dialog. */
  lastThemePath: '',
  /** True while the live preview runs (set by the live preview only). */
  livePreviewRunning: false,
};

/** Records the theme path last chosen (browse, drop, finished deployment, the pack row). */
export function setLastThemePath(path: string): void {
  debugState.lastThemePath = path;
}

const disconnectListeners = new Set<() => void>();

/** Runs `listener` whenever a refresh finds no phone; returns the function that removes it. */
export function onDeviceDisconnected(listener: () => void): () => void {
  disconnectListeners.add(listener);
  return () => disconnectListeners.delete(listener);
}

/** Tells the listeners that no phone is connected any more. */
export function notifyDeviceDisconnected(): void {
  for (const listener of [...disconnectListeners]) {
    try {
      listener();
    } catch (err) {
      console.error(err);
    }
  }
}

/** Resets the state to the screen's start values. */
export function resetDebugState(): void {
  currentDevice.id = null;
  currentDevice.brand = '';
  currentDevice.manufacturer = '';
  currentDevice.resolution = { width: 1080, height: 2400 };
  debugState.lastThemePath = '';
  debugState.livePreviewRunning = false;
}
