import type { WirelessDeviceRecord, WirelessResult } from '../../../core/bridge';
import { api } from '../../api';
import { $, addDisposableListener, append } from '../../dom';
import { failureText } from '../../failureText';
import type { DisposableStore } from '../../lifecycle';
import { appendDebugLog } from './debugLog';
import type { DebugState } from './debugState';
import { WIRELESS_PANEL_TEXTS } from './texts';

const T = WIRELESS_PANEL_TEXTS;

/** Whether a text is an "IP:port" the back end will take. */
export function isWirelessAddress(text: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/.exec(text.trim());
  if (!match) return false;
  const port = Number(match[5]);
  return match.slice(1, 5).every((p) => Number(p) <= 255) && port >= 1 && port <= 65535;
}

export function isPairingCodeText(text: string): boolean {
  return /^\d{6}$/.test(text.trim());
}

export interface WirelessPanelDeps {
  /** Makes a phone the user connected to the current one once it is attached. */
  preferDevice(id: string): void;
}

/**
 * The working part of the "无线连接" dialog: pairing with a code, connecting to an address,
 * switching the current USB phone to network debugging, and the remembered wireless phones.
 * Each action shows its one result line here and in the debug log; the page stays usable while
 * adb works (each button is only disabled during its own request).
 */
export class WirelessPanel {
  readonly element: HTMLElement;
  private readonly pairAddress: HTMLInputElement;
  private readonly pairCode: HTMLInputElement;
  private readonly pairButton: HTMLButtonElement;
  private readonly connectAddress: HTMLInputElement;
  private readonly connectButton: HTMLButtonElement;
  private readonly switchButton: HTMLButtonElement;
  private readonly status: HTMLElement;
  private readonly list: HTMLElement;

  constructor(
    private readonly state: DebugState,
    private readonly deps: WirelessPanelDeps,
  ) {
    this.element = $('div.wireless-panel#wirelessPanel');
    const pairRow = append(this.element, $('div.wireless-row'));
    append(pairRow, $('span.wireless-label', null, T.pair));
    this.pairAddress = append(
      pairRow,
      $<'input'>('input#wirelessPairAddress', {
        type: 'text',
        placeholder: T.addressPlaceholder,
        spellcheck: 'false',
      }),
    );
    this.pairCode = append(
      pairRow,
      $<'input'>('input.wireless-code#wirelessPairCode', {
        type: 'text',
        inputmode: 'numeric',
        maxlength: 6,
        placeholder: T.codePlaceholder,
      }),
    );
    this.pairButton = append(
      pairRow,
      $<'button'>('button.btn.btn-small#wirelessPair', { type: 'button' }, T.pair),
    );
    const connectRow = append(this.element, $('div.wireless-row'));
    append(connectRow, $('span.wireless-label', null, T.connect));
    this.connectAddress = append(
      connectRow,
      $<'input'>('input#wirelessConnectAddress', {
        type: 'text',
        placeholder: T.addressPlaceholder,
        spellcheck: 'false',
      }),
    );
    this.connectButton = append(
      connectRow,
      $<'button'>('button.btn.btn-small#wirelessConnectButton', { type: 'button' }, T.connect),
    );
    const switchRow = append(this.element, $('div.wireless-row'));
    this.switchButton = append(
      switchRow,
      $<'button'>('button.btn.btn-small#wirelessSwitch', { type: 'button' }, T.switchToWireless),
    );
    this.status = append(this.element, $('div.wireless-status#wirelessStatus', { role: 'status' }));
    append(this.element, $('div.wireless-subtitle', null, T.remembered));
    this.list = append(this.element, $('ul.wireless-list#wirelessList'));
  }

  wire(listeners: DisposableStore): void {
    listeners.add(addDisposableListener(this.pairButton, 'click', () => void this.pair()));
    listeners.add(
      addDisposableListener(this.connectButton, 'click', () => void this.connect(this.connectAddress.value)),
    );
    listeners.add(addDisposableListener(this.switchButton, 'click', () => void this.switchCurrent()));
  }

  /** Shows one result line here and in the debug log. */
  private say(text: string, ok: boolean): void {
    this.status.textContent = text;
    this.status.classList.toggle('wireless-failed', !ok);
    appendDebugLog(text, ok ? 'success' : 'error');
  }

  /** Runs one request with its button disabled; a failure on the way is one line too. */
  private async run(button: HTMLButtonElement, busy: string, request: () => Promise<WirelessResult>) {
    const label = button.textContent ?? '';
    button.disabled = true;
    this.status.textContent = busy;
    this.status.classList.remove('wireless-failed');
    try {
      const result = await request();
      this.say(result.message, result.success);
      return result;
    } catch (err) {
      this.say(T.failed(failureText(err)), false);
      return null;
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  }

  async pair(): Promise<void> {
    const address = this.pairAddress.value.trim();
    const code = this.pairCode.value.trim();
    if (!isWirelessAddress(address)) return this.say(T.badAddress, false);
    if (!isPairingCodeText(code)) return this.say(T.badCode, false);
    const result = await this.run(this.pairButton, T.pairing, () => api.adbPair(address, code));
    // The connection address shares the phone's IP; only its port differs.
    if (result?.success && !this.connectAddress.value)
      this.connectAddress.value = `${address.split(':')[0]}:`;
  }

  async connect(addressText: string, button = this.connectButton): Promise<void> {
    const address = addressText.trim();
    if (!isWirelessAddress(address)) return this.say(T.badAddress, false);
    const result = await this.run(button, T.connecting, () => api.adbConnect(address));
    if (result?.success) {
      this.deps.preferDevice(result.address);
      await this.showRemembered();
    }
  }

  async switchCurrent(): Promise<void> {
    const id = this.state.device.id;
    if (!id) return this.say(T.noDevice, false);
    const result = await this.run(this.switchButton, T.switching, () => api.adbSwitchToWireless(id));
    if (result?.success) {
      this.deps.preferDevice(result.address);
      await this.showRemembered();
    }
  }

  /** Reads the remembered wireless phones into the list. */
  async showRemembered(): Promise<void> {
    try {
      this.showList((await api.getDevicePreferences()).wirelessDevices);
    } catch (err) {
      this.say(T.listFailed(failureText(err)), false);
    }
  }

  private showList(devices: readonly WirelessDeviceRecord[]): void {
    if (devices.length === 0) {
      this.list.replaceChildren($('li.wireless-empty', null, T.none));
      return;
    }
    this.list.replaceChildren(
      ...devices.map((device) => {
        const item = $('li.wireless-item');
        append(item, $('span.wireless-name', null, T.item(device.model, device.address)));
        const reconnect = append(
          item,
          $('button.btn.btn-small.wireless-reconnect', { type: 'button' }, T.reconnect),
        );
        const forget = append(item, $('button.btn.btn-small.wireless-forget', { type: 'button' }, T.forget));
        reconnect.addEventListener('click', () => void this.connect(device.address, reconnect));
        forget.addEventListener('click', () => {
          void api.forgetWirelessDevice(device.address).then(
            (left) => {
              this.showList(left);
              appendDebugLog(T.forgotten(device.address), 'info');
            },
            (err: unknown) => this.say(T.forgetFailed(failureText(err)), false),
          );
        });
        return item;
      }),
    );
  }
}
