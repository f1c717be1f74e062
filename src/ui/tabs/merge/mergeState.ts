import type { MergeRequest } from '../../../core/bridge';
import { Emitter } from '../../lifecycle';
import { MERGE_TEXTS as T } from './texts';

/** One source slot: a path box of a card, named by its kind. */
export interface SlotSpec {
  label: string;
  kind: string;
  hint: string;
}

/** A module row: a slot that also names the folder its files go to. */
export interface ModuleSpec extends SlotSpec {
  folderKey: string;
  /** The folder name a new box starts with. */
  folder: string;
}

/** The cards of fixed slots, in the page's order. */
export const SLOT_CARDS: readonly { title: string; slots: readonly SlotSpec[] }[] = [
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

/** The module card's fixed rows; the user adds "其他n" rows below them. */
export const MODULE_ROWS: readonly ModuleSpec[] = [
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

/** The slot and folder of the n-th added module row. */
export function addedRow(n: number): ModuleSpec {
  return {
    label: T.other(n),
    kind: `customBase_${n}`,
    hint: T.chooseOther,
    folderKey: `customFolder_${n}`,
    folder: `other${n}`,
  };
}

/** A card of the tab: one of the fixed cards by its place, or the module card. */
export type SlotCard = number | 'modules';

/** What changed, for the view to show. */
export type MergeChange =
  | { what: 'slot'; kind: string }
  | { what: 'folder'; key: string }
  | { what: 'rowAdded'; n: number }
  | { what: 'rowRemoved'; n: number }
  | { what: 'output' };

/**
 * What the merge tab holds: the text of every slot's path box and every module row's folder box
 * (as typed: trimmed only when sent), the rows the user added, and where the result goes.
 */
export class MergeState {
  private readonly changed = new Emitter<MergeChange>();
  readonly onDidChange = this.changed.event;
  private readonly slots = new Map<string, string>();
  private readonly folders = new Map<string, string>();
  private readonly added: number[] = [];
  private addedCount = 0;
  storagePath = '';
  createNewFolder = false;
  newFolderName = '';

  constructor() {
    for (const card of SLOT_CARDS) for (const s of card.slots) this.slots.set(s.kind, '');
    for (const m of MODULE_ROWS) {
      this.slots.set(m.kind, '');
      this.folders.set(m.folderKey, m.folder);
    }
  }

  slot(kind: string): string {
    return this.slots.get(kind) ?? '';
  }

  folder(key: string): string {
    return this.folders.get(key) ?? '';
  }

  /** Whether the slot belongs to a row the user added (such rows log nothing on a drop). */
  isAdded(kind: string): boolean {
    return this.added.some((n) => addedRow(n).kind === kind);
  }

  /** Whether the folder belongs to one of the fixed module rows (only those are remembered). */
  isFixedFolder(key: string): boolean {
    return MODULE_ROWS.some((m) => m.folderKey === key);
  }

  /** The slots of a card as they are now (the module card's include its added rows). */
  cardKinds(card: SlotCard): string[] {
    if (card !== 'modules') return SLOT_CARDS[card].slots.map((s) => s.kind);
    return [...MODULE_ROWS.map((m) => m.kind), ...this.added.map((n) => addedRow(n).kind)];
  }

  setSlot(kind: string, text: string): void {
    if (!this.slots.has(kind)) return;
    this.slots.set(kind, text);
    this.changed.fire({ what: 'slot', kind });
  }

  setFolder(key: string, text: string): void {
    if (!this.folders.has(key)) return;
    this.folders.set(key, text);
    this.changed.fire({ what: 'folder', key });
  }

  /** Adds a module row "其他n" with an empty path; answers its spec. */
  addRow(): ModuleSpec {
    const n = ++this.addedCount;
    const row = addedRow(n);
    this.added.push(n);
    this.slots.set(row.kind, '');
    this.folders.set(row.folderKey, row.folder);
    this.changed.fire({ what: 'rowAdded', n });
    return row;
  }

  removeRow(n: number): void {
    const at = this.added.indexOf(n);
    if (at < 0) return;
    this.added.splice(at, 1);
    const row = addedRow(n);
    this.slots.delete(row.kind);
    this.folders.delete(row.folderKey);
    this.changed.fire({ what: 'rowRemoved', n });
  }

  setOutput(output: Partial<Pick<MergeState, 'storagePath' | 'createNewFolder' | 'newFolderName'>>): void {
    Object.assign(this, output);
    this.changed.fire({ what: 'output' });
  }

  /** The run's request as the boxes read now. */
  request(): MergeRequest {
    const trimmed = (m: Map<string, string>) =>
      Object.fromEntries([...m].map(([k, v]) => [k, v.trim()])) as Record<string, string>;
    return {
      paths: trimmed(this.slots),
      folderNames: trimmed(this.folders),
      createNewFolder: this.createNewFolder,
      newFolderName: this.newFolderName.trim(),
      storagePath: this.storagePath.trim(),
    };
  }

  dispose(): void {
    this.changed.dispose();
  }
}
