/*
 * Shows a SizeState on screen and passes what the user does back to it. The constructor builds the
 * controls once and subscribes to the state, so changes reach the screen from then on; user input
 * has no effect on the state until wire connects it. Typed text is written straight into the
 * state, while buttons and sizes go through the actions. The state then names the part that
 * changed, and render updates just the controls of that part. One store holds the listeners until
 * dispose.
 */
import '../../styles/color.css';
import '../../styles/size.css';
import { $, append, listenInto, setInputValue } from '../../dom';
import { bindDrag, FILE_DROP_EVENT } from '../../dragDrop';
import { DisposableStore, toDisposable } from '../../lifecycle';
import { addFixedLine, LogList } from '../../logList';
import { createTabFrame } from '../tabFrame';
import type { ResizeMode, SizeActions } from './sizeActions';
import { START_SIZE, type SizeChange, type SizeRemembered, type SizeState } from './sizeState';
import { SIZE_TEXTS as T } from './texts';

/** The "尺寸修改" tab on screen: folder and exclusions, size and output, the log, the two runs. */
export class SizeView {
  readonly element: HTMLElement;
  readonly log: LogList;
  /** The run buttons, and the row their progress goes under. */
  readonly runButtons: Record<ResizeMode, HTMLButtonElement>;
  readonly runRow: HTMLElement;
  private readonly listeners = new DisposableStore();
  private readonly folderLabel: HTMLElement;
  private readonly pathBox: HTMLInputElement;
  private readonly browseButton: HTMLButtonElement;
  private readonly clearButton: HTMLButtonElement;
  private readonly widthBox: HTMLInputElement;
  private readonly heightBox: HTMLInputElement;
  private readonly ratioTick: HTMLInputElement;
  private readonly openButton: HTMLButtonElement;
  /** The five remembered controls, by the state's field they show. */
  private readonly texts: Record<'excludeChar' | 'excludeFolder' | 'newFolder', HTMLInputElement>;
  private readonly ticks: Record<'excludeCharOn' | 'excludeFolderOn', HTMLInputElement>;

  constructor(private readonly state: SizeState) {
    const { element, body } = createTabFrame('size');
    this.element = element;
    const card = append(body, $('div.size-card.card'));

    const top = append(card, $('div.size-row'));
    this.folderLabel = append(
      top,
      $('label.size-label.size-folder-label', { title: T.folderHint }, T.folderLabel),
    );
    this.pathBox = append(top, $('input.size-path', { type: 'text', placeholder: T.folderPlaceholder }));
    const charTick = append(
      top,
      $('input.size-exclude-char-on', { type: 'checkbox', id: 'sizeExcludeCharOn' }),
    );
    // The for attribute matches the tick's id, so clicking the text toggles the box; the ids must
    // stay unique in the page.
    append(top, $('label.size-label', { for: 'sizeExcludeCharOn' }, T.excludeChars));
    const charBox = append(
      top,
      $('input.size-exclude-char', { type: 'text', placeholder: T.listPlaceholder }),
    );
    const folderTick = append(
      top,
      $('input.size-exclude-folder-on', { type: 'checkbox', id: 'sizeExcludeFolderOn' }),
    );
    append(top, $('label.size-label', { for: 'sizeExcludeFolderOn' }, T.excludeFolders));
    const folderBox = append(
      top,
      $('input.size-exclude-folder', { type: 'text', placeholder: T.listPlaceholder }),
    );
    this.browseButton = append(top, $('button.btn.size-browse', { type: 'button' }, T.browse));
    this.clearButton = append(top, $('button.btn.size-clear', { type: 'button' }, T.clear));

    const settings = append(card, $('div.size-row'));
    append(settings, $('label.size-label', { for: 'sizeWidth' }, T.width));
    // The min of 1 limits the arrows and the browser's validation, not the typing: 0 still reaches
    // typeSize as text, and input that is no number arrives as an empty string.
    this.widthBox = append(
      settings,
      $('input.size-width', { type: 'number', id: 'sizeWidth', min: 1, value: START_SIZE }),
    );
    append(settings, $('label.size-label', { for: 'sizeHeight' }, T.height));
    this.heightBox = append(
      settings,
      $('input.size-height', { type: 'number', id: 'sizeHeight', min: 1, value: START_SIZE }),
    );
    this.ratioTick = append(
      settings,
      $('input.size-keep-ratio', { type: 'checkbox', id: 'sizeKeepRatio', checked: true }),
    );
    append(settings, $('label.size-label', { for: 'sizeKeepRatio' }, T.keepRatio));
    append(settings, $('label.size-label', { for: 'sizeNewFolder' }, T.newFolder));
    const newFolderBox = append(
      settings,
      $('input.size-new-folder', { type: 'text', id: 'sizeNewFolder', placeholder: T.newFolderPlaceholder }),
    );
    this.openButton = append(
      settings,
      $('button.btn.btn-small.size-open', { type: 'button', disabled: true }, T.openOutput),
    );
    // Keyed by the field names of the remembered state, so wire and showRemembered can copy in
    // either direction with one loop; a new remembered control also needs its key in those loops.
    this.texts = { excludeChar: charBox, excludeFolder: folderBox, newFolder: newFolderBox };
    this.ticks = { excludeCharOn: charTick, excludeFolderOn: folderTick };

    this.log = new LogList({ title: T.logTitle, className: 'size-log' });
    addFixedLine(this.log, 'size-hint', '💡', T.howTo);
    append(card, this.log.element);

    this.runRow = append(card, $('div.size-actions'));
    this.runButtons = {
      canvas: append(
        this.runRow,
        $('button.btn.btn-primary.size-canvas', { type: 'button' }, T.resizeCanvas),
      ),
      image: append(this.runRow, $('button.btn.btn-primary.size-image', { type: 'button' }, T.resizeImage)),
    };

    // Subscribed last, once the controls that render touches have been assigned. The start values
    // above come from the markup, as nothing is rendered until the state reports a change.
    this.listeners.add(state.onDidChange((part) => this.render(part)));
  }

  /** Turns the user's clicks, typing and drops into the actions. */
  wire(actions: SizeActions): void {
    const on = listenInto(this.listeners);
    const state = this.state;

    // Typing is the state's at once; the actions read the state.
    for (const key of ['excludeChar', 'excludeFolder', 'newFolder'] as const) {
      const box = this.texts[key];
      on(box, 'input', () => {
        state.remembered[key] = box.value;
      });
    }
    for (const key of ['excludeCharOn', 'excludeFolderOn'] as const) {
      const tick = this.ticks[key];
      on(tick, 'change', () => {
        state.remembered[key] = tick.checked;
      });
    }
    // These listeners must come after the loops above: listeners on one element run in the order
    // they were added, so a tick's new value is in the state before remember reads it. Leaving an
    // edited text box fires change and then blur, so remember can run twice for one edit and has
    // to bear that.
    for (const control of [...Object.values(this.texts), ...Object.values(this.ticks)]) {
      on(control, 'change', () => actions.remember());
      on(control, 'blur', () => actions.remember());
    }
    // The box already shows what was typed, so the field is assigned directly; a dropped path goes
    // through setPath instead.
    on(this.pathBox, 'input', () => {
      state.path = this.pathBox.value;
    });
    // bindDrag hands back its own undo, which joins the store so that dispose removes it with the
    // rest.
    this.listeners.add(toDisposable(bindDrag(this.pathBox, 'file')));
    on(this.pathBox, FILE_DROP_EVENT, (event) => state.setPath(event.detail));
    on(this.folderLabel, 'dblclick', () => actions.openInputFolder());
    // The promise is not awaited, so the action has to deal with its own failures.
    on(this.browseButton, 'click', () => void actions.browse());
    on(this.clearButton, 'click', () => actions.clearPath());
    on(this.widthBox, 'input', () => actions.typeSize('width', this.widthBox.value));
    on(this.heightBox, 'input', () => actions.typeSize('height', this.heightBox.value));
    on(this.ratioTick, 'change', () => actions.setKeepRatio(this.ratioTick.checked));
    on(this.openButton, 'click', () => actions.openOutput());
    for (const mode of ['canvas', 'image'] as const)
      on(this.runButtons[mode], 'click', () => void actions.run(mode));
  }

  private render(part: SizeChange): void {
    const state = this.state;
    switch (part) {
      case 'path':
        setInputValue(this.pathBox, state.path);
        break;
      case 'size':
        setInputValue(this.widthBox, state.width);
        setInputValue(this.heightBox, state.height);
        break;
      case 'remembered':
        this.showRemembered(state.remembered);
        break;
      case 'running':
        // Both buttons lock whichever mode is running, so a click cannot start a second run beside
        // the first.
        this.runButtons.canvas.disabled = state.running;
        this.runButtons.image.disabled = state.running;
        break;
      case 'output':
        this.openButton.disabled = state.outputDir === '';
        break;
    }
  }

  private showRemembered(r: SizeRemembered): void {
    for (const key of ['excludeChar', 'excludeFolder', 'newFolder'] as const)
      setInputValue(this.texts[key], r[key]);
    // Setting checked from code fires no change event, so showing the remembered ticks does not
    // trigger another save.
    for (const key of ['excludeCharOn', 'excludeFolderOn'] as const) this.ticks[key].checked = r[key];
  }

  /**
   * Ends the state subscription and the user listeners. The element stays where it is, and the
   * state is left to its owner to dispose.
   */
  dispose(): void {
    this.listeners.dispose();
  }
}
