import { Emitter } from '../../lifecycle';

export type ColorSide = 'left' | 'right';

/** The colour a column shows until the remembered one arrives. */
export const DEFAULT_COLORS: Record<ColorSide, string> = { left: '#2563eb', right: '#60a5fa' };

/** Which part of a column changed: its view redraws that part only. */
export type ColorChange = 'pathText' | 'colorText' | 'picker' | 'canOpen';

/**
 * What one column of the colour tab holds: the path box's text and the paths taken from it, the
 * colour (as the text field holds it, and as the picker shows it), and whether "打开输出目录" is on.
 */
export class ColorColumnState {
  private readonly changed = new Emitter<ColorChange>();
  /** Fires with the part that changed. */
  readonly onDidChange = this.changed.event;

  // What the user types is written into these fields by the view as it happens (nothing to
  // redraw); the methods below are for changes the view must show.

  /** The path box's text, as typed. */
  pathText = '';
  /** The column's paths: those last dropped or chosen, or read out of the box. */
  paths: string[] = [];
  /** The colour text field's text, as typed. */
  colorText: string;
  /** The picker's colour (lower case). */
  pickerColor: string;
  /** Whether "打开输出目录" is enabled. */
  canOpen = false;

  constructor(readonly side: ColorSide) {
    this.colorText = DEFAULT_COLORS[side];
    this.pickerColor = DEFAULT_COLORS[side];
  }

  setPathText(text: string): void {
    this.pathText = text;
    this.changed.fire('pathText');
  }

  setColorText(text: string): void {
    this.colorText = text;
    this.changed.fire('colorText');
  }

  setPickerColor(color: string): void {
    this.pickerColor = color;
    this.changed.fire('picker');
  }

  setCanOpen(on: boolean): void {
    this.canOpen = on;
    this.changed.fire('canOpen');
  }

  dispose(): void {
    this.changed.dispose();
  }
}
