/**
 * What the page's folder browser shows: one folder's entries, and the places of its side list
 * (home, Desktop, the folders the settings remember).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FolderListing, PathPrompt, Place } from './protocol';
import { readRegularFileSync } from '../../core/regularFile';

const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** Whether a file of this name is one the prompt can take. */
function takesFile(prompt: PathPrompt, name: string): boolean {
  if (prompt.directory && !prompt.either) return false;
  if (prompt.extensions.length === 0) return true;
  return prompt.extensions.includes(path.extname(name).slice(1).toLowerCase());
}

/** The entries of a folder the prompt can use; hidden names (a leading dot) are left out. */
export async function listFolder(folder: string, prompt: PathPrompt): Promise<FolderListing> {
  const at = path.resolve(folder);
  const parent = path.dirname(at) === at ? null : path.dirname(at);
  let dirents: fs.Dirent[];
  try {
    dirents = await fs.promises.readdir(at, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? '文件夹不存在' : code === 'EACCES' ? '没有权限' : (err as Error).message;
    return { path: at, parent, entries: [], error: `无法打开文件夹：${why}` };
  }
  const dirs: string[] = [];
  const files: string[] = [];
  for (const d of dirents) {
    if (d.name.startsWith('.')) continue;
    let isDir = d.isDirectory();
    if (d.isSymbolicLink()) {
      try {
        isDir = (await fs.promises.stat(path.join(at, d.name))).isDirectory();
      } catch {
        continue; // a dangling link leads nowhere
      }
    }
    if (isDir) dirs.push(d.name);
    else if (takesFile(prompt, d.name)) files.push(d.name);
  }
  dirs.sort(collator.compare);
  files.sort(collator.compare);
  return {
    path: at,
    parent,
    entries: [...dirs.map((name) => ({ name, dir: true })), ...files.map((name) => ({ name, dir: false }))],
  };
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The folder a prompt opens at: its start path when that is a folder, else the file's folder, else `fallback`. */
export function startFolder(defaultPath: string, fallback: string): string {
  if (defaultPath && path.isAbsolute(defaultPath)) {
    if (isFolder(defaultPath)) return path.resolve(defaultPath);
    if (isFolder(path.dirname(defaultPath))) return path.dirname(path.resolve(defaultPath));
  }
  return fallback;
}

const REMEMBERED_FOLDERS = [
  'lastTargetDir',
  'lastOutputDir',
  'lastImageDir',
  'lastColorDirLeft',
  'lastColorDirRight',
] as const;

/** The folders config.json remembers (and the name list's folder), existing ones only. */
export function rememberedFolders(appData: string): string[] {
  let config: Record<string, unknown>;
  try {
    config = JSON.parse(readRegularFileSync(path.join(appData, 'config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return [];
  }
  const found: string[] = [];
  const add = (p: unknown) => {
    if (typeof p !== 'string' || !p || !path.isAbsolute(p)) return;
    // A colour folder may hold several paths joined by ";".
    for (const one of p.split(';').map((x) => x.trim())) {
      if (one && path.isAbsolute(one) && isFolder(one) && !found.includes(path.resolve(one)))
        found.push(path.resolve(one));
    }
  };
  for (const key of REMEMBERED_FOLDERS) add(config[key]);
  if (typeof config.lastCSVFilePath === 'string' && config.lastCSVFilePath)
    add(path.dirname(config.lastCSVFilePath));
  return found;
}

/**
 * The side list: home, Desktop (the system's, where recordings go), the last folder of the
 * picker, then the remembered ones.
 */
export function placesFor(
  appData: string,
  lastFolder: string | null,
  home = os.homedir(),
  desktop = path.join(home, 'Desktop'),
): Place[] {
  const places: Place[] = [{ label: '主目录', path: home }];
  if (isFolder(desktop)) places.push({ label: '桌面', path: desktop });
  const seen = new Set(places.map((p) => p.path));
  for (const folder of [...(lastFolder ? [lastFolder] : []), ...rememberedFolders(appData)]) {
    if (seen.has(folder) || !isFolder(folder)) continue;
    seen.add(folder);
    places.push({ label: path.basename(folder) || folder, path: folder });
  }
  return places.slice(0, 12);
}
