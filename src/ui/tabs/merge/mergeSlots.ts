import { api } from '../../api';
import { $, addDisposableListener, append } from '../../dom';
import { bindDrag, FILE_DROP_EVENT } from '../../dragDrop';
import { toDisposable, type DisposableStore } from '../../lifecycle';
import { pageStorage } from '../../pageStorage';
import { openOrShow } from '../../openOrShow';
import { MERGE_TEXTS as T } from './texts';

const PATH_KEY = 'merge_last_path_';
const FOLDER_KEY = 'merge_last_folder_';

interface Slot {
  kind: string;
  box: HTMLInputElement;
  /** Added rows store their path but log nothing on a drop. */
  quiet: boolean;
  row: HTMLElement;
}

interface SlotSpec {
  label: string;
  kind: string;
  hint: string;
}

const CARDS: { title: string; slots: SlotSpec[] }[] = [
  {
    title: T.baseCard,
    slots: [
      { label: 'OS', kind: 'basePackage', hint: T.chooseBase },
      { label: 'OS+', kind: 'lockScreen', hint: T.chooseBase },
    ],
  },
  {
    title: T.osColoursCard,
    slots: [
      { label: T.highlight, kind: 'osHighlight', hint: T.chooseHighlight },
      { label: T.background, kind: 'osBackground', hint: T.chooseBackground },
    ],
  },
  {
    title: T.osPlusColoursCard,
    slots: [
      { label: T.highlight, kind: 'osPlusHighlight', hint: T.chooseHighlight },
      { label: T.background, kind: 'osPlusBackground', hint: T.chooseBackground },
    ],
  },
  {
    title: T.systemCard,
    slots: [
      { label: T.battery, kind: 'battery', hint: T.chooseBattery },
      { label: T.statusBar, kind: 'statusBar', hint: T.chooseStatusBar },
      { label: T.settingPage, kind: 'settingPage', hint: T.chooseSettingPage },
    ],
  },
  {
    title: T.psdCard,
    slots: [
      { label: T.psdGlobal, kind: 'psdGlobal', hint: T.choosePsdGlobal },
      { label: 'OS', kind: 'psdOsCommon', hint: T.choosePsdOs },
      { label: 'OS+', kind: 'psdOsPlusCommon', hint: T.choosePsdOsPlus },
    ],
  },
];

const MODULE_ROWS = [
  {
    label: T.icons,
    kind: 'iconBase',
    hint: T.chooseIcons,
    folderKey: 'iconFolder',
    folder: 'icons/res/drawable-xxhdpi',
  },
  {
    label: T.lockScreen,
    kind: 'lockScreenBase',
    hint: T.chooseLockScreen,
    folderKey: 'lockFolder',
    folder: 'lockscreen/ad',
  },
];

/** Opens the folder a box names, if it names one. */
export function openBox(box: HTMLInputElement): void {
  if (box.value.trim()) void openOrShow(box.value.trim());
}

/**
 * The merge tab's source slots: the cards of fixed slots and the module card with its added rows,
 * each slot a remembered path box with a browse button; module rows also name their folder.
 */
export class MergeSlots {
  private readonly slots: Slot[] = [];
  private readonly folderBoxes = new Map<string, HTMLInputElement>();
  private addedRows = 0;

  constructor(
    private readonly grid: HTMLElement,
    private readonly listeners: DisposableStore,
    /** Where a slot's own lines go (a chosen or dropped path). */
    private readonly log: (text: string, type: 'success') => void,
  ) {
    for (const spec of CARDS) {
      const c = this.card(spec.title);
      const mine = spec.slots.map((s) => this.slotRow(c.body, s, false));
      this.listen(c.clear, 'click', () => this.clearSlots(mine));
    }
    const addButton = $('button.btn.btn-small.merge-add', { type: 'button' }, T.add);
    const modules = this.card(T.modulesCard, addButton);
    const moduleSlots: Slot[] = [];
    for (const m of MODULE_ROWS) {
      const folder = $('input.merge-folder', { type: 'text', placeholder: T.folderPlaceholder });
      folder.value = m.folder;
      const stored = pageStorage.getItem(FOLDER_KEY + m.folderKey);
      if (stored) folder.value = stored;
      this.listen(folder, 'input', () => pageStorage.setItem(FOLDER_KEY + m.folderKey, folder.value.trim()));
      this.folderBoxes.set(m.folderKey, folder);
      moduleSlots.push(this.slotRow(modules.body, m, false, folder));
    }
    this.listen(addButton, 'click', () => {
      const n = ++this.addedRows;
      const folder = $('input.merge-folder', { type: 'text', placeholder: T.folderPlaceholder });
      folder.value = `other${n}`;
      this.folderBoxes.set(`customFolder_${n}`, folder);
      const slot = this.slotRow(
        modules.body,
        { label: T.other(n), kind: `customBase_${n}`, hint: T.chooseOther },
        true,
        folder,
      );
      moduleSlots.push(slot);
      const remove = append(
        slot.row,
        $('button.btn.btn-small.merge-remove', { type: 'button', title: T.remove }, '✕'),
      );
      this.listen(remove, 'click', () => {
        slot.row.remove();
        this.folderBoxes.delete(`customFolder_${n}`);
        this.slots.splice(this.slots.indexOf(slot), 1);
        moduleSlots.splice(moduleSlots.indexOf(slot), 1);
      });
    });
    this.listen(modules.clear, 'click', () => this.clearSlots(moduleSlots));
  }

  /** Every slot's path by its kind, as the boxes show it now. */
  paths(): Record<string, string> {
    const paths: Record<string, string> = {};
    for (const s of this.slots) paths[s.kind] = s.box.value.trim();
    return paths;
  }

  /** Every module row's folder name by its key. */
  folderNames(): Record<string, string> {
    const names: Record<string, string> = {};
    for (const [key, box] of this.folderBoxes) names[key] = box.value.trim();
    return names;
  }

  private listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): void {
    this.listeners.add(addDisposableListener(target, type, handler));
  }

  private slotRow(parent: HTMLElement, spec: SlotSpec, quiet: boolean, folder?: HTMLInputElement): Slot {
    const row = append(parent, $('div.merge-row'));
    const dot = append(row, $('span.merge-dot'));
    const label = append(row, $('label.merge-label', null, spec.label));
    if (folder) append(row, folder);
    const box = append(
      row,
      $('input.merge-slot', { type: 'text', placeholder: spec.hint, 'data-kind': spec.kind }),
    );
    box.value = pageStorage.getItem(PATH_KEY + spec.kind) ?? '';
    const browse = append(row, $('button.btn.btn-small.merge-browse', { type: 'button' }, T.browse));
    const slot: Slot = { kind: spec.kind, box, quiet, row };
    this.slots.push(slot);
    this.listeners.add(toDisposable(bindDrag(box, 'file')));
    this.listen(box, 'dragenter', () => box.classList.add('drag-over'));
    for (const t of ['dragleave', 'drop'] as const)
      this.listen(box, t, () => box.classList.remove('drag-over'));
    this.listen(box, FILE_DROP_EVENT, (event) => {
      box.value = event.detail;
      pageStorage.setItem(PATH_KEY + spec.kind, event.detail);
      if (!quiet) this.log(T.loaded(event.detail), 'success');
    });
    this.listen(box, 'input', () => {
      const text = box.value.trim();
      // An emptied box is not stored, so the earlier path comes back at the next start.
      if (text) pageStorage.setItem(PATH_KEY + spec.kind, text);
    });
    this.listen(browse, 'click', () => {
      void (async () => {
        const chosen = await api.selectDirectory(pageStorage.getItem(PATH_KEY + spec.kind) ?? '', spec.kind);
        if (!chosen) return;
        box.value = chosen;
        pageStorage.setItem(PATH_KEY + spec.kind, chosen);
        this.log(T.chosen(chosen), 'success');
      })();
    });
    for (const target of [dot, label]) this.listen(target, 'dblclick', () => openBox(box));
    return slot;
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

  private clearSlots(list: readonly Slot[]): void {
    for (const s of list) {
      s.box.value = '';
      pageStorage.setItem(PATH_KEY + s.kind, '');
    }
  }
}
