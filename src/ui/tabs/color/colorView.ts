/*
 * Builds the DOM of the colour tab and keeps it in step with two column states. Control runs in a
 * loop: a DOM event calls a column action, and when a state announces a changed part, `render`
 * copies that part back into its control. Wiring is a separate step after construction, because
 * the actions are built around the finished column views. Both columns register in one store owned
 * by the tab's view, so a single `dispose` releases them together.
 */
import '../../styles/color.css';
import type { LogEntry } from '../../../core/bridge';
import { showCommonTip, type CommonTipOptions } from '../../commonTip';
import { $, append, listenInto, setInputValue } from '../../dom';
import { bindDrag, MULTI_FILE_DROP_EVENT } from '../../dragDrop';
import { DisposableStore, toDisposable } from '../../lifecycle';
import { addFixedLine, LogList } from '../../logList';
import { RunProgress, type RunTracker } from '../../runProgress';
import { askWithoutUndo } from '../../undoChoice';
import { UndoButton, type UndoBridge } from '../../undoControl';
import { createTabFrame } from '../tabFrame';
import type { ColorActions, ColorColumnActions, ColorShow } from './colorActions';
import type { ColorChange, ColorColumnState, ColorSide } from './colorState';
import { COLOR_TEXTS as T } from './texts';

/** One column of the colour tab on screen: its paths, colour, log and start button. */
export class ColorColumnView implements ColorShow {
  readonly element: HTMLElement;
  private readonly pathBox: HTMLInputElement;
  private readonly browseButton: HTMLButtonElement;
  private readonly clearButton: HTMLButtonElement;
  private readonly picker: HTMLInputElement;
  private readonly colorText: HTMLInputElement;
  private readonly openButton: HTMLButtonElement;
  private readonly startButton: HTMLButtonElement;
  private readonly logList: LogList;
  private readonly undo: UndoButton;

  /** `bridge` is what the column's undo button asks. */
  constructor(
    private readonly state: ColorColumnState,
    private readonly listeners: DisposableStore,
    bridge: UndoBridge,
  ) {
    const side = state.side;
    this.element = $('div.color-column.card', { 'data-side': side });
    const pathRow = append(this.element, $('div.color-row'));
    append(pathRow, $('label.color-label', null, T.pathLabel));
    this.pathBox = append(pathRow, $('input.color-path', { type: 'text', placeholder: T.pathPlaceholder }));
    this.browseButton = append(pathRow, $('button.btn.color-browse', { type: 'button' }, T.browse));
    this.clearButton = append(pathRow, $('button.btn.color-clear', { type: 'button' }, T.clear));

    const colorRow = append(this.element, $('div.color-row'));
    append(colorRow, $('label.color-label', null, T.colorLabel));
    // The picker, the hex box and the open button take their starting values from the state here,
    // because `render` runs only when a change is announced.
    this.picker = append(colorRow, $('input.color-picker', { type: 'color', value: state.pickerColor }));
    append(colorRow, $('label.color-label', null, T.hexLabel));
    this.colorText = append(colorRow, $('input.color-value', { type: 'text', value: state.colorText }));
    this.openButton = append(
      colorRow,
      $('button.btn.btn-small.color-open', { type: 'button', disabled: !state.canOpen }, T.openOutput),
    );
    // The tag follows the side, so each column's button asks about its own kind of run. The
    // callback reads `logList` only when it is called, which is why it can be handed over before
    // the log list is created below.
    this.undo = new UndoButton(
      bridge,
      listeners,
      [side === 'right' ? 'tint:right' : 'tint:left'],
      (logs) => this.log(logs),
      'btn btn-small color-undo',
    );
    append(colorRow, this.undo.element);

    this.logList = new LogList({ title: T.logTitle, className: 'color-log' });
    addFixedLine(this.logList, 'color-warning', '⚠️', T.overwriteWarning);
    append(this.element, this.logList.element);
    this.startButton = append(
      this.element,
      $('button.btn.btn-primary.color-start', { type: 'button' }, T.start),
    );
    // Subscribed last, since `render` writes to controls that must all exist by then.
    this.listeners.add(state.onDidChange((part) => this.render(part)));
  }

  /** Turns the user's typing, drops and clicks into the column's actions. */
  wire(actions: ColorColumnActions): void {
    // Call this once per view: a second call would add a second set of handlers, and one click
    // would run its action twice.
    const on = listenInto(this.listeners);
    on(this.picker, 'input', () => actions.pickColor(this.picker.value));
    on(this.colorText, 'input', () => actions.typeColor(this.colorText.value));
    on(this.pathBox, 'input', () => actions.typePath(this.pathBox.value));
    // What `bindDrag` returns is wrapped so that the shared store can release it with the
    // listeners.
    this.listeners.add(toDisposable(bindDrag(this.pathBox, 'multi')));
    on(this.pathBox, MULTI_FILE_DROP_EVENT, (event) => actions.drop(event.detail));
    on(this.pathBox, 'blur', () => actions.leavePath());
    // Enter only takes the focus away, and the blur handler above then runs `leavePath`. Calling
    // the action here as well would run it twice for one key press.
    on(this.pathBox, 'keydown', (event) => {
      if (event.key === 'Enter') this.pathBox.blur();
    });
    // The promise is dropped on purpose, here and for the other asynchronous clicks. Nothing at
    // this level catches a rejection, so the action has to handle its own failures.
    on(this.browseButton, 'click', () => void actions.browse());
    on(this.clearButton, 'click', () => actions.clear());
    on(this.openButton, 'click', () => void actions.openOutput());
    on(this.startButton, 'click', () => void actions.start());
  }

  log(entries: readonly LogEntry[]): void {
    this.logList.appendAll(entries);
  }

  tip(options: CommonTipOptions): void {
    showCommonTip(options);
  }

  startRun(): RunTracker {
    // Each run gets a new tracker on this column's own start button, so runs in the two columns do
    // not share one.
    return new RunProgress(this.startButton);
  }

  askWithoutUndo(reason: string): Promise<boolean> {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return askWithoutUndo(reason);
  }

  refreshUndo(): void {
    void this.undo.refresh();
  }

  /**
   * The announcement carries only the name of the part; the value is read from the state at this
   * moment. A change of 'colorText' therefore touches the hex box and leaves the path and the
   * picker alone.
   */
  private render(part: ColorChange): void {
    const state = this.state;
    switch (part) {
      case 'pathText':
        setInputValue(this.pathBox, state.pathText);
        break;
      case 'colorText':
        setInputValue(this.colorText, state.colorText);
        break;
      case 'picker':
        setInputValue(this.picker, state.pickerColor);
        break;
      case 'canOpen':
        this.openButton.disabled = !state.canOpen;
        break;
    }
  }
}

/** The "图片上色" tab on screen: its two columns side by side. */
export class ColorView {
  readonly element: HTMLElement;
  /**
   * Public because the actions of each side are built around the matching column.
   */
  readonly columns: Record<ColorSide, ColorColumnView>;
  // Every listener of the tab, released together with it.
  private readonly listeners = new DisposableStore();

  constructor(states: Record<ColorSide, ColorColumnState>, bridge: UndoBridge) {
    const { element, body } = createTabFrame('color');
    this.element = element;
    const row = append(body, $('div.color-columns'));
    this.columns = {
      left: new ColorColumnView(states.left, this.listeners, bridge),
      right: new ColorColumnView(states.right, this.listeners, bridge),
    };
    append(row, this.columns.left.element, this.columns.right.element);
  }

  wire(actions: ColorActions): void {
    this.columns.left.wire(actions.columns.left);
    this.columns.right.wire(actions.columns.right);
  }

  dispose(): void {
    // Releases listeners only. The column states belong to whoever created them and are disposed
    // there.
    this.listeners.dispose();
  }
}
