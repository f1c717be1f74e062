import { $, addDisposableListener, append } from '../../dom';
import { bindDrag, FILE_DROP_EVENT } from '../../dragDrop';
import { toDisposable, type DisposableStore } from '../../lifecycle';
import { RunProgress } from '../../runProgress';
import '../../styles/packRow.css';
import { UndoButton, type UndoBridge } from '../../undoControl';
import type { DebugRun } from './debugShow';
import type { DebugState } from './debugState';
import { PACK_FORMAT_OPTIONS, type PackActions } from './packActions';
import { PACK_ROW_TEXTS as T } from './texts';

/** The pack row of the theme debugging screen: "上传包", the format selector, "解包" and "打包". */
export class PackRowView {
  readonly element: HTMLElement;
  private readonly label: HTMLElement;
  private readonly input: HTMLInputElement;
  private readonly select: HTMLSelectElement;
  private readonly unpackButton: HTMLButtonElement;
  private readonly packButton: HTMLButtonElement;
  private readonly undo: UndoButton;

  /** `undo` is what the row's undo button asks, and the store its click goes with. */
  constructor(
    private readonly state: DebugState,
    private readonly actions: PackActions,
    undo: { bridge: UndoBridge; listeners: DisposableStore },
  ) {
    const row = $('div.pack-row');
    this.element = row;
    this.label = append(row, $('label.pack-row-label', { for: 'packPath', title: T.labelHint }, T.label));
    this.input = append(
      row,
      $<'input'>('input.pack-row-input', { id: 'packPath', type: 'text', placeholder: T.placeholder }),
    );
    this.select = append(row, $<'select'>('select.pack-row-format', { id: 'packFormat' }));
    for (const [value, text] of PACK_FORMAT_OPTIONS) append(this.select, $('option', { value }, text));
    this.unpackButton = append(
      row,
      $<'button'>('button.btn.btn-small', { id: 'unpackButton', type: 'button' }, T.unpack),
    );
    this.packButton = append(
      row,
      $<'button'>('button.btn.btn-small', { id: 'packButton', type: 'button' }, T.pack),
    );
    // One button for both: the later of the last pack and the last unpack is the one undone.
    this.undo = new UndoButton(
      undo.bridge,
      undo.listeners,
      ['pack', 'unpack'],
      (logs) => actions.report(logs),
      'btn btn-small pack-undo',
    );
    append(row, this.undo.element);
    actions.restoreFormat();
    this.select.value = state.packFormat;
  }

  /** The field's text as the user left it. */
  get folder(): string {
    return this.input.value;
  }

  /** The format chosen now. */
  get format(): string {
    return this.select.value;
  }

  wire(listeners: DisposableStore): void {
    const { input, select, actions } = this;
    listeners.add(
      this.state.onDidChange((change) => {
        if (change === 'packPath') input.value = this.state.packPath;
        else if (change === 'packFormat') select.value = this.state.packFormat;
      }),
    );
    // Only the user's own choices are remembered; the row's switches come through the state.
    listeners.add(addDisposableListener(select, 'change', () => actions.chooseFormat(select.value)));
    listeners.add(
      addDisposableListener(this.label, 'click', (event) => {
        event.preventDefault();
        void actions.openFolder(input.value);
      }),
    );
    listeners.add(toDisposable(bindDrag(input, 'file')));
    listeners.add(addDisposableListener(input, FILE_DROP_EVENT, (event) => void actions.drop(event.detail)));
    listeners.add(
      addDisposableListener(input, 'keydown', (event) => {
        if (event.key === 'Enter') input.blur();
      }),
    );
    listeners.add(addDisposableListener(input, 'change', () => void actions.edited(input.value)));
    listeners.add(addDisposableListener(this.unpackButton, 'click', () => void actions.unpack(input.value)));
    listeners.add(addDisposableListener(this.packButton, 'click', () => void actions.pack(input.value)));
  }

  /** A pack or unpack run: its button busy, the progress row under the row. */
  startRun(slot: 'unpack' | 'pack'): DebugRun {
    const button = slot === 'unpack' ? this.unpackButton : this.packButton;
    const label = slot === 'unpack' ? T.unpacking : T.packing;
    return new RunProgress(button, { label, under: this.element });
  }

  refreshUndo(): Promise<void> {
    return this.undo.refresh();
  }
}
