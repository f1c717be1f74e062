/*
 * Builds the panel's elements once in the constructor, then serves as the display that the
 * wireless actions report to. The actions arrive later through `wire`; until then a click on a
 * remembered phone does nothing. Clicks hand over what the boxes hold at that moment, and results
 * come back through `status`, `busy`, `offerConnectAddress` and `remembered`. Only the phone list
 * is redrawn, and its listeners and address entries belong to a store that is replaced with each
 * redraw.
 */
import type { WirelessDeviceRecord } from '../../../core/bridge';
import { $, addDisposableListener, append } from '../../dom';
import { DisposableStore, toDisposable } from '../../lifecycle';
import type { DebugLog, DebugLogLevel } from './debugLog';
import type { WirelessButton, WirelessShow } from './debugShow';
import type { WirelessActions } from './wirelessActions';
import { WIRELESS_PANEL_TEXTS } from './texts';

const T = WIRELESS_PANEL_TEXTS;

/**
 * The "无线连接" dialog's working part: pairing with a code, connecting to an address, switching
 * the current USB phone to network debugging, and the remembered wireless phones. It shows what
 * the wireless actions say: one result line, here and in the debug log.
 */
export class WirelessPanel implements WirelessShow {
  readonly element: HTMLElement;
  private readonly pairAddress: HTMLInputElement;
  private readonly pairCode: HTMLInputElement;
  private readonly pairButton: HTMLButtonElement;
  private readonly connectAddress: HTMLInputElement;
  private readonly connectButton: HTMLButtonElement;
  private readonly switchButton: HTMLButtonElement;
  private readonly statusLine: HTMLElement;
  private readonly list: HTMLElement;
  /** The remembered phones' buttons, released when the list is drawn again or the tab goes. */
  private items = new DisposableStore();
  /**
   * Null until `wire` runs. The list's handlers read it at click time, so phones drawn earlier
   * work once it is set.
   */
  private actions: WirelessActions | null = null;
  /** Each remembered phone's "重新连接", by its address. */
  private readonly reconnectButtons = new Map<string, HTMLButtonElement>();

  constructor(private readonly debugLog: DebugLog) {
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
    // `inputmode` only suggests a digit keyboard and `maxlength` limits only the length, so
    // letters or a shorter text can still reach `pair`.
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
    // The `status` role lets assistive software announce new text without the focus moving here.
    this.statusLine = append(this.element, $('div.wireless-status#wirelessStatus', { role: 'status' }));
    append(this.element, $('div.wireless-subtitle', null, T.remembered));
    this.list = append(this.element, $('ul.wireless-list#wirelessList'));
  }

  /** Binds the dialog's buttons to the actions (once, at page start). */
  wire(listeners: DisposableStore, actions: WirelessActions): void {
    this.actions = actions;
    listeners.add(
      addDisposableListener(
        this.pairButton,
        'click',
        () => void actions.pair(this.pairAddress.value, this.pairCode.value),
      ),
    );
    listeners.add(
      addDisposableListener(
        this.connectButton,
        'click',
        () => void actions.connect(this.connectAddress.value),
      ),
    );
    listeners.add(addDisposableListener(this.switchButton, 'click', () => void actions.switchCurrent()));
    // Looks up `this.items` when the tab goes, not now: `remembered` replaces the store, so
    // registering the present one would leave later rows' listeners bound.
    listeners.add(toDisposable(() => this.items.dispose()));
  }

  log(message: string, level?: DebugLogLevel): void {
    this.debugLog.append(message, level);
  }

  status(text: string, ok: boolean): void {
    this.statusLine.textContent = text;
    // The second argument forces the class on or off, so a success after a failure also clears the
    // failed look.
    this.statusLine.classList.toggle('wireless-failed', !ok);
  }

  /**
   * Disables the button and answers the function that enables it again. The caller must call it
   * after a failure too, or the button stays disabled; the progress text remains until `status` or
   * another `busy` replaces it.
   */
  busy(button: WirelessButton, text: string): () => void {
    // Looked up once: if the list is redrawn meanwhile, the release acts on the old, detached
    // button and leaves the new one alone.
    const element = this.button(button);
    const label = element?.textContent ?? '';
    if (element) element.disabled = true;
    this.statusLine.textContent = text;
    this.statusLine.classList.remove('wireless-failed');
    return () => {
      if (!element) return;
      element.disabled = false;
      element.textContent = label;
    };
  }

  offerConnectAddress(text: string): void {
    // Keeps whatever the user typed; even a box holding only spaces counts as filled.
    if (!this.connectAddress.value) this.connectAddress.value = text;
  }

  remembered(devices: readonly WirelessDeviceRecord[]): void {
    // Must come before the new rows are built: disposing deletes the old addresses from
    // `reconnectButtons`, and done later it would drop the entries just set for phones that stay
    // listed.
    this.items.dispose();
    this.items = new DisposableStore();
    if (devices.length === 0) {
      this.list.replaceChildren($('li.wireless-empty', null, T.none));
      return;
    }
    this.list.replaceChildren(...devices.map((device) => this.item(device)));
  }

  /** The element of one of the dialog's buttons; null for a phone no longer listed. */
  private button(button: WirelessButton): HTMLButtonElement | null {
    if (button === 'pair') return this.pairButton;
    if (button === 'connect') return this.connectButton;
    if (button === 'switch') return this.switchButton;
    // The three fixed names are ruled out, so what is left is the object form that carries a
    // phone's address.
    return this.reconnectButtons.get(button.reconnect) ?? null;
  }

  private item(device: WirelessDeviceRecord): HTMLElement {
    const item = $('li.wireless-item');
    append(item, $('span.wireless-name', null, T.item(device.model, device.address)));
    const reconnect = append(
      item,
      $<'button'>('button.btn.btn-small.wireless-reconnect', { type: 'button' }, T.reconnect),
    );
    const forget = append(item, $('button.btn.btn-small.wireless-forget', { type: 'button' }, T.forget));
    this.reconnectButtons.set(device.address, reconnect);
    const { address } = device;
    // The second argument names this row's own button in the form `button` resolves, so it can be
    // found by address rather than taken for the dialog's connect button.
    this.items.add(
      addDisposableListener(
        reconnect,
        'click',
        () => void this.actions?.connect(address, { reconnect: address }),
      ),
    );
    this.items.add(addDisposableListener(forget, 'click', () => void this.actions?.forget(address)));
    this.items.add(toDisposable(() => this.reconnectButtons.delete(address)));
    return item;
  }
}
