/*
 * Lays out the merge page and stands between the user and the actions: input events call
 * MergeActions, and the actions call back through the MergeShow methods for log, progress and
 * focus. Values do not return that way; they pass through MergeState, whose change events redraw
 * the boxes. MergeSlots takes care of the source cards, while the output card is handled here. The
 * constructor only builds, so wire has to run before the page responds.
 */
import '../../styles/merge.css';
import type { LogEntry } from '../../../core/bridge';
import { $, append, setInputValue } from '../../dom';
import { bindDrag, FILE_DROP_EVENT } from '../../dragDrop';
import { toDisposable } from '../../lifecycle';
import { RunProgress } from '../../runProgress';
import type { RunTracker } from '../../runProgress';
import { TabPage } from '../tabPage';
import type { UndoBridge } from '../../undoControl';
import type { MergeActions, MergeField, MergeShow } from './mergeActions';
import { MergeLog } from './mergeLog';
import { MergeSlots } from './mergeSlots';
import type { MergeState } from './mergeState';
import { MERGE_TEXTS as T } from './texts';

/** The "素材整合" tab's page: the source cards, where the result goes, the run button and the log. */
export class MergeView extends TabPage implements MergeShow {
  /**
   * Field initialisers run after super returns, so the base class's listener store is there to
   * take the log's clear-button handler.
   */
  private readonly mergeLog = new MergeLog(this.listeners);
  private readonly slots: MergeSlots;
  private readonly storageLabel: HTMLElement;
  private readonly storageBox: HTMLInputElement;
  private readonly storageBrowse: HTMLButtonElement;
  private readonly optionRow: HTMLElement;
  private readonly newTick: HTMLInputElement;
  private readonly newName: HTMLInputElement;
  private readonly runButton: HTMLButtonElement;

  /** `bridge` is what the undo button asks. */
  constructor(
    private readonly state: MergeState,
    bridge: UndoBridge,
  ) {
    super('merge');
    const body = this.body;
    this.slots = new MergeSlots(append(body, $('div.merge-grid')), state, this.listeners);

    // Where the result goes.
    const out = append(body, $('div.card.merge-output'));
    const storageRow = append(out, $('div.merge-row'));
    this.storageLabel = append(storageRow, $('label.merge-label', null, T.storageLabel));
    this.storageBox = append(
      storageRow,
      $('input.merge-storage', { type: 'text', placeholder: T.storagePlaceholder }),
    );
    this.storageBrowse = append(
      storageRow,
      $('button.btn.btn-small.merge-storage-browse', { type: 'button' }, T.browse),
    );
    this.optionRow = append(out, $('div.merge-row'));
    // The id pairs with the label's "for" below, which lets a click on the text toggle the box; it
    // must stay unique in the document.
    this.newTick = append(
      this.optionRow,
      $('input.merge-new-tick', { type: 'checkbox', id: 'mergeCreateNew' }),
    );
    append(this.optionRow, $('label', { for: 'mergeCreateNew' }, T.createNew));
    this.newName = append(
      this.optionRow,
      $('input.merge-new-name', { type: 'text', placeholder: T.newNamePlaceholder }),
    );
    this.runButton = append(this.optionRow, $('button.btn.btn-primary.merge-run', { type: 'button' }, T.run));
    this.addUndoButton(bridge, this.optionRow, ['merge'], 'btn merge-undo');
    append(body, this.mergeLog.element);
  }

  /** Connects the page to the actions (once, at page start) and brings back the remembered boxes. */
  wire(actions: MergeActions): void {
    this.mergeLog.reset();
    // Subscribed before restore, as is the slots' own wiring, so that values restored through the
    // state reach the boxes.
    this.listeners.add(
      this.state.onDidChange((change) => {
        // Slot, folder and row changes are left to MergeSlots, which has its own subscription.
        if (change.what === 'output') this.showOutput();
      }),
    );
    this.slots.wire(actions);
    actions.restore();
    this.listen(this.storageBox, 'input', () => actions.typeStorage(this.storageBox.value));
    this.listeners.add(toDisposable(bindDrag(this.storageBox, 'file')));
    this.listen(this.storageBox, FILE_DROP_EVENT, (event) => actions.dropStorage(event.detail));
    this.listen(this.storageBrowse, 'click', () => void actions.browseStorage());
    this.listen(this.storageLabel, 'dblclick', () => void actions.openStorage());
    this.listen(this.newTick, 'change', () => actions.setCreateNew(this.newTick.checked));
    this.listen(this.newName, 'input', () => actions.typeNewName(this.newName.value));
    this.listen(this.runButton, 'click', () => void actions.start());
  }

  log(text: string, type?: LogEntry['type']): void {
    this.mergeLog.add(text, type);
  }

  logRunStarted(): void {
    this.mergeLog.startRun();
  }

  /**
   * The total is the sum of both numbers: 5 and 2 show 7. Without entries the preparing line
   * stays, but the counters are still set.
   */
  logRunEnded(entries: readonly LogEntry[] | undefined, success: number, fail: number): void {
    this.mergeLog.showRun(entries, success, fail);
  }

  /**
   * Separate from logRunStarted: this one ties the progress to the run button and leaves the log
   * alone.
   */
  startRun(): RunTracker {
    return new RunProgress(this.runButton, { label: T.running, under: this.optionRow });
  }

  /**
   * Any field other than 'storage' means the new folder's name box.
   */
  focus(field: MergeField): void {
    (field === 'storage' ? this.storageBox : this.newName).focus();
  }

  /**
   * Redraws all three controls on each 'output' change, because the event does not say which of
   * the values was set.
   */
  private showOutput(): void {
    setInputValue(this.storageBox, this.state.storagePath);
    this.newTick.checked = this.state.createNewFolder;
    setInputValue(this.newName, this.state.newFolderName);
  }
}
