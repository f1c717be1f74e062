import type { LogEntry, MainBridge, PageStorage, PendingRequest } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { failureText } from '../../failureText';
import { openOrShowWith } from '../../openWith';
import type { RunTracker } from '../../runProgress';
import { UPGRADE_TEXTS as T } from './texts';
import type { PackageSide, UpgradeRun, UpgradeState } from './upgradeState';

/** Everything before the last "\" or "/". */
export function folderPart(p: string): string {
  const cut = Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'));
  return cut >= 0 ? p.slice(0, cut) : '';
}

const THEME_FILTERS = [
  { name: T.themeFilter, extensions: ['mtz', 'zip'] },
  { name: T.allFilter, extensions: ['*'] },
];

/** Where each side remembers the folder of its last package, and what it says when empty. */
const SIDES: Record<PackageSide, { key: string; missing: string }> = {
  old: { key: 'lastOldThemeDir', missing: T.chooseOldFirst },
  new: { key: 'lastNewThemeDir', missing: T.chooseNewFirst },
};

/** The bridge calls the upgrade tab makes. */
export type UpgradeBridge = Pick<
  MainBridge,
  'selectFile' | 'compareThemes' | 'generateCompareReport' | 'upgradeTheme' | 'openPath'
>;

/** What each of the three runs answers, as far as the tab reads it alike. */
type RunAnswer = { logs: LogEntry[]; cancelled?: true } & (
  { success: true } | { success: false; error: string }
);

/** What the upgrade tab's actions show the user. */
export interface UpgradeShow {
  /** A line of the tab's own in its log (with the time in front). */
  log(text: string, type?: LogEntry['type']): void;
  /** A run's own lines, in order. */
  logEntries(entries: readonly LogEntry[] | undefined): void;
  /** The progress row of one of the tab's runs, under its button. */
  startRun(run: UpgradeRun): RunTracker;
  tip(options: CommonTipOptions): void;
}

/** What the upgrade tab's buttons, drops and double-clicks do. */
export class UpgradeActions {
  constructor(
    private readonly state: UpgradeState,
    private readonly bridge: UpgradeBridge,
    private readonly show: UpgradeShow,
    private readonly storage: PageStorage,
  ) {}

  /** "浏览": the file chooser opens at the package or the folder last used on that side. */
  async browse(side: PackageSide): Promise<void> {
    const start = this.state.path(side) || this.storage.getItem(SIDES[side].key) || '';
    const chosen = await this.bridge.selectFile(start, THEME_FILTERS);
    if (chosen) this.choose(side, chosen);
  }

  /** A package dropped on a side's box; anything but an .mtz is ignored. */
  drop(side: PackageSide, path: string): void {
    if (path.endsWith('.mtz')) this.choose(side, path);
  }

  /** A double-click on a side's label opens the folder that holds its package. */
  async openFolder(side: PackageSide): Promise<void> {
    const path = this.state.path(side);
    if (!path) this.show.log(SIDES[side].missing, 'warning');
    else await this.open(folderPart(path));
  }

  /** "清空": both paths go. */
  clear(): void {
    this.state.clearPaths();
    this.show.log(T.cleared);
  }

  /** "对比主题包": the three lists of the two packages' pictures. */
  compare(): Promise<void> {
    return this.run({
      run: 'compare',
      started: T.compareStarted,
      send: (oldPath, newPath) => this.bridge.compareThemes(oldPath, newPath),
      succeeded: (r) => {
        this.state.setLists({ same: r.sameFiles, newOnly: r.newOnlyFiles, oldOnly: r.oldOnlyFiles });
        this.show.log(T.compared, 'success');
      },
      failed: T.compareFailed,
      errored: T.compareError,
    });
  }

  /** "生成对比报告": the report is written, then opened. */
  report(): Promise<void> {
    return this.run({
      run: 'report',
      started: T.reportStarted,
      send: (oldPath, newPath) => this.bridge.generateCompareReport(oldPath, newPath),
      succeeded: (r) => {
        this.show.log(T.reported, 'success');
        void this.open(r.reportPath);
      },
      failed: T.reportFailed,
      errored: T.reportError,
    });
  }

  /** "开始升级": the new package with the old one's shared pictures. */
  upgrade(): Promise<void> {
    return this.run({
      run: 'upgrade',
      started: T.upgradeStarted,
      // The tick boxes are not read: the upgrade always replaces every shared picture.
      send: (oldPath, newPath) => this.bridge.upgradeTheme(oldPath, newPath, []),
      succeeded: (r) => {
        this.show.log(T.upgraded(r.successCount), 'success');
        this.show.log(T.output(r.outputPath), 'success');
      },
      failed: T.upgradeFailed,
      errored: T.upgradeError,
    });
  }

  /**
   * One of the three runs: the boxes checked, its started line, the request with its progress,
   * the answer's own lines, then its closing line — none for a cancelled run.
   */
  private async run<R extends RunAnswer>(step: {
    run: UpgradeRun;
    started: string;
    send: (oldPath: string, newPath: string) => PendingRequest<R>;
    succeeded: (answer: Extract<R, { success: true }>) => void;
    failed: (reason: string) => string;
    errored: (reason: string) => string;
  }): Promise<void> {
    const paths = this.checked();
    if (!paths) return;
    const run = this.show.startRun(step.run);
    this.show.log(step.started);
    try {
      const r = await run.track(step.send(paths.oldPath, paths.newPath));
      this.show.logEntries(r.logs);
      if (r.success) step.succeeded(r as Extract<R, { success: true }>);
      else if (!r.cancelled) this.show.log(step.failed(r.error || T.unknownError), 'error');
    } catch (err) {
      this.show.log(step.errored(failureText(err)), 'error');
    } finally {
      run.done();
    }
  }

  private choose(side: PackageSide, path: string): void {
    this.state.setPath(side, path);
    this.storage.setItem(SIDES[side].key, folderPart(path));
  }

  private open(target: string): Promise<boolean> {
    return openOrShowWith({ bridge: this.bridge, tip: (o) => this.show.tip(o) }, target);
  }

  private checked(): { oldPath: string; newPath: string } | null {
    const oldPath = this.state.path('old');
    const newPath = this.state.path('new');
    if (!oldPath) this.show.log(T.noOld, 'error');
    else if (!newPath) this.show.log(T.noNew, 'error');
    else return { oldPath, newPath };
    return null;
  }
}
