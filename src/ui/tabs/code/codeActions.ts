import type { LogEntry, MainBridge, PageStorage } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { failureText } from '../../failureText';
import { openOrShowWith } from '../../openWith';
import type { ResultModalContent } from '../../resultModal';
import { sendWithUndo } from '../../undoChoice';
import type { RunTracker } from '../../runProgress';
import type { CodeField, CodeState } from './codeState';
import { CODE_TEXTS as T } from './texts';

/** Where the tab remembers its boxes between starts. */
export const CODE_KEYS: Record<CodeField, string> = {
  folder: 'xml_folder_path',
  search: 'xml_search_text',
  replace: 'xml_replace_text',
};

/** The bridge calls the code tab makes. */
export type CodeBridge = Pick<MainBridge, 'selectXmlFolder' | 'replaceXmlString' | 'openPath'>;

/** What the code tab's actions show the user. */
export interface CodeShow {
  /** A line of the tab's own in its log (with the time in front). */
  log(text: string, type?: LogEntry['type']): void;
  clearLog(): void;
  /** The run's progress row under the run button. */
  startRun(): RunTracker;
  tip(options: CommonTipOptions): void;
  /** The result dialog, lent by the rename tab. */
  showResult(content: ResultModalContent): void;
  /** Whether to go on without an undo (`reason`: why none can be kept). */
  askWithoutUndo(reason: string): Promise<boolean>;
  /** The undo button looks up the tab's last run again. */
  refreshUndo(): void;
}

/** What the code tab's boxes, buttons and drops do. */
export class CodeActions {
  constructor(
    private readonly state: CodeState,
    private readonly bridge: CodeBridge,
    private readonly show: CodeShow,
    private readonly storage: PageStorage,
  ) {}

  /** Brings back what the boxes held at the last run, drop or choice. */
  restore(): void {
    for (const field of ['folder', 'search', 'replace'] as const) {
      const stored = this.storage.getItem(CODE_KEYS[field]);
      if (stored) this.state.setText(field, stored);
    }
  }

  /** Text typed into a box (remembered at the next run, drop or choice). */
  type(field: CodeField, text: string): void {
    this.state.setText(field, text);
  }

  /** A folder dropped on the folder box. */
  drop(folder: string): void {
    this.state.setText('folder', folder);
    this.store();
    this.show.log(T.dropped(folder));
  }

  /** "浏览": the chooser starts at the folder box's path. */
  async browse(): Promise<void> {
    const chosen = await this.bridge.selectXmlFolder(this.state.text('folder').trim());
    if (!chosen) return;
    this.state.setText('folder', chosen);
    this.store();
    this.show.log(T.chosen(chosen));
  }

  /** "替换字符": one literal text replaced in every XML file below the folder. */
  async replace(): Promise<void> {
    this.store();
    const folderPath = this.state.text('folder').trim();
    if (!folderPath) return this.tip(T.tipTitle, T.noFolder);
    const searchStr = this.state.text('search');
    if (!searchStr) return this.tip(T.tipTitle, T.noSearch);
    const replaceStr = this.state.text('replace');
    this.show.clearLog();
    this.show.log(T.started);
    const run = this.show.startRun();
    try {
      const result = await sendWithUndo(
        (withoutUndo) =>
          run.track(
            this.bridge.replaceXmlString({
              folderPath,
              searchStr,
              replaceStr,
              ...(withoutUndo ? { withoutUndo } : {}),
            }),
          ),
        (reason) => this.show.askWithoutUndo(reason),
      );
      if (result.logs && result.logs.length > 0) {
        this.show.clearLog();
        for (const line of result.logs) this.show.log(line);
      }
      if (result.success) {
        this.show.showResult({
          headline: { before: T.headlineBefore, count: result.replacedFileCount, after: T.headlineAfter },
          rows: [
            { label: T.scanned, value: T.files(result.scannedCount) },
            { label: T.changedFiles, value: T.files(result.replacedFileCount) },
            { label: T.replacements, value: T.places(result.totalReplaceCount) },
            { label: T.failedFiles, value: T.files(result.errorCount ?? 0) },
          ],
          primary: {
            text: T.openFolder,
            onClick: () =>
              void openOrShowWith({ bridge: this.bridge, tip: (o) => this.show.tip(o) }, folderPath),
          },
          close: { text: T.ok },
        });
      } else if (!result.cancelled && !result.undoUnavailable)
        this.tip(T.failedTitle, result.message || T.unknownError);
    } catch (err) {
      const message = failureText(err);
      this.show.log(T.error(message), 'error');
      this.show.tip({ title: T.errorTitle, content: message });
    } finally {
      run.done();
      this.show.refreshUndo();
    }
  }

  private store(): void {
    this.storage.setItem(CODE_KEYS.folder, this.state.text('folder').trim());
    this.storage.setItem(CODE_KEYS.search, this.state.text('search'));
    this.storage.setItem(CODE_KEYS.replace, this.state.text('replace'));
  }

  private tip(title: string, content: string): void {
    this.show.tip({ title, content, leftText: T.ok, rightText: T.close });
  }
}
