import type { DeviceRecord, DeviceTrackUpdate, MainBridge } from '../../../core/bridge';
import { failureText } from '../../failureText';
import { parseScreenSize } from './debugRules';
import type { DebugShow } from './debugShow';
import type { DebugState, DeviceLossReason } from './debugState';
import { DEVICE_HEADER_TEXTS as T } from './texts';

/** The requests the device header sends. */
export type DeviceBridge = Pick<
  MainBridge,
  'getAdbDevices' | 'getDevicePreferences' | 'saveCurrentDeviceId' | 'runAdbCommand'
>;

/** The line a phone waiting for the user's permission shows. */
export const WAITING_FOR_PERMISSION = T.waitingForPermission;

/**
 * Which attached phone is the current one: the one the user chose last, else the one already
 * current, else the first listed.
 */
export function chooseCurrent(
  devices: readonly DeviceRecord[],
  preferredId: string,
  currentId: string | null,
): DeviceRecord | null {
  return (
    devices.find((d) => d.id === preferredId) ?? devices.find((d) => d.id === currentId) ?? devices[0] ?? null
  );
}

/**
 * What the device header does: list the phones, follow adb's tracking, make the phone the user
 * chose the current one, and read its screen size. The only writer of the current device.
 */
export class DeviceActions {
  /** The phone the user chose last (kept in the settings), by serial. */
  private preferredId = '';
  /** Settles once the remembered choice has been read (a refresh waits for it). */
  private preferencesRead: Promise<void> = Promise.resolve();
  /** Phones already said to be waiting for permission, so each is said once. */
  private readonly waitingSaid = new Set<string>();

  constructor(
    private readonly bridge: DeviceBridge,
    private readonly show: Pick<DebugShow, 'log'>,
    private readonly state: DebugState,
  ) {}

  /** Reads the remembered choice of phone (once, at page start). */
  readPreferences(): void {
    this.preferencesRead = this.bridge.getDevicePreferences().then(
      (prefs) => {
        // A choice made meanwhile on this page wins over the remembered one.
        this.preferredId ||= prefs.currentDeviceId;
      },
      () => undefined,
    );
  }

  /** Asks for the phone list and sets the current device. No guard: the last to finish wins. */
  async refreshDevices(): Promise<void> {
    this.show.log(T.detecting, 'info');
    let message = '';
    try {
      const result = await this.bridge.getAdbDevices();
      await this.preferencesRead;
      if (result.success && result.devices.length > 0) {
        this.state.setAttached(result.devices);
        const device = chooseCurrent(result.devices, this.preferredId, this.state.device.id);
        if (device) {
          this.setCurrent(device, 'refresh');
          this.show.log(T.found(device.model, device.id), 'success');
        }
        return;
      }
      if (!result.success) message = result.message;
    } catch (err) {
      message = failureText(err);
    }
    this.state.setAttached([]);
    this.disconnect('refresh');
    this.show.log(message || T.noneFound, 'warning');
    this.show.log(T.checkCable, 'warning');
  }

  /** adb's tracking says which phones are attached now: the header follows without a refresh. */
  followTracking(update: DeviceTrackUpdate): void {
    const before = [...this.state.attached];
    for (const device of update.devices)
      if (!before.some((d) => d.id === device.id)) this.show.log(T.found(device.model, device.id), 'success');
    for (const device of before)
      if (!update.devices.some((d) => d.id === device.id))
        this.show.log(T.gone(device.model, device.id), 'warning');
    for (const id of update.waiting)
      if (!this.waitingSaid.has(id)) this.show.log(`${WAITING_FOR_PERMISSION} (${id})`, 'warning');
    this.waitingSaid.clear();
    for (const id of update.waiting) this.waitingSaid.add(id);

    this.state.setAttached(update.devices);
    const lostId = this.state.device.id;
    const next = chooseCurrent(update.devices, this.preferredId, lostId);
    if (next) {
      if (next.id !== lostId)
        this.setCurrent(
          next,
          lostId && !update.devices.some((d) => d.id === lostId) ? 'unplugged' : 'switched',
        );
      return;
    }
    if (lostId !== null) this.disconnect('unplugged');
    if (update.waiting.length > 0) this.state.setNoDeviceNote('waiting');
  }

  /** The user chose a phone (in the list, or by connecting to it): it becomes and stays the current one. */
  preferDevice(id: string): void {
    if (!id) return;
    this.preferredId = id;
    void this.bridge.saveCurrentDeviceId(id).catch(() => undefined);
    const device = this.state.attached.find((d) => d.id === id);
    if (device && device.id !== this.state.device.id) {
      this.setCurrent(device, 'switched');
      this.show.log(T.current(device.model, device.id), 'info');
    }
  }

  /** Makes a listed phone the current one; the phone it replaces is gone for the reason given. */
  private setCurrent(device: DeviceRecord, reason: DeviceLossReason): void {
    const previous = this.state.device.id;
    this.state.setDevice(device);
    void this.readResolution();
    if (previous !== null && previous !== device.id) this.state.notifyDeviceDisconnected(reason, previous);
    if (previous !== device.id) this.state.notifyDeviceArrived(device.id);
  }

  /** No phone is current now; whoever followed the last one hears it went. */
  private disconnect(reason: DeviceLossReason): void {
    const lostId = this.state.device.id;
    this.state.setDevice(null);
    this.state.notifyDeviceDisconnected(reason, lostId);
  }

  /** Reads the phone's screen size into the current device; silent on failure. */
  async readResolution(): Promise<void> {
    const id = this.state.device.id;
    if (!id) return;
    try {
      const result = await this.bridge.runAdbCommand(id, 'wm size');
      if (!result.success || !result.output) return;
      const size = parseScreenSize(result.output);
      if (size) this.state.setResolution(size);
    } catch {
      // The resolution stays as it was.
    }
  }
}
