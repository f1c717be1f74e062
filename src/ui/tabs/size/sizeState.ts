import { Emitter } from '../../lifecycle';

/** The size boxes' value at start (not remembered). */
export const START_SIZE = 168;

/** Which part of the size tab changed: its view redraws that part only. */
export type SizeChange = 'path' | 'size' | 'remembered' | 'running' | 'output';

/** The five controls remembered across starts. */
export interface SizeRemembered {
  excludeChar: string;
  excludeFolder: string;
  newFolder: string;
  excludeCharOn: boolean;
  excludeFolderOn: boolean;
}

/** What the "尺寸修改" tab holds: the folder, the size, the exclusions, a running flag, the last output. */
export class SizeState {
  private readonly changed = new Emitter<SizeChange>();
  /** Fires with the part that changed. */
  readonly onDidChange = this.changed.event;

  // What the user types or ticks is written into these fields by the view as it happens (nothing
  // to redraw); the methods below are for changes the view must show.

  /** The path box's text. */
  path = '';
  /** The size boxes' texts, as typed. */
  width = String(START_SIZE);
  height = String(START_SIZE);
  keepRatio = true;
  remembered: SizeRemembered = {
    excludeChar: '',
    excludeFolder: '',
    newFolder: '',
    excludeCharOn: false,
    excludeFolderOn: false,
  };
  /** A resize is running: both run buttons are off. */
  running = false;
  /** The output folder of the last run that produced one ('' before). */
  outputDir = '';

  setPath(path: string): void {
    this.path = path;
    this.changed.fire('path');
  }

  setSize(width: string, height: string): void {
    this.width = width;
    this.height = height;
    this.changed.fire('size');
  }

  setRemembered(remembered: SizeRemembered): void {
    this.remembered = remembered;
    this.changed.fire('remembered');
  }

  setRunning(running: boolean): void {
    this.running = running;
    this.changed.fire('running');
  }

  setOutput(outputDir: string): void {
    this.outputDir = outputDir;
    this.changed.fire('output');
  }

  dispose(): void {
    this.changed.dispose();
  }
}
