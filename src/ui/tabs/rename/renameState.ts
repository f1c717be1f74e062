import type { NameListRows } from '../../../core/bridge';
import { Emitter } from '../../lifecycle';

/** Which part of the rename tab changed: its view redraws that part only. */
export type RenameChange = 'listPath' | 'rows' | 'lists' | 'folders' | 'unused' | 'missing';

/** The two folders of a rename, named as the remembered folders are ("target", "output"). */
export type RenameFolder = 'target' | 'output';

/** What the "批量命名" tab holds: the list, its rows, the folders, and what the last run left over. */
export class RenameState {
  private readonly changed = new Emitter<RenameChange>();
  /** Fires with the part that changed. */
  readonly onDidChange = this.changed.event;

  // What the user types or ticks is written into these fields by the view as it happens (nothing
  // to redraw); the methods below are for changes the view must show.

  /** The list path box's text. */
  listPath = '';
  /** The rows of the last list read successfully. */
  rows: NameListRows = [];
  /** The last list path read successfully, or that named a list when the name lists were built. */
  lastValidPath = '';
  /** The base path the shown name lists were built from (a click loads from that folder). */
  listsBase = '';
  /** The names of the name lists shown under "可用csv". */
  listNames: string[] = [];
  folders: Record<RenameFolder, string> = { target: '', output: '' };
  /** "没有不提示": refill the right-hand part but open no result dialog. */
  silent = false;
  /** Pictures of the folder that no row named (with ".png"), as the last run reported them. */
  unused: string[] = [];
  /** Rows whose old name found no picture, as the last run reported them. */
  missing: NameListRows = [];

  setListPath(path: string): void {
    this.listPath = path;
    this.changed.fire('listPath');
  }

  /** A list was read: its rows become the current ones and its path the last valid one. */
  setRows(rows: NameListRows, path: string): void {
    this.rows = rows;
    this.lastValidPath = path;
    this.changed.fire('rows');
  }

  /** "清空列表": no path, no rows (the last valid path stays, for "重新加载"). */
  clearList(): void {
    this.listPath = '';
    this.rows = [];
    this.changed.fire('listPath');
    this.changed.fire('rows');
  }

  setLists(base: string, names: string[]): void {
    this.listsBase = base;
    this.listNames = names;
    this.changed.fire('lists');
  }

  setFolder(kind: RenameFolder, path: string): void {
    this.folders = { ...this.folders, [kind]: path };
    this.changed.fire('folders');
  }

  clearFolders(): void {
    this.folders = { target: '', output: '' };
    this.changed.fire('folders');
  }

  /** What a run left over: the unnamed pictures and the rows without a picture. */
  setLeftOver(unused: string[], missing: NameListRows): void {
    this.unused = unused;
    this.missing = missing;
    this.changed.fire('unused');
    this.changed.fire('missing');
  }

  clearUnused(): void {
    this.unused = [];
    this.changed.fire('unused');
  }

  clearMissing(): void {
    this.missing = [];
    this.changed.fire('missing');
  }

  dispose(): void {
    this.changed.dispose();
  }
}
