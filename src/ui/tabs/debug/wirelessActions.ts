import type { MainBridge, PendingRequest, WirelessDeviceRecord, WirelessResult } from '../../../core/bridge';
import { failureText } from '../../failureText';
import type { WirelessButton, WirelessShow } from './debugShow';
import type { DebugState } from './debugState';
import { WIRELESS_PANEL_TEXTS as T } from './texts';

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

/** The requests of the "无线连接" dialog (the real bridge is one; tests hand a fake). */
export type WirelessBridge = Pick<
  MainBridge,
  'adbPair' | 'adbConnect' | 'adbSwitchToWireless' | 'getDevicePreferences' | 'forgetWirelessDevice'
>;

/**
 * What the "无线连接" dialog does: pairing with a code, connecting to an address, switching the
 * current USB phone to network debugging, and the remembered wireless phones. Each action shows
 * its one result line in the dialog and in the debug log; the page stays usable while adb works
 * (each button is only busy during its own request). No DOM.
 */
export class WirelessActions {
  constructor(
    private readonly bridge: WirelessBridge,
    private readonly show: WirelessShow,
    private readonly state: DebugState,
    /** Makes a phone the user connected to the current one once it is attached. */
    private readonly preferDevice: (id: string) => void,
  ) {}

  /** Shows one result line in the dialog and in the debug log. */
  private say(text: string, ok: boolean): void {
    this.show.status(text, ok);
    this.show.log(text, ok ? 'success' : 'error');
  }

  /** Runs one request with its button busy; a failure on the way is one line too. */
  private async run(
    button: WirelessButton,
    busy: string,
    request: () => PendingRequest<WirelessResult>,
  ): Promise<WirelessResult | null> {
    const done = this.show.busy(button, busy);
    try {
      const result = await request();
      this.say(result.message, result.success);
      return result;
    } catch (err) {
      this.say(T.failed(failureText(err)), false);
      return null;
    } finally {
      done();
    }
  }

  /** "配对": the pairing address and the six-digit code the phone shows. */
  async pair(addressText: string, codeText: string): Promise<void> {
    const address = addressText.trim();
    const code = codeText.trim();
    if (!isWirelessAddress(address)) return this.say(T.badAddress, false);
    if (!isPairingCodeText(code)) return this.say(T.badCode, false);
    const result = await this.run('pair', T.pairing, () => this.bridge.adbPair(address, code));
    // The connection address shares the phone's IP; only its port differs.
    if (result?.success) this.show.offerConnectAddress(`${address.split(':')[0]}:`);
  }

  /** "连接" (or a remembered phone's "重新连接"): connects to the address. */
  async connect(addressText: string, button: WirelessButton = 'connect'): Promise<void> {
    const address = addressText.trim();
    if (!isWirelessAddress(address)) return this.say(T.badAddress, false);
    const result = await this.run(button, T.connecting, () => this.bridge.adbConnect(address));
    if (result?.success) await this.connected(result.address);
  }

  /** "将当前USB手机切换为无线". */
  async switchCurrent(): Promise<void> {
    const id = this.state.device.id;
    if (!id) return this.say(T.noDevice, false);
    const result = await this.run('switch', T.switching, () => this.bridge.adbSwitchToWireless(id));
    if (result?.success) await this.connected(result.address);
  }

  private async connected(address: string): Promise<void> {
    this.preferDevice(address);
    await this.showRemembered();
  }

  /** Reads the remembered wireless phones into the list. */
  async showRemembered(): Promise<void> {
    try {
      this.show.remembered((await this.bridge.getDevicePreferences()).wirelessDevices);
    } catch (err) {
      this.say(T.listFailed(failureText(err)), false);
    }
  }

  /** "忘记": the phone leaves the remembered list. */
  async forget(address: string): Promise<void> {
    let left: WirelessDeviceRecord[];
    try {
      left = await this.bridge.forgetWirelessDevice(address);
    } catch (err) {
      this.say(T.forgetFailed(failureText(err)), false);
      return;
    }
    this.show.remembered(left);
    this.show.log(T.forgotten(address), 'info');
  }
}
