/*
 * Runs the folder listing against real temporary directories, because hidden names, symbolic links
 * and missing folders only show their effect on disk. The prompt and the tree helper are shared by
 * the listing and start-folder tests, while the places test builds its own home, application-data
 * and remembered folders. Each call makes fresh directories, so no test depends on another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listFolder, placesFor, rememberedFolders, startFolder } from './folderListing';
import type { PathPrompt } from './protocol';

/**
 * Resolved to the real path, since the system's temporary folder may itself be a symbolic link and
 * the tests compare whole paths.
 */
const tempDir = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-list-')));
const files: PathPrompt = {
  title: 't',
  defaultPath: '',
  directory: false,
  multiple: false,
  extensions: ['mtz', 'zip'],
};

function tree(): string {
  const root = tempDir();
  // Plain string order would put "b 10" before "b 9"; natural order compares 9 with 10 as numbers.
  for (const d of ['b 10', 'b 9', 'A', '.hidden']) fs.mkdirSync(path.join(root, d));
  // The upper-case extension must still match the lower-case "mtz" of the filter.
  for (const f of ['z.MTZ', 'a.zip', 'notes.txt', '.secret.mtz']) fs.writeFileSync(path.join(root, f), '');
  fs.symlinkSync(path.join(root, 'A'), path.join(root, 'link to A'));
  // Its target is never created; the name passes the filter, so its absence from the listing comes
  // from the broken link alone.
  fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling.mtz'));
  return root;
}

describe('listFolder', () => {
  it('lists folders first, then the files of the filter, each in natural name order, without hidden names', async () => {
    const root = tree();
    const listing = await listFolder(root, files);
    expect(listing).toEqual({
      path: root,
      parent: path.dirname(root),
      entries: [
        { name: 'A', dir: true },
        { name: 'b 9', dir: true },
        { name: 'b 10', dir: true },
        { name: 'link to A', dir: true },
        { name: 'a.zip', dir: false },
        { name: 'z.MTZ', dir: false },
      ],
    });
  });

  it('shows every file without a filter, and folders only when folders are asked for', async () => {
    const root = tree();
    const all = await listFolder(root, { ...files, extensions: [] });
    expect(all.entries.filter((e) => !e.dir).map((e) => e.name)).toEqual(['a.zip', 'notes.txt', 'z.MTZ']);
    const folders = await listFolder(root, { ...files, directory: true, extensions: [] });
    expect(folders.entries.every((e) => e.dir)).toBe(true);
    const either = await listFolder(root, { ...files, directory: false, either: true, extensions: [] });
    // Four folders, counting the link to A, plus three files; hidden names and the dangling link
    // stay out.
    expect(either.entries).toHaveLength(7);
  });

  it('answers a folder it cannot read with the reason, and the top of the tree without a parent', async () => {
    const missing = path.join(tempDir(), 'missing');
    expect(await listFolder(missing, files)).toMatchObject({
      entries: [],
      error: '无法打开文件夹：文件夹不存在',
    });
    expect((await listFolder(path.parse(missing).root, files)).parent).toBeNull();
  });
});

describe('places', () => {
  it('offers home, Desktop, the last folder and the folders config.json remembers, existing ones once', () => {
    const home = tempDir();
    fs.mkdirSync(path.join(home, 'Desktop'));
    const appData = tempDir();
    const a = tempDir();
    const b = tempDir();
    fs.writeFileSync(
      path.join(appData, 'config.json'),
      JSON.stringify({
        lastTargetDir: a,
        lastOutputDir: path.join(a, 'missing'),
        lastColorDirLeft: `${b};${a}`,
        lastCSVFilePath: path.join(b, 'names.csv'),
        lastImageDir: 'relative/path',
      }),
    );
    // The semicolon list yields b and then a again, and the CSV path yields b's folder; repeats,
    // the missing folder and the relative path all drop out.
    expect(rememberedFolders(appData)).toEqual([a, b]);
    // The last folder, b, comes ahead of a although the remembered order is a, b, and it isn't
    // listed twice.
    expect(placesFor(appData, b, home)).toEqual([
      { label: '主目录', path: home },
      { label: '桌面', path: path.join(home, 'Desktop') },
      { label: path.basename(b), path: b },
      { label: path.basename(a), path: a },
    ]);
    expect(rememberedFolders(tempDir())).toEqual([]);
    // The system's Desktop where the platform names one (a localised XDG folder), if it is there.
    const localised = path.join(home, '桌面');
    // A named Desktop that doesn't exist yet gives no entry, even though home still has its own
    // Desktop folder.
    expect(placesFor(appData, null, home, localised).map((p) => p.label)).not.toContain('桌面');
    fs.mkdirSync(localised);
    expect(placesFor(appData, null, home, localised)[1]).toEqual({ label: '桌面', path: localised });
  });

  it('opens at the start folder, a start file’s folder, or the fallback', () => {
    const root = tree();
    expect(startFolder(root, '/fallback')).toBe(root);
    expect(startFolder(path.join(root, 'a.zip'), '/fallback')).toBe(root);
    // The parent is missing as well, so there is no folder to fall back on within the path.
    expect(startFolder(path.join(root, 'missing', 'x'), '/fallback')).toBe('/fallback');
    expect(startFolder('', '/fallback')).toBe('/fallback');
  });
});
