/*
 * Builds the source cards inside the page's grid and keeps their boxes in step with MergeState.
 * The constructor creates the elements from the values the state holds at that moment; wire
 * attaches the listeners later, once the actions exist. Typing, drops and button presses go out to
 * MergeActions, while changes come back as MergeState events, which showChange turns into box
 * values or rows added and removed. Two maps, one by slot kind and one by folder key, lead from an
 * event to its box.
 */
import { $, append, listenInto, setInputValue } from '../../dom';
import { bindDrag, FILE_DROP_EVENT } from '../../dragDrop';
import { toDisposable, type DisposableStore } from '../../lifecycle';
import type { MergeActions } from './mergeActions';
import {
  addedRow,
  MODULE_ROWS,
  SLOT_CARDS,
  type MergeChange,
  type MergeState,
  type SlotCard,
  type SlotSpec,
} from './mergeState';
import { MERGE_TEXTS as T } from './texts';

interface SlotRow {
  kind: string;
  row: HTMLElement;
  dot: HTMLElement;
  label: HTMLElement;
  box: HTMLInputElement;
  browse: HTMLButtonElement;
  /**
   * Absent on rows of the fixed cards; wireRow listens for folder typing only where it is set.
   */
  folder?: { key: string; box: HTMLInputElement };
}

/**
 * The merge tab's source slots: the cards of fixed slots and the module card with its added rows,
 * each slot a path box with a browse button; module rows also name their folder.
 */
export class MergeSlots {
  /**
   * Keyed by slot kind, the name a 'slot' change carries. An entry leaves the map when its row is
   * removed, so a change for an unknown kind finds no row and is ignored.
   */
  private readonly rows = new Map<string, SlotRow>();
  private readonly folderBoxes = new Map<string, HTMLInputElement>();
  /**
   * Collected while the cards are built, because the click handlers need the actions, which arrive
   * only in wire.
   */
  private readonly clears: Array<{ card: SlotCard; button: HTMLButtonElement }> = [];
  private readonly addButton: HTMLButtonElement;
  private readonly modulesBody: HTMLElement;
  private actions: MergeActions | null = null;
  private readonly listen: ReturnType<typeof listenInto>;

  constructor(
    private readonly grid: HTMLElement,
    private readonly state: MergeState,
    private readonly listeners: DisposableStore,
  ) {
    this.listen = listenInto(listeners);
    // The index doubles as the card's id: MergeState.cardKinds looks up SLOT_CARDS by the same
    // number, so the second card's clear button passes 1.
    SLOT_CARDS.forEach((spec, card) => {
      const c = this.card(spec.title);
      for (const s of spec.slots) this.slotRow(c.body, s);
      this.clears.push({ card, button: c.clear });
    });
    this.addButton = $('button.btn.btn-small.merge-add', { type: 'button' }, T.add);
    const modules = this.card(T.modulesCard, this.addButton);
    this.modulesBody = modules.body;
    for (const m of MODULE_ROWS) this.slotRow(modules.body, m, m.folderKey);
    this.clears.push({ card: 'modules', button: modules.clear });
  }

  /** Connects the slots to the actions (once, at page start). */
  wire(actions: MergeActions): void {
    // Has to be set before wireRow runs, which returns without listening while the actions are
    // null.
    this.actions = actions;
    this.listeners.add(this.state.onDidChange((change) => this.showChange(change)));
    for (const row of this.rows.values()) this.wireRow(row);
    for (const { card, button } of this.clears) this.listen(button, 'click', () => actions.clearCard(card));
    this.listen(this.addButton, 'click', () => actions.addRow());
  }

  /**
   * An 'output' change matches no branch here; MergeView shows that one itself.
   */
  private showChange(change: MergeChange): void {
    if (change.what === 'slot') {
      const row = this.rows.get(change.kind);
      if (row) setInputValue(row.box, this.state.slot(change.kind));
    } else if (change.what === 'folder') {
      const box = this.folderBoxes.get(change.key);
      if (box) setInputValue(box, this.state.folder(change.key));
    } else if (change.what === 'rowAdded') {
      this.addRow(change.n);
    } else if (change.what === 'rowRemoved') {
      // The number alone rebuilds both keys: for 2 they are customBase_2 and customFolder_2, the
      // same ones slotRow registered.
      const spec = addedRow(change.n);
      this.rows.get(spec.kind)?.row.remove();
      this.rows.delete(spec.kind);
      this.folderBoxes.delete(spec.folderKey);
    }
  }

  private addRow(n: number): void {
    const spec = addedRow(n);
    const slot = this.slotRow(this.modulesBody, spec, spec.folderKey);
    const remove = append(
      slot.row,
      $('button.btn.btn-small.merge-remove', { type: 'button', title: T.remove }, '✕'),
    );
    // The loop in wire covers only the rows that existed then, so a row added afterwards gets its
    // listeners here.
    this.wireRow(slot);
    this.listen(remove, 'click', () => this.actions?.removeRow(n));
  }

  private slotRow(parent: HTMLElement, spec: SlotSpec, folderKey?: string): SlotRow {
    let folder: SlotRow['folder'];
    if (folderKey !== undefined) {
      const box = $('input.merge-folder', { type: 'text', placeholder: T.folderPlaceholder });
      // MergeState fills its maps before it fires 'rowAdded', so the folder box of added row 1
      // already starts with "other1".
      box.value = this.state.folder(folderKey);
      this.folderBoxes.set(folderKey, box);
      folder = { key: folderKey, box };
    }
    const row = append(parent, $('div.merge-row'));
    const dot = append(row, $('span.merge-dot'));
    const label = append(row, $('label.merge-label', null, spec.label));
    // Appended only now so that the folder box stands between the label and the path box.
    if (folder) append(row, folder.box);
    const box = append(
      row,
      $('input.merge-slot', { type: 'text', placeholder: spec.hint, 'data-kind': spec.kind }),
    );
    box.value = this.state.slot(spec.kind);
    const browse = append(row, $('button.btn.btn-small.merge-browse', { type: 'button' }, T.browse));
    const slot: SlotRow = { kind: spec.kind, row, dot, label, box, browse, folder };
    this.rows.set(spec.kind, slot);
    return slot;
  }

  private wireRow({ kind, box, browse, dot, label, folder }: SlotRow): void {
    const actions = this.actions;
    if (!actions) return;
    if (folder) this.listen(folder.box, 'input', () => actions.typeFolder(folder.key, folder.box.value));
    this.listeners.add(toDisposable(bindDrag(box, 'file')));
    this.listen(box, 'dragenter', () => box.classList.add('drag-over'));
    // Both ways a drag can end take the mark off again; without 'drop' the box would stay
    // highlighted after a file lands.
    for (const t of ['dragleave', 'drop'] as const)
      this.listen(box, t, () => box.classList.remove('drag-over'));
    this.listen(box, FILE_DROP_EVENT, (event) => actions.dropSlot(kind, event.detail));
    this.listen(box, 'input', () => actions.typeSlot(kind, box.value));
    this.listen(browse, 'click', () => void actions.browseSlot(kind));
    for (const target of [dot, label]) this.listen(target, 'dblclick', () => void actions.openSlot(kind));
  }

  private card(title: string, extra?: HTMLElement): { body: HTMLElement; clear: HTMLButtonElement } {
    const c = append(this.grid, $('div.card.merge-card'));
    const head = append(c, $('div.merge-card-head'));
    append(head, $('h3', null, title));
    const buttons = append(head, $('div.merge-card-buttons'));
    if (extra) append(buttons, extra);
    const clear = append(buttons, $('button.btn.btn-small.merge-clear', { type: 'button' }, T.clear));
    return { body: append(c, $('div.merge-card-body')), clear };
  }
}
