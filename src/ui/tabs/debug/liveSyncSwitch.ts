import { $, addDisposableListener, append } from '../../dom';
import { toDisposable, type DisposableStore } from '../../lifecycle';
import type { LiveSyncActions, LiveSyncChoice, LiveSyncTarget } from './liveSyncActions';
import type { DebugState } from './debugState';
import { LIVE_SYNC_SWITCH_TEXTS as T } from './texts';

/** The "实时同步" switch and its choice of phones; what it does is the live sync's actions'. */
export class LiveSyncSwitch {
  readonly element: HTMLElement;
  private readonly input: HTMLInputElement;
  private readonly target: HTMLSelectElement;

  constructor() {
    this.element = $('div.live-sync');
    const label = append(this.element, $('label.live-sync-switch', { title: T.title }));
    this.input = append(label, $('input#liveSyncSwitch', { type: 'checkbox', role: 'switch' }));
    append(label, $('span.live-sync-track'));
    append(label, $('span', null, T.label));
    this.target = append(this.element, $('select#liveSyncTarget', { title: T.targetTitle }));
    append(this.target, $('option', { value: 'current' }, T.targetCurrent));
    append(this.target, $('option', { value: 'all' }, T.targetAll));
  }

  /**
   * Binds the switch to the actions; `choice` reads the pack row's folder and format when the
   * switch is turned on.
   */
  wire(
    listeners: DisposableStore,
    actions: LiveSyncActions,
    state: DebugState,
    choice: () => Omit<LiveSyncChoice, 'target'>,
  ): void {
    listeners.add(
      addDisposableListener(this.input, 'change', () => {
        if (!this.input.checked) return void actions.stop();
        void actions.start({ ...choice(), target: this.target.value as LiveSyncTarget });
      }),
    );
    listeners.add(
      toDisposable(
        state.onDeviceDisconnected((reason) => {
          if (reason === 'switched') void actions.phoneSwitched();
        }),
      ),
    );
  }

  /** The switch's position; the phones it goes to are fixed while it is on. */
  showOn(on: boolean): void {
    this.input.checked = on;
    this.target.disabled = on;
  }
}
