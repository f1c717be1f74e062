import type { LogEntry, MainBridge, PageStorage, ResizeRequest } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { failureText } from '../../failureText';
import type { RunTracker } from '../../runProgress';
import { splitList, SIZE_KEYS, syncedSize } from './sizeRules';
import { START_SIZE, type SizeState } from './sizeState';
import { SIZE_TEXTS as T } from './texts';

/** The operations the size tab asks of the back end. */
export type SizeBridge = Pick<MainBridge, 'batchResizeCanvas' | 'batchResizeImage' | 'selectImageDir'>;

/** The two runs of the tab: the canvas, or the picture itself. */
export type ResizeMode = 'canvas' | 'image';

/** What the size tab shows besides its own boxes. */
export interface SizeShow {
  /** The common tip dialog. */
  tip(options: CommonTipOptions): void;
  /** Lines at the end of the tab's log. */
  log(entries: readonly LogEntry[]): void;
  /** Opens a folder in the file manager; `onMissing` runs when it is gone. */
  open(path: string, onMissing?: () => void): void;
  /** Starts the progress of a run on the pressed button. */
  startRun(mode: ResizeMode): RunTracker;
  /** A failure the user is not shown, for the diagnostic log. */
  diagnostic(label: string, err: unknown): void;
}

/** What the "尺寸修改" tab's buttons, boxes and start do. */
export class SizeActions {
  constructor(
    private readonly state: SizeState,
    private readonly bridge: SizeBridge,
    private readonly storage: Pick<PageStorage, 'getItem' | 'setItem'>,
    private readonly show: SizeShow,
  ) {}

  /** Page start: the five remembered controls. */
  restoreRemembered(): void {
    const get = (key: string) => this.storage.getItem(key);
    this.state.setRemembered({
      excludeChar: get(SIZE_KEYS.char) ?? '',
      excludeFolder: get(SIZE_KEYS.folder) ?? '',
      newFolder: get(SIZE_KEYS.newFolder) ?? '',
      excludeCharOn: get(SIZE_KEYS.charOn) === '1',
      excludeFolderOn: get(SIZE_KEYS.folderOn) === '1',
    });
  }

  /** One of the five controls changed or lost focus: all five are remembered at once. */
  remember(): void {
    const r = this.state.remembered;
    try {
      this.storage.setItem(SIZE_KEYS.char, r.excludeChar.trim());
      this.storage.setItem(SIZE_KEYS.folder, r.excludeFolder.trim());
      this.storage.setItem(SIZE_KEYS.newFolder, r.newFolder.trim());
      this.storage.setItem(SIZE_KEYS.charOn, r.excludeCharOn ? '1' : '0');
      this.storage.setItem(SIZE_KEYS.folderOn, r.excludeFolderOn ? '1' : '0');
    } catch (err) {
      this.show.diagnostic('page storage write failed (size):', err);
    }
  }

  /** A number typed into one size box; with "保持宽高比" a positive one is copied into the other. */
  typeSize(which: 'width' | 'height', value: string): void {
    this.state[which] = value;
    if (!this.state.keepRatio || !(Number.parseFloat(value) > 0)) return;
    this.state.setSize(value, value);
  }

  /** Ticking "保持宽高比" gives both boxes one value: the width's, else the height's, else the start size. */
  setKeepRatio(on: boolean): void {
    this.state.keepRatio = on;
    if (!on) return;
    const value = syncedSize(this.state.width, this.state.height, START_SIZE);
    this.state.setSize(value, value);
  }

  async browse(): Promise<void> {
    try {
      const chosen = await this.bridge.selectImageDir(this.state.path.trim());
      if (chosen) this.state.setPath(chosen);
    } catch (err) {
      this.show.diagnostic('selectImageDir failed:', err);
    }
  }

  clearPath(): void {
    this.state.setPath('');
  }

  /** A double-click on "图标文件夹": opens the folder of the path box. */
  openInputFolder(): void {
    const folder = this.state.path.trim();
    if (folder) this.show.open(folder);
  }

  /** The tab's own "打开输出目录": the last output folder, or the tip that there is none. */
  openOutput(): void {
    if (!this.state.outputDir) this.showMissingOutput();
    else this.show.open(this.state.outputDir, () => this.showMissingOutput());
  }

  /** "修改画布大小" or "修改图像大小": every picture below the folder, into one output folder. */
  async run(mode: ResizeMode): Promise<void> {
    const inputDir = this.state.path.trim();
    const width = Math.trunc(Number.parseFloat(this.state.width));
    const height = Math.trunc(Number.parseFloat(this.state.height));
    if (!inputDir || !(width > 0) || !(height > 0)) {
      this.show.tip({ title: T.badInputTitle, content: T.badInput });
      return;
    }
    const r = this.state.remembered;
    const request: ResizeRequest = {
      inputDir,
      width,
      height,
      exclude: {
        char: r.excludeCharOn ? splitList(r.excludeChar) : [],
        folder: r.excludeFolderOn ? splitList(r.excludeFolder) : [],
      },
      newFolderName: r.newFolder.trim(),
    };
    this.state.setRunning(true);
    const progress = this.show.startRun(mode);
    this.show.log([{ type: 'info', text: mode === 'canvas' ? T.canvasHeading : T.imageHeading }]);
    try {
      const result = await progress.track(
        mode === 'canvas'
          ? this.bridge.batchResizeCanvas(request)
          : this.bridge.batchResizeImage({ ...request, keepRatio: this.state.keepRatio }),
      );
      this.show.log(result.logs);
      const done = result.outputDir;
      if (done) {
        this.state.setOutput(done);
        // A cancelled run has said so in its log; it did not complete.
        if (!result.cancelled)
          this.show.tip({
            title: T.doneTitle,
            content: mode === 'canvas' ? T.canvasDone : T.imageDone,
            leftText: T.ok,
            rightText: T.openOutput,
            onRight: () => this.show.open(done),
          });
      }
    } catch (err) {
      this.show.log([{ type: 'error', text: T.failed(failureText(err)) }]);
    } finally {
      progress.done();
      this.state.setRunning(false);
    }
  }

  /** "输出目录不存在": its "打开图标文件夹" is off while the path box is empty. */
  private showMissingOutput(): void {
    const folder = this.state.path.trim();
    this.show.tip({
      title: T.noOutputTitle,
      content: T.noOutput,
      leftText: T.openFolder,
      rightText: T.ok,
      leftDisabled: folder === '',
      onLeft: () => this.show.open(folder),
    });
  }
}
