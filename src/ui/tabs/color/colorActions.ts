import type { LogEntry, MainBridge, PageStorage } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { failureText } from '../../failureText';
import { openOrShowWith } from '../../openWith';
import { joinPathList, parsePathList } from '../../paths';
import type { RunTracker } from '../../runProgress';
import { sendWithUndo } from '../../undoChoice';
import type { ColorColumnState, ColorSide } from './colorState';
import { COLOR_TEXTS as T } from './texts';

/** Page storage key of a column's paths (the box's ';'-separated text), per side. */
export const colorPathsKey = (side: string): string => `color_paths_${side === 'right' ? 'right' : 'left'}`;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** Whether a text is "#" and exactly six hexadecimal digits. */
export function isHexColor(text: string): boolean {
  return HEX_COLOR.test(text);
}

/** The bridge calls the colour tab makes. */
export type ColorBridge = Pick<
  MainBridge,
  'batchTint' | 'selectColorDir' | 'saveTargetColor' | 'saveColorHistory' | 'getLastColors' | 'openPath'
>;

/** What one column's actions show the user. */
export interface ColorShow {
  /** Lines at the end of the column's log. */
  log(entries: readonly LogEntry[]): void;
  tip(options: CommonTipOptions): void;
  /** The run's progress on the column's start button. */
  startRun(): RunTracker;
  /** Whether to go on without an undo (`reason`: why none can be kept). */
  askWithoutUndo(reason: string): Promise<boolean>;
  /** The column's undo button looks up its last run again. */
  refreshUndo(): void;
}

/** A failure the user is not shown, for the diagnostic log. */
export type Diagnostic = (label: string, err: unknown) => void;

/** What one column's path box, colour controls and buttons do. */
export class ColorColumnActions {
  constructor(
    private readonly state: ColorColumnState,
    private readonly bridge: ColorBridge,
    private readonly show: ColorShow,
    private readonly storage: PageStorage,
    private readonly diagnostic: Diagnostic,
  ) {}

  private get side(): ColorSide {
    return this.state.side;
  }

  /** Text typed into the path box (its paths are read out of it when they are needed). */
  typePath(text: string): void {
    this.state.pathText = text;
  }

  /** Paths dropped on the path box: they are the column's paths, and the first is remembered. */
  drop(dropped: readonly string[]): void {
    this.state.paths = [...dropped];
    this.state.setPathText(joinPathList(dropped));
    this.state.setCanOpen(true);
    this.rememberPaths();
    if (dropped[0]) this.saveHistory(dropped[0]);
  }

  /** Leaving the path box (or Enter in it): its paths are taken and remembered. */
  leavePath(): void {
    this.syncPaths();
    this.rememberPaths();
    const text = this.state.pathText.trim();
    if (text) this.saveHistory(text.split(';')[0]);
  }

  /** "浏览": the chooser starts at the box's first path. */
  async browse(): Promise<void> {
    this.syncPaths();
    const text = this.state.pathText;
    const first = text.trim() ? text.split(';')[0].trim() : '';
    let chosen: string[] | null;
    try {
      chosen = await this.bridge.selectColorDir(first, this.side);
    } catch (err) {
      this.diagnostic('selectColorDir failed:', err);
      return;
    }
    if (!chosen || chosen.length === 0) return;
    this.state.paths = [...chosen];
    this.state.setPathText(joinPathList(chosen));
    this.state.setCanOpen(true);
    this.rememberPaths();
  }

  /** "清空": no paths, nothing to open. */
  clear(): void {
    this.state.paths = [];
    this.state.setPathText('');
    this.state.setCanOpen(false);
    this.rememberPaths();
  }

  /** "打开输出目录": the column's first path (a folder in the file manager, a picture in its viewer). */
  async openOutput(): Promise<void> {
    this.syncPaths();
    if (this.state.paths.length === 0) return;
    await openOrShowWith({ bridge: this.bridge, tip: (o) => this.show.tip(o) }, this.state.paths[0]);
  }

  /** The picker moved: the text field follows and the colour is remembered. */
  pickColor(color: string): void {
    this.state.setColorText(color);
    this.state.setPickerColor(color);
    this.saveColor(color);
  }

  /** Text typed into the colour field: a whole colour moves the picker and is remembered. */
  typeColor(text: string): void {
    this.state.colorText = text;
    const color = text.trim();
    if (!isHexColor(color)) return;
    this.state.setPickerColor(color.toLowerCase());
    this.saveColor(color);
  }

  /** Shows a colour (the remembered one at page start) in the picker and the text field. */
  showColor(color: string): void {
    if (!isHexColor(color)) return;
    this.state.setPickerColor(color.toLowerCase());
    this.state.setColorText(color);
  }

  /** Shows the paths the column had when the app was last closed, unless the box holds some. */
  restorePaths(): void {
    let stored: string | null = null;
    try {
      stored = this.storage.getItem(colorPathsKey(this.side));
    } catch (err) {
      this.diagnostic('page storage read failed (color paths):', err);
    }
    if (!stored || this.state.pathText.trim()) return;
    this.state.setPathText(stored);
    this.syncPaths();
    this.state.setCanOpen(this.state.paths.length > 0);
  }

  /** "开始批量上色": every picture of the column's paths takes the colour, in place. */
  async start(): Promise<void> {
    this.syncPaths();
    if (this.state.paths.length === 0) {
      this.show.tip({ title: T.tipTitle, content: T.noPath });
      return;
    }
    const color = this.state.colorText.trim();
    if (!isHexColor(color)) {
      this.show.tip({ title: T.badColorTitle, content: T.badColor });
      return;
    }
    const run = this.show.startRun();
    this.show.log([{ type: 'info', text: T.runHeading }]);
    try {
      const result = await sendWithUndo(
        (withoutUndo) =>
          run.track(
            this.bridge.batchTint({
              inputPaths: [...this.state.paths],
              targetColor: color,
              side: this.side,
              ...(withoutUndo ? { withoutUndo } : {}),
            }),
          ),
        (reason) => this.show.askWithoutUndo(reason),
      );
      this.show.log(result.logs);
      if (result.outputDir) this.state.setCanOpen(true);
    } catch (err) {
      this.show.log([{ type: 'error', text: T.failed(failureText(err)) }]);
    } finally {
      run.done();
      this.show.refreshUndo();
    }
  }

  /** The box's text, read into the column's paths. */
  private syncPaths(): void {
    this.state.paths = parsePathList(this.state.pathText);
  }

  /** Keeps the column's paths for the next start, as its colour is kept. */
  private rememberPaths(): void {
    try {
      if (this.state.paths.length)
        this.storage.setItem(colorPathsKey(this.side), joinPathList(this.state.paths));
      else this.storage.removeItem(colorPathsKey(this.side));
    } catch (err) {
      this.diagnostic('page storage write failed (color paths):', err);
    }
  }

  private saveColor(color: string): void {
    // Nothing to tell the user: the colour stays in the column, only the next start's is lost.
    void this.bridge
      .saveTargetColor(this.side, color)
      .then(undefined, (err: unknown) => this.diagnostic('saveTargetColor failed:', err));
  }

  private saveHistory(path: string): void {
    void this.bridge
      .saveColorHistory(path, this.side)
      .then(undefined, (err: unknown) => this.diagnostic('saveColorHistory failed:', err));
  }
}

/** What the colour tab does at page start, over both columns. */
export class ColorActions {
  constructor(
    readonly columns: Record<ColorSide, ColorColumnActions>,
    private readonly bridge: Pick<ColorBridge, 'getLastColors'>,
    private readonly diagnostic: Diagnostic,
  ) {}

  /** Both columns' remembered paths, then their remembered colours (the defaults stay if asking fails). */
  async restore(): Promise<void> {
    this.columns.left.restorePaths();
    this.columns.right.restorePaths();
    try {
      const colors = await this.bridge.getLastColors();
      this.columns.left.showColor(colors.left);
      this.columns.right.showColor(colors.right);
    } catch (err) {
      this.diagnostic('getLastColors failed:', err);
    }
  }
}
