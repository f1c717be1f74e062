import type { DeviceRecord, DeviceTrackUpdate } from '../../../core/bridge';
import { api } from '../../api';
import { showCommonTip } from '../../commonTip';
import { $, addDisposableListener, append } from '../../dom';
import { failureText } from '../../failureText';
import { toDisposable, type DisposableStore } from '../../lifecycle';
import { appendDebugLog } from './debugLog';
import { parseScreenSize } from './debugRules';
import type { DebugState, DeviceLossReason } from './debugState';
import { WirelessPanel } from './wirelessPanel';
import { DEVICE_HEADER_TEXTS as T } from './texts';

const WIRELESS_STEPS = T.wirelessSteps;

/** The line a phone waiting for the user's permission shows. */
export const WAITING_FOR_PERMISSION = T.waitingForPermission;

/** How a phone is named in the list of attached phones: model, maker, serial. */
export function deviceLabel(device: DeviceRecord): string {
  const maker = device.manufacturer.trim();
  return maker ? T.deviceWithMaker(device.model, maker, device.id) : T.device(device.model, device.id);
}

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

/** The device header: status dot, the two lines, "刷新设备" and "无线连接". */
export class DeviceHeader {
  readonly element: HTMLElement;
  readonly refreshButton: HTMLButtonElement;
  readonly wirelessButton: HTMLButtonElement;
  /** Deployment to every attached phone; shown while more than one is attached. */
  readonly applyAllButton: HTMLButtonElement;
  private readonly dot: HTMLElement;
  private readonly nameLine: HTMLElement;
  private readonly infoLine: HTMLElement;
  /** The list of attached phones; choosing one makes it the current phone. */
  readonly deviceSelect: HTMLSelectElement;
  /** The phone the user chose last (kept in the settings), by serial. */
  private preferredId = '';
  /** Settles once the remembered choice has been read (a refresh waits for it). */
  private preferencesRead: Promise<void> = Promise.resolve();
  /** Phones already said to be waiting for permission, so each is said once. */
  private readonly waitingSaid = new Set<string>();
  private readonly wireless: WirelessPanel;

  constructor(
    private readonly state: DebugState,
    private readonly resolutionLabel: HTMLElement,
  ) {
    this.wireless = new WirelessPanel(state, { preferDevice: (id) => this.preferDevice(id) });
    this.element = $('div.debug-device-header.card');
    const status = append(this.element, $('div.debug-device-status'));
    this.dot = append(status, $('span.status-dot.offline#deviceStatusDot', { 'aria-hidden': 'true' }));
    const lines = append(status, $('div.debug-device-lines'));
    this.nameLine = append(lines, $('div.debug-device-name#deviceName', null, T.noDevice));
    this.infoLine = append(lines, $('div.debug-device-info#deviceInfo', null, T.noDeviceInfo));
    this.deviceSelect = append(
      this.element,
      $<'select'>('select.debug-device-select#deviceSelect', { title: T.deviceSelect, hidden: true }),
    );
    const buttons = append(this.element, $('div.debug-device-actions'));
    this.applyAllButton = append(
      buttons,
      $('button', { class: 'btn', id: 'applyThemeToAll', type: 'button', hidden: true }, T.pushToAll),
    );
    this.refreshButton = append(
      buttons,
      $('button', { class: 'btn btn-primary', id: 'refreshDevices', type: 'button' }, T.refresh),
    );
    this.wirelessButton = append(
      buttons,
      $('button', { class: 'btn', id: 'wirelessConnect', type: 'button' }, T.wireless),
    );
  }

  wire(listeners: DisposableStore): void {
    listeners.add(addDisposableListener(this.refreshButton, 'click', () => void this.refreshDevices()));
    listeners.add(
      addDisposableListener(this.wirelessButton, 'click', () => {
        showCommonTip({
          title: T.wirelessTitle,
          content: WIRELESS_STEPS.join('\n'),
          body: this.wireless.element,
          leftText: T.ok,
          rightText: T.close,
        });
        void this.wireless.showRemembered();
      }),
    );
    listeners.add(
      addDisposableListener(this.deviceSelect, 'change', () => this.preferDevice(this.deviceSelect.value)),
    );
    listeners.add(toDisposable(api.onDeviceListChanged((update) => this.followTracking(update))));
    this.wireless.wire(listeners);
    this.preferencesRead = api.getDevicePreferences().then(
      (prefs) => {
        // A choice made meanwhile on this page wins over the remembered one.
        this.preferredId ||= prefs.currentDeviceId;
      },
      () => undefined,
    );
  }

  /** Asks for the phone list and sets the current device. No guard: the last to finish wins. */
  async refreshDevices(): Promise<void> {
    appendDebugLog(T.detecting, 'info');
    let message = '';
    try {
      const result = await api.getAdbDevices();
      await this.preferencesRead;
      if (result.success && result.devices.length > 0) {
        this.showDeviceList(result.devices);
        const device = chooseCurrent(result.devices, this.preferredId, this.state.device.id);
        if (device) {
          this.setCurrent(device, 'refresh');
          appendDebugLog(T.found(device.model, device.id), 'success');
        }
        return;
      }
      if (!result.success) message = result.message;
    } catch (err) {
      message = failureText(err);
    }
    this.showDeviceList([]);
    this.updateDeviceStatus(false, null);
    appendDebugLog(message || T.noneFound, 'warning');
    appendDebugLog(T.checkCable, 'warning');
  }

  /** adb's tracking says which phones are attached now: the header follows without a refresh. */
  followTracking(update: DeviceTrackUpdate): void {
    const before = [...this.state.attached];
    for (const device of update.devices)
      if (!before.some((d) => d.id === device.id))
        appendDebugLog(T.found(device.model, device.id), 'success');
    for (const device of before)
      if (!update.devices.some((d) => d.id === device.id))
        appendDebugLog(T.gone(device.model, device.id), 'warning');
    for (const id of update.waiting)
      if (!this.waitingSaid.has(id)) appendDebugLog(`${WAITING_FOR_PERMISSION} (${id})`, 'warning');
    this.waitingSaid.clear();
    for (const id of update.waiting) this.waitingSaid.add(id);

    this.showDeviceList(update.devices);
    const lostId = this.state.device.id;
    const next = chooseCurrent(update.devices, this.preferredId, this.state.device.id);
    if (next) {
      if (next.id !== this.state.device.id)
        this.setCurrent(
          next,
          lostId && !update.devices.some((d) => d.id === lostId) ? 'unplugged' : 'switched',
        );
      return;
    }
    if (lostId !== null) this.updateDeviceStatus(false, null, 'unplugged');
    if (update.waiting.length > 0) this.infoLine.textContent = WAITING_FOR_PERMISSION;
  }

  /** The user chose a phone (in the list, or by connecting to it): it becomes and stays the current one. */
  preferDevice(id: string): void {
    if (!id) return;
    this.preferredId = id;
    void api.saveCurrentDeviceId(id).catch(() => undefined);
    const device = this.state.attached.find((d) => d.id === id);
    if (device && device.id !== this.state.device.id) {
      this.setCurrent(device, 'switched');
      appendDebugLog(T.current(device.model, device.id), 'info');
    }
  }

  /** Makes a listed phone the current one; the phone it replaces is gone for the reason given. */
  private setCurrent(device: DeviceRecord, reason: DeviceLossReason): void {
    const previous = this.state.device.id;
    this.updateDeviceStatus(true, device);
    if (previous !== null && previous !== device.id) this.state.notifyDeviceDisconnected(reason, previous);
    if (previous !== device.id) this.state.notifyDeviceArrived(device.id);
  }

  /** Fills the list of attached phones, the current one chosen in it. */
  private showDeviceList(devices: readonly DeviceRecord[]): void {
    this.state.setAttached(devices);
    this.deviceSelect.replaceChildren(...devices.map((d) => $('option', { value: d.id }, deviceLabel(d))));
    this.deviceSelect.hidden = devices.length === 0;
    this.applyAllButton.hidden = devices.length < 2;
    this.markCurrentInList();
  }

  private markCurrentInList(): void {
    const currentId = this.state.device.id;
    if (currentId && this.state.attached.some((d) => d.id === currentId)) this.deviceSelect.value = currentId;
  }

  /** Shows and stores the current device. */
  updateDeviceStatus(
    connected: boolean,
    device: DeviceRecord | null,
    reason: DeviceLossReason = 'refresh',
  ): void {
    if (connected && device) {
      this.dot.classList.replace('offline', 'online');
      this.nameLine.textContent = T.connected(device.model);
      this.infoLine.textContent = T.info(device.id, device.version);
      this.state.setDevice(device);
      this.markCurrentInList();
      void this.getPhoneResolution();
      return;
    }
    const lostId = this.state.device.id;
    this.dot.classList.replace('online', 'offline');
    this.nameLine.textContent = T.noDevice;
    this.infoLine.textContent = T.connectHint;
    this.state.setDevice(null);
    this.state.notifyDeviceDisconnected(reason, lostId);
  }

  /** Reads the phone's screen size into the current device and the resolution label; silent on failure. */
  async getPhoneResolution(): Promise<void> {
    const id = this.state.device.id;
    if (!id) return;
    try {
      const result = await api.runAdbCommand(id, 'wm size');
      if (!result.success || !result.output) return;
      const size = parseScreenSize(result.output);
      if (!size) return;
      this.state.setResolution(size);
      this.resolutionLabel.textContent = T.resolution(size.width, size.height);
    } catch {
      // The resolution stays as it was.
    }
  }
}
