/**
 * What the page's folder browser shows: one folder's entries, and the places of its side list
 * (home, Desktop, the folders the settings remember).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OsKind } from '../../core/platform';
import { xdgUserFolder } from './desktopFolder';
import type { FolderEntry, FolderListing, PathPrompt, Place } from './protocol';
import { readRegularFileSync } from '../../core/regularFile';
import { BROWSER_HOST_TEXTS } from './texts';

const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** Whether a file of this name is one the prompt can take. */
function takesFile(prompt: PathPrompt, name: string): boolean {
  if (prompt.directory && !prompt.either) return false;
  if (prompt.extensions.length === 0) return true;
  return prompt.extensions.includes(path.extname(name).slice(1).toLowerCase());
}

/**
 * Every entry of a folder, folders first, each group in natural name order: the files the prompt
 * cannot take are there too (shown greyed, so that the right folder can be told by its content),
 * and so are hidden names (the picker's switch shows them). Links count as what they lead to;
 * a dangling link leads nowhere and is left out.
 */
export async function listFolder(folder: string, prompt: PathPrompt): Promise<FolderListing> {
  const at = path.resolve(folder);
  const parent = path.dirname(at) === at ? null : path.dirname(at);
  let dirents: fs.Dirent[];
  try {
    dirents = await fs.promises.readdir(at, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? BROWSER_HOST_TEXTS.folderMissing
        : code === 'EACCES'
          ? BROWSER_HOST_TEXTS.noPermission
          : (err as Error).message;
    return { path: at, parent, entries: [], error: BROWSER_HOST_TEXTS.cannotOpenFolder(why) };
  }
  const foldersChosen = prompt.directory || prompt.either === true;
  const described = await Promise.all(
    dirents.map(async (d): Promise<FolderEntry | null> => {
      let stat: fs.Stats | null = null;
      try {
        stat = await fs.promises.stat(path.join(at, d.name));
      } catch {
        // gone meanwhile, or a link to nothing (kept as a plain entry below when it is not a link)
        if (d.isSymbolicLink()) return null;
      }
      const dir = stat ? stat.isDirectory() : d.isDirectory();
      const entry: FolderEntry = {
        name: d.name,
        dir,
        usable: dir ? foldersChosen : takesFile(prompt, d.name),
      };
      if (d.name.startsWith('.')) entry.hidden = true;
      if (stat && !dir) entry.size = stat.size;
      if (stat) entry.mtime = Math.round(stat.mtimeMs);
      return entry;
    }),
  );
  const entries = described.filter((e): e is FolderEntry => e !== null);
  entries.sort((x, y) => (x.dir === y.dir ? collator.compare(x.name, y.name) : x.dir ? -1 : 1));
  return { path: at, parent, entries };
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    // gone or unreadable: not a folder to offer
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
    // no settings yet, or unreadable: no remembered folders to offer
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

/** The Downloads folder: the XDG user folder where one is named, else the home folder's. */
export function downloadsFolder(osKind: OsKind, home: string, env: NodeJS.ProcessEnv = process.env): string {
  const xdg = osKind === 'win32' || osKind === 'darwin' ? null : xdgUserFolder('DOWNLOAD', home, env);
  return xdg ?? path.join(home, 'Downloads');
}

/** Where the system mounts drives and USB sticks, per kind of system. */
export interface MountRoots {
  /** Folders whose sub-folders are mounted drives (for the user's own: the user's name below them). */
  perUser: string[];
  shared: string[];
}

export const MOUNT_ROOTS: Record<'linux' | 'darwin', MountRoots> = {
  linux: { perUser: ['/media', '/run/media'], shared: ['/mnt'] },
  darwin: { perUser: [], shared: ['/Volumes'] },
};

function subFolders(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((d) => !d.name.startsWith('.'))
      .map((d) => path.join(folder, d.name))
      .filter(isFolder)
      .sort(collator.compare);
  } catch {
    // a place that cannot be listed offers no drives
    return [];
  }
}

/** The drives mounted now: drive letters on Windows, the mount folders elsewhere. */
export function mountedDrives(
  osKind: OsKind,
  user = os.userInfo().username,
  roots: MountRoots = MOUNT_ROOTS[osKind === 'darwin' ? 'darwin' : 'linux'],
): Place[] {
  if (osKind === 'win32') {
    const drives: Place[] = [];
    for (let c = 'C'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
      const root = `${String.fromCharCode(c)}:\\`;
      if (isFolder(root)) drives.push({ label: `${String.fromCharCode(c)}:`, path: root, kind: 'drive' });
    }
    return drives;
  }
  const found: string[] = [];
  for (const root of roots.perUser) found.push(...subFolders(path.join(root, user)));
  for (const root of roots.shared) found.push(...subFolders(root));
  return found.map((p) => ({ label: path.basename(p), path: p, kind: 'drive' }));
}

/**
 * The side list: home, Desktop (the system's, where recordings go), Downloads; the last folder of
 * the picker and the remembered ones; the mounted drives.
 */
export function placesFor(
  appData: string,
  lastFolder: string | null,
  home = os.homedir(),
  desktop = path.join(home, 'Desktop'),
  downloads = path.join(home, 'Downloads'),
  drives: Place[] = [],
): Place[] {
  const places: Place[] = [{ label: BROWSER_HOST_TEXTS.homePlace, path: home, kind: 'common' }];
  if (isFolder(desktop))
    places.push({ label: BROWSER_HOST_TEXTS.desktopPlace, path: desktop, kind: 'common' });
  if (isFolder(downloads))
    places.push({ label: BROWSER_HOST_TEXTS.downloadsPlace, path: downloads, kind: 'common' });
  const seen = new Set(places.map((p) => p.path));
  const recent: Place[] = [];
  for (const folder of [...(lastFolder ? [lastFolder] : []), ...rememberedFolders(appData)]) {
    if (seen.has(folder) || !isFolder(folder)) continue;
    seen.add(folder);
    recent.push({ label: path.basename(folder) || folder, path: folder, kind: 'recent' });
  }
  return [...places, ...recent.slice(0, 8), ...drives.filter((d) => !seen.has(d.path)).slice(0, 12)];
}
