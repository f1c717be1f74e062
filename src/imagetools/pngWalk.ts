import fs from 'node:fs';
import path from 'node:path';
import { parsePartialName, partialWriterAlive } from '../core/atomicWrite';
import { isSpecialFile } from '../core/regularFile';
import { diagnostic } from '../core/diagnostics';
import { IMAGE_TOOL_TEXTS } from './texts';

/** Name parts of the resize tools' output folders; such folders are never walked into. */
export const OUTPUT_DIR_KEYWORDS = [IMAGE_TOOL_TEXTS.canvasFolder, IMAGE_TOOL_TEXTS.scaleFolder] as const;

/** Names to leave out of a walk: fragments anywhere in a name, and whole folder names. */
export interface ExcludeRules {
  char?: readonly string[];
  folder?: readonly string[];
}

interface Exclusions {
  chars: string[];
  folders: Set<string>;
}

function normalise(rules: ExcludeRules | undefined): Exclusions {
  const chars = (rules?.char ?? []).map((c) => String(c).trim()).filter(Boolean);
  const folders = (rules?.folder ?? []).map((f) => String(f).trim().toLowerCase()).filter(Boolean);
  return { chars, folders: new Set(folders) };
}

function statOrNull(p: Buffer): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    // gone meanwhile or unreadable: passed over like a missing path
    return null;
  }
}

function isLink(p: Buffer): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    // gone meanwhile: no link
    return false;
  }
}

/** A path's bytes as text, when they are valid UTF-8 (the only names the tools can open by text). */
function textOf(bytes: Buffer): string | null {
  const text = bytes.toString('utf8');
  return Buffer.from(text, 'utf8').equals(bytes) ? text : null;
}

const SEP = Buffer.from(path.sep);

export interface PngWalk {
  /** Every PNG found, in walk order; a name that is not valid UTF-8 is given as decoded with U+FFFD. */
  files: string[];
  /** Indexes into `files` of the pictures whose path is not valid UTF-8 and so cannot be opened by name. */
  unreadable: Set<number>;
  /** Temporary files and staging folders of writers that have died, met on the way (for removal). */
  leftovers: string[];
  /** Paths given to the walk that do not exist. */
  missing: string[];
  /** Folders that exist but could not be listed, with the reason: their pictures were not looked at. */
  unlisted: { path: string; reason: string }[];
  /** Pipes, devices and sockets met on the way: never opened (a pipe would block the read). */
  special: string[];
}

/**
 * Every PNG file under the given files and folders, in walk order (folder entries by name).
 * Duplicates are kept: a folder named twice is walked twice. A folder that cannot be listed is
 * passed over, so one locked folder does not end the whole batch, but it is named in `unlisted`:
 * the run must not look complete when some of its pictures were never seen.
 *
 * Below a given path every real folder (device and inode) is entered once, so links to a folder
 * above or beside (two links to "." would otherwise make 2^n paths) neither hang the walk nor
 * hand the same picture to two workers at once. Names are listed as bytes: a picture whose name
 * is not valid UTF-8 is still found and counted, marked unreadable.
 */
export function walkPngFiles(paths: string | readonly string[], rules?: ExcludeRules): PngWalk {
  const { chars, folders } = normalise(rules);
  const hasChar = (name: string) => chars.some((c) => name.includes(c));
  const out: PngWalk = {
    files: [],
    unreadable: new Set(),
    leftovers: [],
    missing: [],
    unlisted: [],
    special: [],
  };
  let entered = new Set<string>();

  const visit = (p: Buffer, top: boolean) => {
    const stat = statOrNull(p);
    if (!stat) {
      if (top) out.missing.push(p.toString('utf8'));
      return;
    }
    const name = path.basename(p.toString('utf8'));
    if (stat.isFile()) {
      if (name.toLowerCase().endsWith('.png') && !hasChar(name)) {
        const text = textOf(p);
        if (text === null) out.unreadable.add(out.files.length);
        out.files.push(text ?? p.toString('utf8'));
      }
      return;
    }
    if (isSpecialFile(stat)) {
      out.special.push(p.toString('utf8'));
      return;
    }
    if (!stat.isDirectory()) return;
    if (OUTPUT_DIR_KEYWORDS.some((k) => name.includes(k))) return;
    if (hasChar(name) || folders.has(name.toLowerCase())) return;
    const id = `${stat.dev}:${stat.ino}`;
    if (entered.has(id) && !top) {
      if (isLink(p)) diagnostic(IMAGE_TOOL_TEXTS.linkSkipped, p.toString('utf8'));
      return;
    }
    entered.add(id);
    let entries: Buffer[];
    try {
      entries = fs.readdirSync(p, { encoding: 'buffer' });
    } catch (err) {
      diagnostic(IMAGE_TOOL_TEXTS.folderUnreadable, err);
      out.unlisted.push({ path: p.toString('utf8'), reason: listingFailure(err) });
      return;
    }
    entries.sort((a, b) => compareNames(a.toString('utf8'), b.toString('utf8')) || Buffer.compare(a, b));
    const prefix = p.subarray(p.length - SEP.length).equals(SEP) ? p : Buffer.concat([p, SEP]);
    for (const entry of entries) {
      const full = Buffer.concat([prefix, entry]);
      // A write in progress or one that died: never a picture or a folder of the user's.
      const partial = parsePartialName(entry.toString('utf8'));
      if (partial) {
        const text = textOf(full);
        if (text !== null && !partialWriterAlive(partial)) out.leftovers.push(text);
        continue;
      }
      visit(full, false);
    }
  };

  for (const p of typeof paths === 'string' ? [paths] : paths) {
    if (typeof p === 'string' && p) {
      entered = new Set();
      visit(Buffer.from(p, 'utf8'), true);
    }
  }
  return out;
}

/** Why a folder could not be listed, as the user can act on it. */
function listingFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') return IMAGE_TOOL_TEXTS.noReadPermission;
  if (code === 'ENOENT') return IMAGE_TOOL_TEXTS.folderGone;
  return err instanceof Error ? err.message : String(err);
}

/** The PNG files of `walkPngFiles` (those with names that cannot be opened included). */
export function getAllPngFilesRecursive(paths: string | readonly string[], rules?: ExcludeRules): string[] {
  return walkPngFiles(paths, rules).files;
}

/** Name order: by UTF-16 code units, the same on every platform. */
export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
