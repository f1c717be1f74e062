/*
 * Renders the connected phone's status and keeps the shared currentDevice record in step with it.
 * A refresh asks the back end for the device list, and updateDeviceStatus then writes the outcome
 * to the header and to currentDevice together, so the two agree. A found phone also starts a
 * separate query for its screen size, which lands in currentDevice and in a label owned by the
 * caller. When no phone is found, the record is cleared and the disconnect listeners are told. The
 * buttons do nothing until wire has been called.
 */
import type { DeviceRecord } from '../../../core/bridge';
import { api } from '../../api';
import { showCommonTip } from '../../commonTip';
import { $, addDisposableListener, append } from '../../dom';
import { failureText } from '../../failureText';
import type { DisposableStore } from '../../lifecycle';
import { appendDebugLog } from './debugLog';
import { parseScreenSize } from './debugRules';
import { currentDevice, notifyDeviceDisconnected } from './deviceState';

const WIRELESS_STEPS = [
  '1. 手机和电脑连接同一个WiFi',
  '2. 手机开发者选项中开启「无线调试」',
  '3. 点击「使用IP地址和端口配对」',
  '4. 配对成功后在下方输入IP:端口连接',
  '',
  '（功能开发中，暂请使用USB连接）',
];

/** The device header: status dot, the two lines, "刷新设备" and "无线连接". */
export class DeviceHeader {
  readonly element: HTMLElement;
  readonly refreshButton: HTMLButtonElement;
  readonly wirelessButton: HTMLButtonElement;
  private readonly dot: HTMLElement;
  private readonly nameLine: HTMLElement;
  private readonly infoLine: HTMLElement;

  constructor(private readonly resolutionLabel: HTMLElement) {
    this.element = $('div.debug-device-header.card');
    const status = append(this.element, $('div.debug-device-status'));
    this.dot = append(status, $('span.status-dot.offline#deviceStatusDot', { 'aria-hidden': 'true' }));
    const lines = append(status, $('div.debug-device-lines'));
    this.nameLine = append(lines, $('div.debug-device-name#deviceName', null, '未连接设备'));
    this.infoLine = append(lines, $('div.debug-device-info#deviceInfo', null, '设备ID: -- | Android --'));
    const buttons = append(this.element, $('div.debug-device-actions'));
    this.refreshButton = append(
      buttons,
      $('button', { class: 'btn btn-primary', id: 'refreshDevices', type: 'button' }, '刷新设备'),
    );
    this.wirelessButton = append(
      buttons,
      $('button', { class: 'btn', id: 'wirelessConnect', type: 'button' }, '无线连接'),
    );
  }

  wire(listeners: DisposableStore): void {
    listeners.add(addDisposableListener(this.refreshButton, 'click', () => void this.refreshDevices()));
    listeners.add(
      addDisposableListener(this.wirelessButton, 'click', () =>
        showCommonTip({
          title: '无线调试连接步骤',
          content: WIRELESS_STEPS.join('\n'),
          leftText: '确定',
          rightText: '关闭',
        }),
      ),
    );
  }

  /** Asks for the phone list and makes its first phone the current device. No guard: the last to finish wins. */
  async refreshDevices(): Promise<void> {
    appendDebugLog('正在检测已连接设备...', 'info');
    // Stays empty when the query succeeds with an empty list, which is how the code below tells
    // "no phone" from a failed query.
    let message = '';
    try {
      const result = await api.getAdbDevices();
      if (result.success && result.devices.length > 0) {
        const device = result.devices[0];
        this.updateDeviceStatus(true, device);
        appendDebugLog(`找到设备: ${device.model} (${device.id})`, 'success');
        // Leaves before the shared no-phone ending below, which serves the empty list, the
        // unsuccessful result and the thrown error alike.
        return;
      }
      if (!result.success) message = result.message;
    } catch (err) {
      message = failureText(err);
    }
    this.updateDeviceStatus(false, null);
    appendDebugLog(message || '未找到已连接的设备', 'warning');
    appendDebugLog('请检查: 1.手机已开启USB调试 2.已授权这台电脑 3.数据线可传输数据', 'warning');
  }

  /** Shows and stores the current device. */
  updateDeviceStatus(connected: boolean, device: DeviceRecord | null): void {
    if (connected && device) {
      // classList.replace does nothing when the old class is absent, so repeated refreshes with
      // the same outcome leave the dot as it is.
      this.dot.classList.replace('offline', 'online');
      this.nameLine.textContent = `已连接: ${device.model}`;
      this.infoLine.textContent = `设备ID: ${device.id} | Android ${device.version}`;
      currentDevice.id = device.id;
      // Lower case here lets the format check in the theme deployment receive brand and
      // manufacturer in one spelling, for example "Xiaomi" as "xiaomi".
      currentDevice.brand = device.brand.toLowerCase();
      currentDevice.manufacturer = device.manufacturer.toLowerCase();
      // Must come after currentDevice.id is set, because the method reads the id from there and
      // returns at once when it is null. It is not awaited, so the header shows the phone before
      // its resolution is known.
      void this.getPhoneResolution();
      return;
    }
    this.dot.classList.replace('online', 'offline');
    this.nameLine.textContent = '未连接设备';
    this.infoLine.textContent = '请用USB连接小米/红米手机，或使用无线调试';
    currentDevice.id = null;
    currentDevice.brand = '';
    currentDevice.manufacturer = '';
    // Called last, so listeners already see a null id and empty brand. It runs on every refresh
    // that finds no phone, even if none was connected before.
    notifyDeviceDisconnected();
  }

  /** Reads the phone's screen size into the current device and the resolution label; silent on failure. */
  async getPhoneResolution(): Promise<void> {
    const id = currentDevice.id;
    if (!id) return;
    try {
      const result = await api.runAdbCommand(id, 'wm size');
      // An unsuccessful command, empty output or unparsable text leaves both the stored size and
      // the label untouched.
      if (!result.success || !result.output) return;
      const size = parseScreenSize(result.output);
      if (!size) return;
      currentDevice.resolution = size;
      this.resolutionLabel.textContent = `分辨率: ${size.width}×${size.height}`;
    } catch {
      // The resolution stays as it was.
    }
  }
}
