import type { LogEntry, MainBridge, MergeRequest, PageStorage } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { failureText } from '../../failureText';
import { openOrShowWith } from '../../openWith';
import { sendWithUndo } from '../../undoChoice';
import type { RunTracker } from '../../runProgress';
import { MODULE_ROWS, SLOT_CARDS, type MergeState, type SlotCard } from './mergeState';
import { MERGE_TEXTS as T } from './texts';

/** Where the tab remembers its boxes between starts. */
export const MERGE_KEYS = {
  storage: 'packageStoragePath',
  newFolder: 'merge_create_new_folder',
  /** + the slot's kind. */
  path: 'merge_last_path_',
  /** + the module row's folder key. */
  folder: 'merge_last_folder_',
} as const;

/** The bridge calls the merge tab makes. */
export type MergeBridge = Pick<MainBridge, 'selectDirectory' | 'batchMergeResources' | 'openPath'>;

/** A box the tab may send the user back to. */
export type MergeField = 'storage' | 'newName';

/** What the merge tab's actions show the user. */
export interface MergeShow {
  /** A line of the tab's own in its log; it counts by its type. */
  log(text: string, type?: LogEntry['type']): void;
  /** A run begins: the log shows only its preparing line, the counters go to zero. */
  logRunStarted(): void;
  /** A run's answer: its lines in place of the log's (when it has any) and its totals. */
  logRunEnded(entries: readonly LogEntry[] | undefined, success: number, fail: number): void;
  /** The run's progress row under the run button. */
  startRun(): RunTracker;
  tip(options: CommonTipOptions): void;
  /** Whether to go on without an undo (`reason`: why none can be kept). */
  askWithoutUndo(reason: string): Promise<boolean>;
  /** The undo button looks up the tab's last run again. */
  refreshUndo(): void;
  focus(field: MergeField): void;
}

/** What the merge tab's boxes, buttons and drops do. */
export class MergeActions {
  constructor(
    private readonly state: MergeState,
    private readonly bridge: MergeBridge,
    private readonly show: MergeShow,
    private readonly storage: PageStorage,
  ) {}

  /** Brings back what the boxes held at the last start (added rows are not brought back). */
  restore(): void {
    for (const card of SLOT_CARDS) for (const s of card.slots) this.restoreSlot(s.kind);
    for (const m of MODULE_ROWS) {
      this.restoreSlot(m.kind);
      const folder = this.storage.getItem(MERGE_KEYS.folder + m.folderKey);
      if (folder) this.state.setFolder(m.folderKey, folder);
    }
    this.state.setOutput({
      storagePath: this.storage.getItem(MERGE_KEYS.storage) ?? '',
      createNewFolder: this.storage.getItem(MERGE_KEYS.newFolder) === '1',
    });
  }

  /** Text typed into a slot's box. An emptied box is not stored, so the earlier path comes back at the next start. */
  typeSlot(kind: string, text: string): void {
    this.state.setSlot(kind, text);
    if (text.trim()) this.storage.setItem(MERGE_KEYS.path + kind, text.trim());
  }

  /** A folder dropped on a slot: kept, and said so (but not on an added row). */
  dropSlot(kind: string, path: string): void {
    this.choose(kind, path);
    if (!this.state.isAdded(kind)) this.show.log(T.loaded(path), 'success');
  }

  /** "浏览" of a slot: the chooser starts at the slot's remembered path. */
  async browseSlot(kind: string): Promise<void> {
    const chosen = await this.bridge.selectDirectory(
      this.storage.getItem(MERGE_KEYS.path + kind) ?? '',
      kind,
    );
    if (!chosen) return;
    this.choose(kind, chosen);
    this.show.log(T.chosen(chosen), 'success');
  }

  /** A double-click on a slot's dot or label opens the folder it names. */
  async openSlot(kind: string): Promise<void> {
    await this.openText(this.state.slot(kind));
  }

  /** A card's "清空": its slots empty, and so do their remembered paths. */
  clearCard(card: SlotCard): void {
    for (const kind of this.state.cardKinds(card)) {
      this.state.setSlot(kind, '');
      this.storage.setItem(MERGE_KEYS.path + kind, '');
    }
  }

  /** Text typed into a module row's folder box (the fixed rows' are remembered). */
  typeFolder(key: string, text: string): void {
    this.state.setFolder(key, text);
    if (this.state.isFixedFolder(key)) this.storage.setItem(MERGE_KEYS.folder + key, text.trim());
  }

  /** "添加": a module row "其他n", with the path this row number had before. */
  addRow(): void {
    const row = this.state.addRow();
    const stored = this.storage.getItem(MERGE_KEYS.path + row.kind);
    if (stored) this.state.setSlot(row.kind, stored);
  }

  /** "✕" of an added row. */
  removeRow(n: number): void {
    this.state.removeRow(n);
  }

  typeStorage(text: string): void {
    this.state.setOutput({ storagePath: text });
    this.storage.setItem(MERGE_KEYS.storage, text.trim());
  }

  dropStorage(path: string): void {
    this.state.setOutput({ storagePath: path });
    this.storage.setItem(MERGE_KEYS.storage, path);
  }

  async browseStorage(): Promise<void> {
    const chosen = await this.bridge.selectDirectory(
      this.state.storagePath.trim() || undefined,
      'packageStorage',
    );
    if (!chosen) return;
    this.dropStorage(chosen);
  }

  async openStorage(): Promise<void> {
    await this.openText(this.state.storagePath);
  }

  setCreateNew(checked: boolean): void {
    this.state.setOutput({ createNewFolder: checked });
    this.storage.setItem(MERGE_KEYS.newFolder, checked ? '1' : '0');
  }

  typeNewName(text: string): void {
    this.state.setOutput({ newFolderName: text });
  }

  /**
   * "开始素材整合": the checks in the page's order (a base package, a storage folder, a name for
   * the new folder), the warning before a merge in place, then the run. Answers once the run is
   * over, or at once when it was refused or waits for the user's answer to the warning.
   */
  start(): Promise<void> {
    const request = this.state.request();
    if (!request.paths.basePackage && !request.paths.lockScreen) {
      this.show.log(T.noTarget, 'error');
      return Promise.resolve();
    }
    if (!request.storagePath) return this.sendBack(T.noStorage, 'storage');
    if (request.createNewFolder && !request.newFolderName) return this.sendBack(T.noNewName, 'newName');
    if (request.createNewFolder) return this.run(request);
    this.show.tip({
      title: T.confirmTitle,
      content: T.overwriteWarning,
      leftText: T.cancel,
      rightText: T.goOn,
      icon: 'warning',
      onRight: () => void this.run(request),
    });
    return Promise.resolve();
  }

  private async run(request: MergeRequest): Promise<void> {
    const run = this.show.startRun();
    this.show.logRunStarted();
    try {
      const result = await sendWithUndo(
        (withoutUndo) =>
          run.track(this.bridge.batchMergeResources(withoutUndo ? { ...request, withoutUndo } : request)),
        (reason) => this.show.askWithoutUndo(reason),
      );
      this.show.logRunEnded(result.logs, result.totalSuccess, result.totalFail);
      if (result.baseDir && !result.cancelled) {
        this.show.tip({
          title: T.doneTitle,
          content: T.done(result.totalSuccess, result.totalFail),
          leftText: T.ok,
          rightText: T.openOutput,
          onRight: () => void this.openText(result.baseDir),
        });
      }
    } catch (err) {
      this.show.log(T.mergeFailed(failureText(err)), 'error');
    } finally {
      run.done();
      this.show.refreshUndo();
    }
  }

  private sendBack(content: string, field: MergeField): Promise<void> {
    this.show.tip({
      title: T.tipTitle,
      content,
      leftText: T.cancel,
      rightText: T.goFill,
      onRight: () => this.show.focus(field),
    });
    return Promise.resolve();
  }

  private restoreSlot(kind: string): void {
    this.state.setSlot(kind, this.storage.getItem(MERGE_KEYS.path + kind) ?? '');
  }

  private choose(kind: string, path: string): void {
    this.state.setSlot(kind, path);
    this.storage.setItem(MERGE_KEYS.path + kind, path);
  }

  private async openText(text: string): Promise<void> {
    if (text.trim()) await openOrShowWith({ bridge: this.bridge, tip: (o) => this.show.tip(o) }, text.trim());
  }
}
