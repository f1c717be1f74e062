import { Emitter } from '../../lifecycle';

/** The two packages of an upgrade. */
export type PackageSide = 'old' | 'new';

/** The tab's three runs, one per button. */
export type UpgradeRun = 'compare' | 'report' | 'upgrade';

/** A comparison's three lists of picture paths. */
export interface CompareLists {
  same: readonly string[];
  newOnly: readonly string[];
  oldOnly: readonly string[];
}

/** What changed: a package path, or the lists of the last comparison. */
export type UpgradeChange = 'paths' | 'lists';

/** What the upgrade tab holds: the two package paths and the last comparison's lists. */
export class UpgradeState {
  private readonly changed = new Emitter<UpgradeChange>();
  readonly onDidChange = this.changed.event;
  private readonly paths: Record<PackageSide, string> = { old: '', new: '' };
  private shownLists: CompareLists = { same: [], newOnly: [], oldOnly: [] };

  path(side: PackageSide): string {
    return this.paths[side];
  }

  get lists(): CompareLists {
    return this.shownLists;
  }

  setPath(side: PackageSide, path: string): void {
    this.paths[side] = path;
    this.changed.fire('paths');
  }

  /** Forgets both paths (what the user remembered as folders stays). */
  clearPaths(): void {
    this.paths.old = '';
    this.paths.new = '';
    this.changed.fire('paths');
  }

  setLists(lists: CompareLists): void {
    this.shownLists = lists;
    this.changed.fire('lists');
  }

  dispose(): void {
    this.changed.dispose();
  }
}
