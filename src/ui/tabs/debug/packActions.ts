import type {
  FormatDetection,
  LogEntry,
  PackResult,
  PageStorage,
  PendingRequest,
  ThemeFormatId,
  UndoChoice,
  UnpackResult,
} from '../../../core/bridge';
import { failureText } from '../../failureText';
import { sendWithUndo } from '../../undoChoice';
import type { DebugBridge, DebugShow } from './debugShow';
import type { DebugState } from './debugState';
import { PACK_ROW_TEXTS as T } from './texts';

/** The selector's labels, one per format id, in option order. */
const FORMAT_LABELS: Record<ThemeFormatId, string> = T.formatLabels;

/** The selector's options: format id and label. */
export const PACK_FORMAT_OPTIONS = Object.entries(FORMAT_LABELS) as readonly [ThemeFormatId, string][];

/** Names for the formats the extension alone reveals, when the back end finds no layout. */
export const EXTENSION_NAMES: Record<ThemeFormatId, string> = T.extensionNames;

function isFormatId(ext: string): ext is ThemeFormatId {
  return Object.prototype.hasOwnProperty.call(EXTENSION_NAMES, ext);
}

/** Whether the selector offers a format. */
function hasOption(value: string): boolean {
  return PACK_FORMAT_OPTIONS.some(([v]) => v === value);
}

/** The page-storage key of the user's last format choice. */
export const PACK_FORMAT_KEY = 'debug_pack_format';

/** The folder part of a path: everything before the last separator, unless that is the first character. */
export function packFolderPart(text: string): string {
  const cut = Math.max(text.lastIndexOf('\\'), text.lastIndexOf('/'));
  return cut > 0 ? text.slice(0, cut) : text;
}

function found(r: FormatDetection): r is Extract<FormatDetection, { success: true }> {
  return r.success === true;
}

/**
 * What the pack row ("上传包", the format selector, "解包", "打包") does. The field's text is
 * handed in as the user left it; the paths and formats chosen here go to the state.
 */
export class PackActions {
  constructor(
    private readonly bridge: DebugBridge,
    private readonly show: DebugShow,
    private readonly state: DebugState,
    private readonly storage: Pick<PageStorage, 'getItem' | 'setItem'>,
  ) {}

  /** The lines a run answered, into the debug log. */
  report(entries: readonly LogEntry[] | undefined): void {
    for (const e of entries ?? []) this.show.log(e.text, e.type);
  }

  /** Shows the format the user chose last time, if the selector still offers it. */
  restoreFormat(): void {
    const remembered = this.storage.getItem(PACK_FORMAT_KEY);
    if (remembered !== null && hasOption(remembered)) this.state.setPackFormat(remembered);
  }

  /** The user chose a format: it is shown and remembered (the row's own switches are not). */
  chooseFormat(format: string): void {
    this.state.setPackFormat(format);
    this.storage.setItem(PACK_FORMAT_KEY, format);
  }

  /** The label's click: the field's folder in the file manager. */
  async openFolder(fieldText: string): Promise<void> {
    if (!fieldText) {
      this.show.log(T.chooseFirst, 'warning');
      return;
    }
    const folder = packFolderPart(fieldText);
    try {
      if (await this.bridge.openDirectory(folder)) this.show.log(T.folderOpened(folder));
      else this.show.log(T.openFailed, 'error');
    } catch (err) {
      this.show.log(T.openError(failureText(err)), 'error');
    }
  }

  /** A package or folder dropped on the field: it is taken, and its format chosen when known. */
  async drop(p: string): Promise<void> {
    this.state.setPackPath(p);
    this.state.setLastThemePath(p);
    this.show.log(T.dropped(p));
    this.show.log(T.detecting(p));
    try {
      const result = await this.bridge.detectThemeFormat(p);
      this.show.log(T.detected(JSON.stringify(result)));
      let format = '';
      let name = '';
      if (found(result)) {
        format = result.format;
        name = result.name;
      } else {
        const ext = p.slice(p.lastIndexOf('.') + 1).toLowerCase();
        if (p.includes('.') && isFormatId(ext)) {
          format = ext;
          name = EXTENSION_NAMES[ext];
          this.show.log(T.byExtension(ext));
        }
      }
      if (!format) return;
      const exists = hasOption(format);
      this.show.log(T.optionState(exists, this.state.packFormat));
      if (exists && this.state.packFormat !== format) {
        this.state.setPackFormat(format);
        this.show.log(T.switched(name, format));
      }
    } catch (err) {
      this.show.log(T.detectError(failureText(err)), 'error');
    }
  }

  /** The field was edited by hand: a recognised format is chosen quietly. */
  async edited(fieldText: string): Promise<void> {
    const text = fieldText.trim();
    if (!text) return;
    try {
      const result = await this.bridge.detectThemeFormat(text);
      if (found(result) && hasOption(result.format) && this.state.packFormat !== result.format) {
        this.state.setPackFormat(result.format);
        this.show.log(T.recognised(result.name, result.format));
      }
    } catch {
      // The edit detection is only a convenience.
    }
  }

  /**
   * One pack or unpack run: its start line, the request (sent again without an undo when the user
   * agrees), its lines, what follows a result, or the failure line; then the undo button looks again.
   */
  private async undoableRun<R extends UnpackResult | PackResult>(
    slot: 'unpack' | 'pack',
    startLine: string,
    send: (choice?: UndoChoice) => PendingRequest<R>,
    after: (result: R) => Promise<void> | void,
    failed: (reason: string) => string,
  ): Promise<void> {
    const run = this.show.startRun(slot);
    try {
      this.show.log(startLine);
      try {
        const result = await sendWithUndo(
          (withoutUndo) => run.track(withoutUndo ? send({ withoutUndo }) : send()),
          (reason) => this.show.askWithoutUndo(reason),
        );
        this.report(result.logs);
        await after(result);
      } catch (err) {
        this.show.log(failed(failureText(err)), 'error');
      }
      await this.show.undoChanged();
    } finally {
      run.done();
    }
  }

  /** "解包": the package beside itself; the field then names the unpacked folder. */
  async unpack(fieldText: string): Promise<void> {
    const p = fieldText.trim();
    if (!p) {
      this.show.log(T.chooseUnpack, 'warning');
      return;
    }
    await this.undoableRun(
      'unpack',
      T.unpackStarted,
      (choice) => (choice ? this.bridge.unpackTheme(p, choice) : this.bridge.unpackTheme(p)),
      async (result) => {
        if (!result.success || !result.outputDir) return;
        this.state.setPackPath(result.outputDir);
        this.state.setLastThemePath(result.outputDir);
        this.show.log(T.unpacked, 'success');
        try {
          const d = await this.bridge.detectThemeFormat(result.outputDir);
          if (found(d) && hasOption(d.format)) {
            this.state.setPackFormat(d.format);
            this.show.log(T.switchedAfterUnpack(d.name, d.format));
          }
        } catch {
          // Detection after an unpack is only a convenience.
        }
      },
      T.unpackFailed,
    );
  }

  /** "打包": the folder into a package of the chosen format, named after the folder. */
  async pack(fieldText: string): Promise<void> {
    const p = fieldText.trim();
    if (!p) {
      this.show.log(T.choosePack, 'warning');
      return;
    }
    const segments = fieldText.split(/[\\/]/);
    const outputName = segments[segments.length - 1];
    const format = this.state.packFormat;
    await this.undoableRun(
      'pack',
      T.packStarted(format.toUpperCase()),
      (choice) =>
        choice
          ? this.bridge.packTheme(p, outputName, format, choice)
          : this.bridge.packTheme(p, outputName, format),
      (result) => {
        if (result.success && result.outputPath) this.show.log(T.packed(result.outputPath), 'success');
      },
      T.packFailed,
    );
  }
}
