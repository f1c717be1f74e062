import type { DeviceRecord, ThemeFormatId } from '../../../core/bridge';
import { Emitter, type Disposable } from '../../lifecycle';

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

/**
 * Why the current phone is no longer the one: a refresh found none, its cable went (adb's
 * tracking said so, and it may come back), or the user chose another phone.
 */
export type DeviceLossReason = 'refresh' | 'unplugged' | 'switched';

/** What of the screen changed: the view writes that field (or control) again. */
export type DebugChange =
  'device' | 'attached' | 'resolution' | 'themePath' | 'packPath' | 'packFormat' | 'foregroundApp';

/**
 * What the header says while no phone is current: the start line, the hint to connect one, or
 * that a phone waits for the user's permission.
 */
export type NoDeviceNote = 'start' | 'hint' | 'waiting';

/** The format the pack row shows before the user or a detection chose one. */
export const DEFAULT_PACK_FORMAT: ThemeFormatId = 'mtz';

/**
 * What the theme debugging screen holds: the phone and the attached phones, the paths its fields
 * were given, the pack row's format, the foreground-app line and whether the live preview runs.
 * Only the device header writes the device. No DOM, no bridge.
 */
export class DebugState implements Disposable {
  readonly device: CurrentDevice = {
    id: null,
    brand: '',
    manufacturer: '',
    resolution: { width: 1080, height: 2400 },
  };
  /** The current phone's record (model and release for the header); null while none. */
  deviceRecord: DeviceRecord | null = null;
  /** What the header says while no phone is current. */
  noDeviceNote: NoDeviceNote = 'start';
  /** Every usable phone attached now, in adb's order (the current one among them). */
  attached: readonly DeviceRecord[] = [];
  /** The path last chosen on the screen; seeds the browse dialog. */
  lastThemePath = '';
  /** The path the screen last put into the "主题包" field (the user may type over it). */
  themePath = '';
  /** The path the screen last put into the pack row's field (the user may type over it). */
  packPath = '';
  /** The pack row's format choice. */
  packFormat: string = DEFAULT_PACK_FORMAT;
  /** The "前台App：" field's MAML line. */
  foregroundApp = '';
  /** True while the live preview runs (set by the live preview only). */
  livePreviewRunning = false;

  private readonly changed = new Emitter<DebugChange>();
  private readonly lost = new Emitter<{ reason: DeviceLossReason; lostId: string | null }>();
  private readonly arrived = new Emitter<string>();
  /** Fires with what changed of the fields the view shows. */
  readonly onDidChange = this.changed.event;

  /** Records the theme path last chosen (browse, drop, finished deployment, the pack row). */
  setLastThemePath(path: string): void {
    this.lastThemePath = path;
  }

  setThemePath(path: string): void {
    this.themePath = path;
    this.changed.fire('themePath');
  }

  setPackPath(path: string): void {
    this.packPath = path;
    this.changed.fire('packPath');
  }

  setPackFormat(format: string): void {
    this.packFormat = format;
    this.changed.fire('packFormat');
  }

  setForegroundApp(line: string): void {
    this.foregroundApp = line;
    this.changed.fire('foregroundApp');
  }

  setAttached(devices: readonly DeviceRecord[]): void {
    this.attached = [...devices];
    this.changed.fire('attached');
  }

  /**
   * Makes `device` the current phone, or (null) none with the header's `note`; the resolution
   * stays the last phone's.
   */
  setDevice(device: DeviceRecord | null, note: NoDeviceNote = 'hint'): void {
    this.device.id = device?.id ?? null;
    this.device.brand = device?.brand.toLowerCase() ?? '';
    this.device.manufacturer = device?.manufacturer.toLowerCase() ?? '';
    this.deviceRecord = device;
    if (!device) this.noDeviceNote = note;
    this.changed.fire('device');
  }

  /** What the header says while no phone is current (a current phone keeps its lines). */
  setNoDeviceNote(note: NoDeviceNote): void {
    this.noDeviceNote = note;
    this.changed.fire('device');
  }

  setResolution(size: { width: number; height: number }): void {
    this.device.resolution = size;
    this.changed.fire('resolution');
  }

  /** Runs `listener` whenever the current phone goes; returns the function that removes it. */
  onDeviceDisconnected(listener: (reason: DeviceLossReason, lostId: string | null) => void): () => void {
    const subscription = this.lost.event(({ reason, lostId }) => listener(reason, lostId));
    return () => subscription.dispose();
  }

  /** Tells the listeners that the current phone has gone (`lostId`: the phone that went). */
  notifyDeviceDisconnected(reason: DeviceLossReason = 'refresh', lostId: string | null = null): void {
    this.lost.fire({ reason, lostId });
  }

  /** Runs `listener` with the serial of every phone that becomes the current one. */
  onDeviceArrived(listener: (id: string) => void): () => void {
    const subscription = this.arrived.event(listener);
    return () => subscription.dispose();
  }

  notifyDeviceArrived(id: string): void {
    this.arrived.fire(id);
  }

  /**
   * Waits until the phone `id` is the current one again, at most `ms` milliseconds; answers
   * whether it came back. `cancel` ends the wait early (answering false).
   */
  waitForDevice(id: string, ms: number): { back: Promise<boolean>; cancel(): void } {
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
      if (this.device.id === id) return finish(true);
      release = this.onDeviceArrived((arrived) => {
        if (arrived === id) finish(true);
      });
    });
    return { back, cancel: () => finish(false) };
  }

  dispose(): void {
    this.changed.dispose();
    this.lost.dispose();
    this.arrived.dispose();
  }
}
