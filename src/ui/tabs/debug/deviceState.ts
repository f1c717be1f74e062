import type { DeviceRecord } from '../../../core/bridge';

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

/** Every usable phone attached now, in adb's order (the current one among them). */
export const attachedDevices: DeviceRecord[] = [];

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

/**
 * Why the current phone is no longer the one: a refresh found none, its cable went (adb's
 * tracking said so, and it may come back), or the user chose another phone.
 */
export type DeviceLossReason = 'refresh' | 'unplugged' | 'switched';

const disconnectListeners = new Set<(reason: DeviceLossReason, lostId: string | null) => void>();

/** Runs `listener` whenever the current phone goes; returns the function that removes it. */
export function onDeviceDisconnected(
  listener: (reason: DeviceLossReason, lostId: string | null) => void,
): () => void {
  disconnectListeners.add(listener);
  return () => disconnectListeners.delete(listener);
}

/** Tells the listeners that the current phone has gone (`lostId`: the phone that went). */
export function notifyDeviceDisconnected(
  reason: DeviceLossReason = 'refresh',
  lostId: string | null = null,
): void {
  for (const listener of [...disconnectListeners]) {
    try {
      listener(reason, lostId);
    } catch (err) {
      console.error(err);
    }
  }
}

const arrivalListeners = new Set<(id: string) => void>();

/** Runs `listener` with the serial of every phone that becomes the current one. */
export function onDeviceArrived(listener: (id: string) => void): () => void {
  arrivalListeners.add(listener);
  return () => arrivalListeners.delete(listener);
}

export function notifyDeviceArrived(id: string): void {
  for (const listener of [...arrivalListeners]) {
    try {
      listener(id);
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
  attachedDevices.length = 0;
  debugState.lastThemePath = '';
  debugState.livePreviewRunning = false;
}

/**
 * Waits until the phone `id` is the current one again, at most `ms` milliseconds; answers
 * whether it came back. `cancel` ends the wait early (answering false).
 */
export function waitForDevice(id: string, ms: number): { back: Promise<boolean>; cancel(): void } {
  let finish: (back: boolean) => void = () => undefined;
  const back = new Promise<boolean>((resolve) => {
    let done = false;
    let release = (): void => undefined;
    const timer = setTimeout(() => finish(false), ms);
    finish = (value) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      release();
      resolve(value);
    };
    if (currentDevice.id === id) return finish(true);
    release = onDeviceArrived((arrived) => {
      if (arrived === id) finish(true);
    });
  });
  return { back, cancel: () => finish(false) };
}
