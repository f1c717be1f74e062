/**
 * Where dropped files most likely lie, for a browser that hands the page only their names, sizes
 * and times: the folders the user works in are searched for entries of the same names (and, for
 * files, the same size and time), and the best match is where the picker opens, the names
 * selected, for the user to confirm. Nothing is taken without that confirmation: a name alone
 * cannot tell a file from its copy elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DroppedItem } from '../../core/bridge';

/** How many dropped items are looked for (a drop of hundreds is matched on its first ones). */
const MAX_ITEMS = 50;
/** Sub-folders looked into below each of the well-known folders. */
const MAX_SUBFOLDERS = 200;
/** Times differ by file system (FAT keeps two seconds). */
const TIME_SLACK_MS = 2000;

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    // gone or unreadable: not a place to look in
    return false;
  }
}

/** The dropped items a page reported, only those with a plain name (no path, no "..") kept. */
export function cleanItems(value: unknown): DroppedItem[] {
  if (!Array.isArray(value)) return [];
  const items: DroppedItem[] = [];
  for (const v of value.slice(0, MAX_ITEMS)) {
    if (typeof v !== 'object' || v === null) continue;
    const r = v as Record<string, unknown>;
    if (typeof r.name !== 'string' || !r.name || r.name === '.' || r.name === '..' || /[\\/\0]/.test(r.name))
      continue;
    const item: DroppedItem = { name: r.name, dir: r.dir === true };
    if (typeof r.size === 'number' && Number.isFinite(r.size)) item.size = r.size;
    if (typeof r.lastModified === 'number' && Number.isFinite(r.lastModified))
      item.lastModified = r.lastModified;
    items.push(item);
  }
  return items;
}

export interface DropPlaces {
  /** What the box held: its folder is the first guess. */
  near: string;
  lastFolder: string | null;
  remembered: string[];
  desktop: string;
  downloads: string;
  home: string;
  drives: string[];
}

function subFolders(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
      .slice(0, MAX_SUBFOLDERS)
      .map((d) => path.join(folder, d.name));
  } catch {
    // a folder that cannot be listed adds no places to look in
    return [];
  }
}

/** The folders to look in, most likely first, each once. */
export function dropCandidates(p: DropPlaces): string[] {
  const near = p.near && path.isAbsolute(p.near) ? (isFolder(p.near) ? p.near : path.dirname(p.near)) : '';
  const wellKnown = [p.desktop, p.downloads, p.home];
  const all = [
    near,
    near ? path.dirname(near) : '',
    p.lastFolder ?? '',
    ...p.remembered,
    ...wellKnown,
    ...p.drives,
    ...wellKnown.flatMap(subFolders),
  ];
  const seen = new Set<string>();
  return all.filter((f) => {
    if (!f || !path.isAbsolute(f)) return false;
    const resolved = path.resolve(f);
    if (seen.has(resolved) || !isFolder(resolved)) return false;
    seen.add(resolved);
    return true;
  });
}

/** How well a folder's entry matches a dropped item: 0 none, 1 the name and kind, up to 3 for size and time. */
function matchOf(folder: string, item: DroppedItem): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(path.join(folder, item.name));
  } catch {
    // no file of that name here: no match
    return 0;
  }
  if (stat.isDirectory() !== item.dir) return 0;
  if (item.dir) return 1;
  let score = 1;
  if (item.size !== undefined && stat.size === item.size) score++;
  if (item.lastModified !== undefined && Math.abs(stat.mtimeMs - item.lastModified) <= TIME_SLACK_MS) score++;
  return score;
}

/** The candidate folder that holds most of the dropped items (best matched; the earlier on a tie). */
export function likelyFolder(
  items: DroppedItem[],
  candidates: string[],
): { folder: string; names: string[] } | null {
  let best: { folder: string; names: string[]; found: number; score: number } | null = null;
  for (const folder of candidates) {
    const scores = items.map((item) => matchOf(folder, item));
    const found = scores.filter((s) => s > 0).length;
    const score = scores.reduce((a, b) => a + b, 0);
    if (found === 0) continue;
    if (!best || found > best.found || (found === best.found && score > best.score))
      best = { folder, names: items.filter((_, i) => scores[i] > 0).map((i) => i.name), found, score };
  }
  return best && { folder: best.folder, names: best.names };
}
