/*
 * Builds the rename tab's three-part page, redraws it from a shared RenameState, and turns the
 * user's input into calls on RenameActions. The constructor creates the elements and subscribes to
 * the state; `wire` is a separate, later step, because the actions need the view's run button and
 * row and so come after it. Typing and the tick box go straight into state fields without an
 * event, while clicks and drops go through the actions, whose state changes come back through
 * `render` one part at a time. Every listener sits in one store, which `dispose` empties.
 */
import '../../styles/color.css';
import '../../styles/rename.css';
import type { NameListRows } from '../../../core/bridge';
import { $, append, clearNode, listenInto, setInputValue } from '../../dom';
import { bindDrag, FILE_DROP_EVENT } from '../../dragDrop';
import { DisposableStore, toDisposable } from '../../lifecycle';
import type { UndoButton } from '../../undoControl';
import { createTabFrame } from '../tabFrame';
import type { RenameActions } from './renameActions';
import type { RenameChange, RenameFolder, RenameState } from './renameState';
import { RENAME_TEXTS as T } from './texts';

interface Table {
  element: HTMLTableElement;
  body: HTMLTableSectionElement;
}

/**
 * The table is returned unattached, so the caller appends `element` where it belongs. Refills
 * touch only `body`, which is why the header row is built once here and survives each redraw.
 */
function table(className: string): Table {
  const element = $(`table.rename-table.${className}`);
  const head = append(element, $('thead'));
  const row = append(head, $('tr'));
  for (const h of ['a', 'b', 'c']) append(row, $('th', null, h));
  const body = append(element, $('tbody'));
  return { element, body };
}

/**
 * Replaces all rows rather than adding to them, so an empty `rows` leaves just the header.
 */
function fillTable(body: HTMLTableSectionElement, rows: string[][]): void {
  clearNode(body);
  for (const cells of rows) {
    const tr = append(body, $('tr'));
    for (const cell of cells) append(tr, $('td', null, cell));
  }
}

/** The preview's rows: number from 1, old name, the new names one per line. */
function previewRows(rows: NameListRows): string[][] {
  // Column 0 of a list row is left out here, and everything from column 2 on counts as a new name,
  // trimmed and with blanks dropped. For example, a first row ['x', 'old', ' n1 ', '', 'n2']
  // becomes ['1', 'old', 'n1\nn2']. A row with fewer than two columns shows an empty old name.
  return rows.map((row, i) => [
    String(i + 1),
    row[1] ?? '',
    row
      .slice(2)
      .map((c) => c.trim())
      .filter(Boolean)
      .join('\n'),
  ]);
}

/** The "批量命名" tab on screen: list, preview and folders; the name lists; what was not copied. */
export class RenameView {
  readonly element: HTMLElement;
  /**
   * Holds the state subscription from the constructor as well as the page listeners and drag
   * bindings from `wire`, so one dispose ends them all.
   */
  private readonly listeners = new DisposableStore();
  /** The run button and the row its progress goes under. */
  readonly runButton: HTMLButtonElement;
  readonly runRow: HTMLElement;
  private readonly listBox: HTMLInputElement;
  private readonly listBrowse: HTMLButtonElement;
  private readonly listClear: HTMLButtonElement;
  private readonly preview: Table;
  private readonly foldersClear: HTMLButtonElement;
  /**
   * Keyed by folder kind, so `wire` can set up the target and output boxes in a single loop.
   */
  private readonly boxes: Record<RenameFolder, HTMLInputElement>;
  private readonly browseButtons: Record<RenameFolder, HTMLButtonElement>;
  private readonly silentTick: HTMLInputElement;
  private readonly listsTitle: HTMLElement;
  private readonly reload: HTMLButtonElement;
  private readonly listsBox: HTMLElement;
  private readonly unusedClear: HTMLButtonElement;
  private readonly unusedList: HTMLTextAreaElement;
  private readonly missingClear: HTMLButtonElement;
  private readonly missing: Table;

  constructor(
    private readonly state: RenameState,
    undo: UndoButton,
  ) {
    const { element, body } = createTabFrame('rename');
    this.element = element;
    const layout = append(body, $('div.rename-layout'));

    // Left part: list, preview, folders.
    const left = append(layout, $('div.rename-left.card'));
    const listRow = append(left, $('div.rename-row'));
    append(listRow, $('label.rename-label', null, T.listLabel));
    this.listBox = append(
      listRow,
      $('input.rename-list-path', { type: 'text', placeholder: T.listPlaceholder }),
    );
    this.listBrowse = append(listRow, $('button.btn.rename-list-browse', { type: 'button' }, T.browse));
    this.listClear = append(listRow, $('button.btn.rename-list-clear', { type: 'button' }, T.clearList));
    this.preview = table('rename-preview');
    append(append(left, $('div.rename-table-wrap')), this.preview.element);

    const targetHead = append(left, $('div.rename-row'));
    append(targetHead, $('label.rename-label', null, T.targetLabel));
    this.foldersClear = append(
      targetHead,
      $('button.btn.btn-small.rename-folders-clear', { type: 'button' }, T.clear),
    );
    // The target box shares its row with the run and undo buttons. The tab hands this row to the
    // progress display, so the bar appears between the target and output boxes.
    this.runRow = append(left, $('div.rename-row'));
    const targetBox = append(this.runRow, $('input.rename-target', { type: 'text' }));
    const targetBrowse = append(
      this.runRow,
      $('button.btn.rename-target-browse', { type: 'button' }, T.browse),
    );
    this.runButton = append(this.runRow, $('button.btn.btn-primary.rename-run', { type: 'button' }, T.run));
    append(this.runRow, undo.element);
    const outputHead = append(left, $('div.rename-row'));
    append(outputHead, $('label.rename-label', null, T.outputLabel));
    const outputRow = append(left, $('div.rename-row'));
    const outputBox = append(outputRow, $('input.rename-output', { type: 'text' }));
    const outputBrowse = append(
      outputRow,
      $('button.btn.rename-output-browse', { type: 'button' }, T.browse),
    );
    // The id ties the label on the next line to this box, so a click on the text toggles it too;
    // the id has to stay unique on the page.
    this.silentTick = append(outputRow, $('input.rename-silent', { type: 'checkbox', id: 'renameSilent' }));
    append(outputRow, $('label.rename-label', { for: 'renameSilent' }, T.silentLabel));
    this.boxes = { target: targetBox, output: outputBox };
    this.browseButtons = { target: targetBrowse, output: outputBrowse };

    // Middle part: the name lists of the current folder.
    const middle = append(layout, $('div.rename-middle.card'));
    const listsHead = append(middle, $('div.rename-row.rename-box-head'));
    this.listsTitle = append(listsHead, $('span.rename-box-title', { title: T.listsHint }, T.listsTitle));
    this.reload = append(listsHead, $('button.btn.btn-small.rename-reload', { type: 'button' }, T.reload));
    this.listsBox = append(middle, $('ul.rename-csv-list'));

    // Right part: what was not copied.
    const right = append(layout, $('div.rename-right.card'));
    const unusedHead = append(right, $('div.rename-row.rename-box-head'));
    append(unusedHead, $('span.rename-box-title', null, T.unusedTitle));
    this.unusedClear = append(
      unusedHead,
      $('button.btn.btn-small.rename-unused-clear', { type: 'button' }, T.clear),
    );
    this.unusedList = append(right, $('textarea.rename-unused', { readonly: true, rows: 8 }));
    const missingHead = append(right, $('div.rename-row.rename-box-head'));
    append(missingHead, $('span.rename-box-title', null, T.missingTitle));
    this.missingClear = append(
      missingHead,
      $('button.btn.btn-small.rename-missing-clear', { type: 'button' }, T.clear),
    );
    this.missing = table('rename-missing');
    append(append(right, $('div.rename-table-wrap')), this.missing.element);

    // Subscribed last, once every element that `render` touches exists. Nothing is drawn from the
    // state at this point: a part filled before the view was built would stay unseen until its
    // next change.
    this.listeners.add(state.onDidChange((part) => this.render(part)));
  }

  /** Turns the user's clicks, typing and drops into the actions. */
  wire(actions: RenameActions): void {
    // Meant to run once per view, since a second call would add every listener again and a single
    // click would then act twice.
    const on = listenInto(this.listeners);

    // Typing is the state's at once; the actions read the state.
    on(this.listBox, 'input', () => {
      // A plain field write on purpose: `setListPath` would fire a change and have `render` write
      // the box while the user is still typing in it.
      this.state.listPath = this.listBox.value;
    });
    this.listeners.add(toDisposable(bindDrag(this.listBox, 'file')));
    on(this.listBox, FILE_DROP_EVENT, (event) => void actions.dropList(event.detail));
    on(this.listBrowse, 'click', () => void actions.browseList());
    on(this.listClear, 'click', () => actions.clearList());
    for (const kind of ['target', 'output'] as const) {
      const box = this.boxes[kind];
      on(box, 'input', () => {
        // Looks `folders` up at each keystroke instead of keeping a reference, because `setFolder`
        // and `clearFolders` replace the whole object and a kept one would go stale.
        this.state.folders[kind] = box.value;
      });
      this.listeners.add(toDisposable(bindDrag(box, 'file')));
      on(box, FILE_DROP_EVENT, (event) => actions.dropFolder(kind, event.detail));
      on(this.browseButtons[kind], 'click', () => void actions.browseFolder(kind));
    }
    on(this.silentTick, 'change', () => {
      this.state.silent = this.silentTick.checked;
    });
    on(this.foldersClear, 'click', () => actions.clearFolders());
    on(this.reload, 'click', () => void actions.reloadLists());
    on(this.listsTitle, 'dblclick', () => actions.openListsFolder());
    // One listener on the list itself keeps working when `render` replaces the items. The clicked
    // item's position is its index in `listNames`: the second item gives 1 and loads
    // `listNames[1]`. A click between items gives -1, which finds no name and does nothing. This
    // holds only while the list's children match `listNames` one to one, in order.
    on(this.listsBox, 'click', (event) => {
      const item = (event.target as Element).closest('li.rename-csv-item');
      const index = item ? Array.prototype.indexOf.call(this.listsBox.children, item) : -1;
      const name = this.state.listNames[index];
      if (name !== undefined) void actions.pickList(name);
    });
    on(this.unusedClear, 'click', () => actions.clearUnused());
    on(this.missingClear, 'click', () => actions.clearMissing());
    // The promise is dropped because `rename` reports a failed run itself, in the tip dialog.
    on(this.runButton, 'click', () => void actions.rename());
  }

  private render(part: RenameChange): void {
    const state = this.state;
    switch (part) {
      case 'listPath':
        setInputValue(this.listBox, state.listPath);
        break;
      case 'rows':
        fillTable(this.preview.body, previewRows(state.rows));
        break;
      case 'lists':
        clearNode(this.listsBox);
        // Items go in exactly in `listNames` order with nothing else beside them, as the click
        // handler finds a name by position.
        for (const name of state.listNames)
          append(this.listsBox, $('li.rename-csv-item', { tabindex: 0 }, name));
        break;
      case 'folders':
        // Both boxes are written even if one folder changed. Text typed in the other is not lost,
        // since its input listener has already stored it in the state.
        setInputValue(this.boxes.target, state.folders.target);
        setInputValue(this.boxes.output, state.folders.output);
        break;
      case 'unused':
        this.unusedList.value = state.unused.join('\n');
        break;
      case 'missing':
        // Unlike the preview, this table shows columns 0 and 1 of the row and none of the new
        // names from column 2 on. The number counts the missing rows from 1; it is not the row's
        // place in the list.
        fillTable(
          this.missing.body,
          state.missing.map((row, i) => [String(i + 1), row[0] ?? '', row[1] ?? '']),
        );
        break;
    }
  }

  /**
   * Stops redraws and input handling but leaves the element in the page and the state alive; the
   * tab disposes the state itself, after the view.
   */
  dispose(): void {
    this.listeners.dispose();
  }
}
