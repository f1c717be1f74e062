/*
 * Builds the header card of the debugging screen and keeps it in step with the shared state. The
 * constructor only creates elements in their no-phone form; nothing reacts until wire has run.
 * From then on clicks go out to the device and wireless actions, while changes come back through
 * the state's change event, which picks the part to redraw. The drawing methods read the state
 * afresh and take no arguments.
 */
import type { DeviceRecord } from '../../../core/bridge';
import { showCommonTip } from '../../commonTip';
import { $, addDisposableListener, append } from '../../dom';
import type { DisposableStore } from '../../lifecycle';
import { WAITING_FOR_PERMISSION, type DeviceActions } from './deviceActions';
import type { DebugState } from './debugState';
import type { WirelessActions } from './wirelessActions';
import type { WirelessPanel } from './wirelessPanel';
import { DEVICE_HEADER_TEXTS as T } from './texts';

const WIRELESS_STEPS = T.wirelessSteps;

/** How a phone is named in the list of attached phones: model, maker, serial. */
export function deviceLabel(device: DeviceRecord): string {
  // A maker of only spaces trims to an empty string, so the label then holds just model and
  // serial.
  const maker = device.manufacturer.trim();
  return maker ? T.deviceWithMaker(device.model, maker, device.id) : T.device(device.model, device.id);
}

/** The device header: status dot, the two lines, the list of phones, "刷新设备" and "无线连接". */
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

  constructor(
    private readonly state: DebugState,
    private readonly actions: DeviceActions,
    private readonly resolutionLabel: HTMLElement,
    /** The "无线连接" dialog's working part and what it does. */
    private readonly wireless: { panel: WirelessPanel; actions: WirelessActions },
  ) {
    this.element = $('div.debug-device-header.card');
    const status = append(this.element, $('div.debug-device-status'));
    // The dot must start with one of the two status classes: showDevice swaps them with
    // classList.replace, which does nothing when the class to be replaced is absent.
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
    const { actions } = this;
    listeners.add(
      this.state.onDidChange((change) => {
        if (change === 'device') this.showDevice();
        else if (change === 'attached') this.showDeviceList();
        else if (change === 'resolution') {
          const { width, height } = this.state.device.resolution;
          // This label is handed in by the constructor's caller and sits outside the header's own
          // element.
          this.resolutionLabel.textContent = T.resolution(width, height);
        }
      }),
    );
    listeners.add(addDisposableListener(this.refreshButton, 'click', () => void actions.refreshDevices()));
    listeners.add(
      addDisposableListener(this.wirelessButton, 'click', () => {
        showCommonTip({
          title: T.wirelessTitle,
          content: WIRELESS_STEPS.join('\n'),
          body: this.wireless.panel.element,
          leftText: T.ok,
          rightText: T.close,
        });
        // Not awaited: the dialog is already asked for, and the remembered entries are requested
        // afterwards.
        void this.wireless.actions.showRemembered();
      }),
    );
    // Setting the select's value from code fires no change event, so markCurrentInList cannot loop
    // back into preferDevice; only the user's choice gets here.
    listeners.add(
      addDisposableListener(this.deviceSelect, 'change', () => actions.preferDevice(this.deviceSelect.value)),
    );
    this.wireless.panel.wire(listeners, this.wireless.actions);
  }

  /** The dot and the two lines: the current phone, or what is said without one. */
  private showDevice(): void {
    const device = this.state.deviceRecord;
    if (device) {
      this.dot.classList.replace('offline', 'online');
      this.nameLine.textContent = T.connected(device.model);
      this.infoLine.textContent = T.info(device.id, device.version);
      // The current phone can change while the attached list stays the same, so the selection has
      // to follow here too.
      this.markCurrentInList();
      return;
    }
    this.dot.classList.replace('online', 'offline');
    this.nameLine.textContent = T.noDevice;
    const note = this.state.noDeviceNote;
    // Any note other than 'waiting' or 'hint' falls through to the plain no-device line.
    this.infoLine.textContent =
      note === 'waiting' ? WAITING_FOR_PERMISSION : note === 'hint' ? T.connectHint : T.noDeviceInfo;
  }

  /** Fills the list of attached phones, the current one chosen in it. */
  private showDeviceList(): void {
    const devices = this.state.attached;
    // Replacing the options discards the old selection, which is why markCurrentInList must run
    // after this.
    this.deviceSelect.replaceChildren(...devices.map((d) => $('option', { value: d.id }, deviceLabel(d))));
    this.deviceSelect.hidden = devices.length === 0;
    // With no phone both controls are hidden, with one only the list shows, and from two on the
    // button shows as well.
    this.applyAllButton.hidden = devices.length < 2;
    this.markCurrentInList();
  }

  private markCurrentInList(): void {
    const currentId = this.state.device.id;
    // A select given a value that none of its options has goes blank, so an id missing from the
    // attached phones, or null, leaves the selection as it was.
    if (currentId && this.state.attached.some((d) => d.id === currentId)) this.deviceSelect.value = currentId;
  }
}
