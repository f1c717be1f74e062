import type { MainBridge } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { openOrShowWith } from '../../openWith';
import type { SettingsState } from './settingsState';

/** The bridge calls the settings tab makes. */
export type SettingsBridge = Pick<MainBridge, 'getLogFolder' | 'openPath' | 'getUndoHistory'>;

/** What the settings tab's actions show. */
export interface SettingsShow {
  tip(options: CommonTipOptions): void;
  /** A failure the user is not shown, for the diagnostic log. */
  diagnostic(label: string, err: unknown): void;
}

/** What the settings tab's buttons do. */
export class SettingsActions {
  constructor(
    private readonly state: SettingsState,
    private readonly bridge: SettingsBridge,
    private readonly show: SettingsShow,
  ) {}

  /** "打开日志文件夹": the diagnostic log's folder in the file manager, or a tip saying where it is. */
  async openLogFolder(): Promise<void> {
    let folder: string;
    try {
      folder = await this.bridge.getLogFolder();
    } catch (err) {
      this.show.diagnostic('getLogFolder failed:', err);
      return;
    }
    await openOrShowWith({ bridge: this.bridge, tip: (o) => this.show.tip(o) }, folder);
  }

  /** "刷新", and whenever the tab is shown: the undo store's runs looked up again. */
  async refreshHistory(): Promise<void> {
    try {
      this.state.setHistory(await this.bridge.getUndoHistory());
    } catch (err) {
      // The history shown before stays: it is what was last known.
      this.show.diagnostic('getUndoHistory failed:', err);
    }
  }
}
