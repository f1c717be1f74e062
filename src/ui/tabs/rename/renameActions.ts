import type { LogEntry, MainBridge, RenameReport, UndoResult } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { failureText } from '../../failureText';
import type { RunTracker } from '../../runProgress';
import { sendWithUndo } from '../../undoChoice';
import { folderOfListPath, isNameListPath } from './renameRules';
import type { RenameFolder, RenameState } from './renameState';
import { RENAME_TEXTS as T } from './texts';

/** The operations the rename tab asks of the back end. */
export type RenameBridge = Pick<
  MainBridge,
  | 'readCSV'
  | 'getCSVList'
  | 'getPresetCSVPath'
  | 'selectCSVFile'
  | 'selectDirectory'
  | 'saveDir'
  | 'getLastDirs'
  | 'batchRename'
>;

/** What the rename tab shows besides its own boxes and tables. */
export interface RenameShow {
  /** The common tip dialog. */
  tip(options: CommonTipOptions): void;
  /** The result dialog with a run's report; its "打开输出目录" runs `openOutput`. */
  result(report: RenameReport, openOutput: () => void): void;
  /** The question whether to go on without an undo; true for "继续执行". */
  askWithoutUndo(reason: string): Promise<boolean>;
  /** Opens a folder in the file manager (saying so when the desktop cannot). */
  open(path: string): void;
  /** Starts the progress of a rename run (the button busy, the bar under it). */
  startRun(): RunTracker;
  /** A run ended: the undo button looks up the tab's last run again. */
  undoChanged(): void;
  /** A failure the user is not shown, for the diagnostic log. */
  diagnostic(label: string, err: unknown): void;
}

/** What the "批量命名" tab's buttons, drops and start do. */
export class RenameActions {
  constructor(
    private readonly state: RenameState,
    private readonly bridge: RenameBridge,
    private readonly show: RenameShow,
  ) {}

  /** Reads a list; on success its rows are current and the name lists are rebuilt from it. */
  async loadList(filePath: string): Promise<void> {
    let rows;
    try {
      rows = await this.bridge.readCSV(filePath);
    } catch (err) {
      this.show.tip({ title: T.readFailedTitle, content: T.readFailed(failureText(err)) });
      return;
    }
    this.state.setRows(rows, filePath);
    await this.buildLists(filePath);
  }

  /** Lists the name lists of the base path's folder (the back end picks a folder for an empty one). */
  async buildLists(basePath: string): Promise<void> {
    if (isNameListPath(basePath)) this.state.lastValidPath = basePath;
    try {
      this.state.setLists(basePath, await this.bridge.getCSVList(basePath));
    } catch (err) {
      this.show.diagnostic('getCSVList failed:', err);
    }
  }

  /** A click on a listed name: loads it from the folder the list was built from. */
  async pickList(name: string): Promise<void> {
    let full: string;
    try {
      full = await this.bridge.getPresetCSVPath(this.state.listsBase, name);
    } catch (err) {
      this.show.diagnostic('getPresetCSVPath failed:', err);
      return;
    }
    this.state.setListPath(full);
    await this.loadList(full);
  }

  /** A list dropped on the list path box: loaded, and remembered as the last list. */
  async dropList(filePath: string): Promise<void> {
    this.state.setListPath(filePath);
    const loaded = this.loadList(filePath);
    this.remember('csv', filePath);
    await loaded;
  }

  /** "浏览" of the list: the picker starts at the box's path; a chosen list is loaded. */
  async browseList(): Promise<void> {
    let chosen: string | null;
    try {
      chosen = await this.bridge.selectCSVFile(this.state.listPath);
    } catch (err) {
      this.show.diagnostic('selectCSVFile failed:', err);
      return;
    }
    if (!chosen) return;
    this.state.setListPath(chosen);
    await this.loadList(chosen);
  }

  clearList(): void {
    this.state.clearList();
  }

  /** A folder dropped on its box: remembered for the next start. */
  dropFolder(kind: RenameFolder, path: string): void {
    this.state.setFolder(kind, path);
    this.remember(kind, path);
  }

  async browseFolder(kind: RenameFolder): Promise<void> {
    try {
      const chosen = await this.bridge.selectDirectory(this.state.folders[kind], kind);
      if (chosen) this.state.setFolder(kind, chosen);
    } catch (err) {
      this.show.diagnostic('selectDirectory failed:', err);
    }
  }

  /** The small "清空" of "目标目录": both folder boxes (the remembered folders stay). */
  clearFolders(): void {
    this.state.clearFolders();
  }

  /** "重新加载": the name lists of the box's path, or of the last valid one. */
  reloadLists(): Promise<void> {
    return this.buildLists(this.state.listPath.trim() || this.state.lastValidPath);
  }

  /** A double-click on "可用csv": opens the folder of the box's (or the last valid) list. */
  openListsFolder(): void {
    const folder = folderOfListPath(this.state.listPath.trim() || this.state.lastValidPath);
    if (folder) this.show.open(folder);
  }

  clearUnused(): void {
    this.state.clearUnused();
  }

  clearMissing(): void {
    this.state.clearMissing();
  }

  /** "批量更名✔": copies under the new names, then shows what was left over and the result. */
  async rename(): Promise<void> {
    const targetDir = this.state.folders.target.trim();
    const outputDir = this.state.folders.output.trim();
    const rows = this.state.rows;
    if (!targetDir || !outputDir || rows.length === 0) {
      this.show.tip({ title: T.tipTitle, content: T.missingFields });
      return;
    }
    const run = this.show.startRun();
    try {
      const report = await sendWithUndo(
        (withoutUndo) =>
          run.track(
            this.bridge.batchRename({
              targetDir,
              outputDir,
              csvData: rows,
              silent: this.state.silent,
              ...(withoutUndo ? { withoutUndo } : {}),
            }),
          ),
        (reason) => this.show.askWithoutUndo(reason),
      );
      this.show.undoChanged();
      if (report.undoUnavailable) return;
      // A cancelled run says so in one line, in place of its summary.
      if (report.cancelled) {
        this.show.tip({ title: T.tipTitle, content: report.cancelLine ?? '' });
        return;
      }
      this.state.setLeftOver(
        report.notInCSV.map((name) => `${name}.png`),
        report.missingInFolder,
      );
      if (!this.state.silent) {
        this.show.result(report, () => {
          const folder = this.state.folders.output.trim();
          if (folder) this.show.open(folder);
        });
      }
    } catch (err) {
      this.show.undoChanged();
      this.show.tip({ title: T.runFailedTitle, content: failureText(err) });
    } finally {
      run.done();
    }
  }

  /** The rename tab has no log: an undo's outcome is shown in the tip dialog. */
  undoDone(logs: LogEntry[], result: UndoResult | null): void {
    this.show.tip({
      title: result?.success ? T.undoneTitle : T.undoIncompleteTitle,
      content: logs.map((l) => l.text).join('\n'),
    });
  }

  /** Page start: the name lists of the remembered (or desktop) folder, then the remembered paths. */
  async restore(): Promise<void> {
    await this.buildLists('');
    let dirs;
    try {
      dirs = await this.bridge.getLastDirs();
    } catch (err) {
      this.show.diagnostic('getLastDirs failed:', err);
      return;
    }
    this.state.setFolder('target', dirs.targetDir);
    this.state.setFolder('output', dirs.outputDir);
    if (dirs.csvPath) {
      this.state.setListPath(dirs.csvPath);
      await this.loadList(dirs.csvPath);
    }
  }

  private remember(kind: 'csv' | RenameFolder, path: string): void {
    // The drop itself worked; only the next start's default is missed.
    void this.bridge
      .saveDir(kind, path)
      .catch((err: unknown) => this.show.diagnostic('saveDir failed:', err));
  }
}
