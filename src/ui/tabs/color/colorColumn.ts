/*
 * Builds one column of the colour tab as DOM elements and wires their events to its state and to
 * `api`. The path box is the source for `paths`: browsing, opening and starting each re-read its
 * text first, so text typed since the last sync counts. Path changes go to page storage and colour
 * changes to `api`, one set per side, and `restorePaths` and `showColor` put them back. A run
 * checks paths and colour, sends the batch through `sendWithUndo`, then writes the outcome to the
 * log and refreshes the undo button.
 */
import { api } from '../../api';
import { showCommonTip } from '../../commonTip';
import { $, addDisposableListener, append } from '../../dom';
import { toDisposable, type DisposableStore } from '../../lifecycle';
import { bindDrag, MULTI_FILE_DROP_EVENT, syncInputToPaths } from '../../dragDrop';
import { addFixedLine, LogList } from '../../logList';
import { joinPathList } from '../../paths';
import { RunProgress } from '../../runProgress';
import { failureText } from '../../failureText';
import { openOrShow } from '../../openOrShow';
import { sendWithUndo, UndoButton } from '../../undoControl';
import { pageStorage } from '../../pageStorage';
import { COLOR_TEXTS as T } from './texts';

/** Page storage key of a column's paths (the box's ';'-separated text), per side. */
export const colorPathsKey = (side: string): string => `color_paths_${side === 'right' ? 'right' : 'left'}`;

export type ColorSide = 'left' | 'right';

/** The colour a column shows until the remembered one arrives. */
export const DEFAULT_COLORS: Record<ColorSide, string> = { left: '#2563eb', right: '#60a5fa' };

/**
 * Anchored at both ends: "#2563eb" passes, while "#fff", "2563eb" and "#2563eb80" do not.
 */
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** Whether a text is "#" and exactly six hexadecimal digits. */
export function isHexColor(text: string): boolean {
  return HEX_COLOR.test(text);
}

/** One column of the colour tab: its own paths, colour, log and start button. */
export class ColorColumn {
  readonly element: HTMLElement;
  /**
   * One array for the column's whole life. It is changed in place with `splice` because
   * `syncInputToPaths` is handed this same array to fill.
   */
  readonly paths: string[] = [];
  private readonly pathBox: HTMLInputElement;
  private readonly picker: HTMLInputElement;
  private readonly colorText: HTMLInputElement;
  private readonly openButton: HTMLButtonElement;
  private readonly startButton: HTMLButtonElement;
  private readonly log: LogList;
  private readonly undo: UndoButton;

  /**
   * Listeners go into the caller's store, so the caller decides when they are removed; the column
   * has no dispose of its own. Rows appear in the order they are appended here.
   */
  constructor(
    readonly side: ColorSide,
    private readonly listeners: DisposableStore,
  ) {
    this.element = $('div.color-column.card', { 'data-side': side });
    const pathRow = append(this.element, $('div.color-row'));
    append(pathRow, $('label.color-label', null, T.pathLabel));
    this.pathBox = append(pathRow, $('input.color-path', { type: 'text', placeholder: T.pathPlaceholder }));
    const browse = append(pathRow, $('button.btn.color-browse', { type: 'button' }, T.browse));
    const clear = append(pathRow, $('button.btn.color-clear', { type: 'button' }, T.clear));

    const colorRow = append(this.element, $('div.color-row'));
    append(colorRow, $('label.color-label', null, T.colorLabel));
    this.picker = append(colorRow, $('input.color-picker', { type: 'color', value: DEFAULT_COLORS[side] }));
    append(colorRow, $('label.color-label', null, T.hexLabel));
    this.colorText = append(colorRow, $('input.color-value', { type: 'text', value: DEFAULT_COLORS[side] }));
    this.openButton = append(
      colorRow,
      $('button.btn.btn-small.color-open', { type: 'button', disabled: true }, T.openOutput),
    );

    // `this.log` is assigned only further down. That works because the callback reads it when undo
    // logs arrive, not while the button is being built.
    this.undo = new UndoButton(
      api,
      this.listeners,
      [side === 'right' ? 'tint:right' : 'tint:left'],
      (logs) => this.log.appendAll(logs),
      'btn btn-small color-undo',
    );
    append(colorRow, this.undo.element);

    this.log = new LogList({ title: T.logTitle, className: 'color-log' });
    addFixedLine(this.log, 'color-warning', '⚠️', T.overwriteWarning);
    append(this.element, this.log.element);
    this.startButton = append(
      this.element,
      $('button.btn.btn-primary.color-start', { type: 'button' }, T.start),
    );

    this.listeners.add(
      addDisposableListener(this.picker, 'input', () => {
        // Setting `value` from code fires no `input` event, so the picker and text handlers can
        // update each other without looping.
        this.colorText.value = this.picker.value;
        void api.saveTargetColor(this.side, this.picker.value).catch(() => {});
      }),
    );
    this.listeners.add(
      addDisposableListener(this.colorText, 'input', () => {
        const text = this.colorText.value.trim();
        // Half-typed text such as "#25" leaves the picker and the remembered colour at the last
        // whole colour. `start` checks the text again.
        if (!isHexColor(text)) return;
        // The picker gets lower case while the text is saved as typed: "#2563EB" shows as
        // "#2563eb" and is saved as "#2563EB".
        this.picker.value = text.toLowerCase();
        void api.saveTargetColor(this.side, text).catch(() => {});
      }),
    );

    this.listeners.add(toDisposable(bindDrag(this.pathBox, 'multi')));
    this.listeners.add(
      addDisposableListener(this.pathBox, MULTI_FILE_DROP_EVENT, (event) => {
        const dropped = event.detail;
        this.paths.splice(0, this.paths.length, ...dropped);
        this.openButton.disabled = false;
        this.rememberPaths();
        if (dropped[0]) void api.saveColorHistory(dropped[0], this.side).catch(() => {});
      }),
    );
    this.listeners.add(
      addDisposableListener(this.pathBox, 'blur', () => {
        syncInputToPaths(this.pathBox, this.paths);
        this.rememberPaths();
        const text = this.pathBox.value.trim();
        // Only the first entry goes into the history: "a;b" saves "a".
        if (text) void api.saveColorHistory(text.split(';')[0], this.side).catch(() => {});
      }),
    );
    this.listeners.add(
      addDisposableListener(this.pathBox, 'keydown', (event) => {
        // Enter just leaves the box, so syncing, remembering and history stay in the blur handler
        // alone.
        if (event.key === 'Enter') this.pathBox.blur();
      }),
    );

    this.listeners.add(addDisposableListener(browse, 'click', () => void this.browse()));
    this.listeners.add(
      addDisposableListener(clear, 'click', () => {
        this.pathBox.value = '';
        // Must come before `rememberPaths`, which removes the stored key only when the array is
        // empty; otherwise the old paths would return at the next start.
        this.paths.splice(0);
        this.openButton.disabled = true;
        this.rememberPaths();
      }),
    );
    this.listeners.add(
      addDisposableListener(this.openButton, 'click', () => {
        syncInputToPaths(this.pathBox, this.paths);
        if (this.paths.length === 0) return;
        void openOrShow(this.paths[0]);
      }),
    );
    this.listeners.add(addDisposableListener(this.startButton, 'click', () => void this.start()));
  }

  /** Shows a colour (the remembered one at page start) in the picker and the text field. */
  showColor(color: string): void {
    // A remembered value that is not a whole colour is ignored, so the column keeps what it shows.
    if (!isHexColor(color)) return;
    this.picker.value = color.toLowerCase();
    this.colorText.value = color;
  }

  private async browse(): Promise<void> {
    syncInputToPaths(this.pathBox, this.paths);
    // "a; b" gives "a"; an empty or blank box gives an empty string.
    const first = this.pathBox.value.trim() ? this.pathBox.value.split(';')[0].trim() : '';
    let chosen: string[] | null;
    try {
      chosen = await api.selectColorDir(first, this.side);
    } catch (err) {
      console.error('selectColorDir failed:', err);
      return;
    }
    // With nothing chosen, the current paths and box text stay as they are.
    if (!chosen || chosen.length === 0) return;
    this.paths.splice(0, this.paths.length, ...chosen);
    this.pathBox.value = joinPathList(chosen);
    this.openButton.disabled = false;
    this.rememberPaths();
  }

  /** Keeps the column's paths for the next start, as its colour is kept. */
  private rememberPaths(): void {
    // A storage failure is only logged, so the handler that called this carries on with its
    // remaining steps.
    try {
      if (this.paths.length) pageStorage.setItem(colorPathsKey(this.side), joinPathList(this.paths));
      else pageStorage.removeItem(colorPathsKey(this.side));
    } catch (err) {
      console.error('page storage write failed (color paths):', err);
    }
  }

  /** Shows the paths the column had when the app was last closed. */
  restorePaths(): void {
    let stored: string | null = null;
    try {
      stored = pageStorage.getItem(colorPathsKey(this.side));
    } catch (err) {
      console.error('page storage read failed (color paths):', err);
    }
    // Text already in the box wins over the stored paths. A failed read leaves `stored` null and
    // ends here too.
    if (!stored || this.pathBox.value.trim()) return;
    this.pathBox.value = stored;
    syncInputToPaths(this.pathBox, this.paths);
    this.openButton.disabled = this.paths.length === 0;
  }

  private async start(): Promise<void> {
    syncInputToPaths(this.pathBox, this.paths);
    if (this.paths.length === 0) {
      showCommonTip({ title: T.tipTitle, content: T.noPath });
      return;
    }
    const color = this.colorText.value.trim();
    if (!isHexColor(color)) {
      showCommonTip({ title: T.badColorTitle, content: T.badColor });
      return;
    }
    // Created only after both checks, so an early return leaves no run waiting for `done`.
    const run = new RunProgress(this.startButton);
    this.log.append({ type: 'info', text: T.runHeading });
    try {
      // Passed as a function so that the request is built per call, with `withoutUndo` included
      // only when set. The paths are copied, so later edits to the column do not reach a request
      // already built.
      const result = await sendWithUndo((withoutUndo) =>
        run.track(
          api.batchTint({
            inputPaths: [...this.paths],
            targetColor: color,
            side: this.side,
            ...(withoutUndo ? { withoutUndo } : {}),
          }),
        ),
      );
      this.log.appendAll(result.logs);
      if (result.outputDir) this.openButton.disabled = false;
    } catch (err) {
      // The click handler discards this promise, so the failure is shown in the log here instead
      // of being thrown on.
      this.log.append({ type: 'error', text: T.failed(failureText(err)) });
    } finally {
      // Runs after success and failure alike: the progress ends first, then the undo button is
      // refreshed.
      run.done();
      void this.undo.refresh();
    }
  }
}
