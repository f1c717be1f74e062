import fs from 'node:fs';
import path from 'node:path';
import { diagnostic } from '../core/diagnostics';

/** Name parts of the resize tools' output folders; such folders are never walked into. */
export const OUTPUT_DIR_KEYWORDS = ['画布大小', '图像大小'] as const;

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

function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

/**
 * Every PNG file under the given files and folders, in walk order (folder entries by name).
 * Duplicates are kept: a folder named twice is walked twice. A folder that cannot be listed is
 * passed over like a missing path, so one locked folder does not end the whole batch.
 */
export function getAllPngFilesRecursive(paths: string | readonly string[], rules?: ExcludeRules): string[] {
  const { chars, folders } = normalise(rules);
  const hasChar = (name: string) => chars.some((c) => name.includes(c));
  const out: string[] = [];

  const visit = (p: string) => {
    const stat = statOrNull(p);
    if (!stat) return;
    const name = path.basename(p);
    if (stat.isFile()) {
      if (name.toLowerCase().endsWith('.png') && !hasChar(name)) out.push(p);
      return;
    }
    if (!stat.isDirectory()) return;
    if (OUTPUT_DIR_KEYWORDS.some((k) => name.includes(k))) return;
    if (hasChar(name) || folders.has(name.toLowerCase())) return;
    let entries: string[];
    try {
      entries = fs.readdirSync(p);
    } catch (err) {
      diagnostic('无法读取文件夹', err);
      return;
    }
    entries.sort(compareNames);
    for (const entry of entries) visit(path.join(p, entry));
  };

  for (const p of typeof paths === 'string' ? [paths] : paths) {
    if (typeof p === 'string' && p) visit(p);
  }
  return out;
}

/** Name order: by UTF-16 code units, the same on every platform. */
export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
