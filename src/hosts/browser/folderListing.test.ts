/*
 * Checks the folder picker's data against real temporary folders: what a listing contains, which
 * places are offered beside it, and where it opens. Home, mount roots, platform and user name are
 * passed in as arguments, so the results don't depend on the machine's own folders. The listing
 * and start folder tests share the layout built by `tree`, made afresh for each test, while the
 * places tests build their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  downloadsFolder,
  listFolder,
  mountedDrives,
  placesFor,
  rememberedFolders,
  startFolder,
} from './folderListing';
import type { PathPrompt } from './protocol';

const tempDir = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-list-')));
/**
 * The base request, which tests spread and override. Its extensions are lower case and have no
 * dot, yet `z.MTZ` is expected to match them.
 */
const files: PathPrompt = {
  title: 't',
  defaultPath: '',
  directory: false,
  multiple: false,
  extensions: ['mtz', 'zip'],
};

function tree(): string {
  const root = tempDir();
  // Plain string order would put `b 10` before `b 9`, so this pair shows whether numbers in names
  // are compared as numbers.
  for (const d of ['b 10', 'b 9', 'A', '.hidden']) fs.mkdirSync(path.join(root, d));
  for (const f of ['z.MTZ', 'a.zip', 'notes.txt', '.secret.mtz']) fs.writeFileSync(path.join(root, f), '');
  fs.symlinkSync(path.join(root, 'A'), path.join(root, 'link to A'));
  // The link's target is never created. Its name has an accepted extension, yet the expected
  // listings leave it out.
  fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling.mtz'));
  return root;
}

describe('listFolder', () => {
  /** The entries without their times (they are the test's own moment). */
  const shape = (entries: { name: string; mtime?: number }[]) =>
    entries.map(({ mtime: _m, ...rest }) => rest);

  it('lists folders first, then files, each in natural name order; other files greyed, hidden names marked', async () => {
    const root = tree();
    // Gives one file a size other than zero, so that the listing must report real sizes.
    fs.writeFileSync(path.join(root, 'a.zip'), 'four');
    const listing = await listFolder(root, files);
    expect(listing).toMatchObject({ path: root, parent: path.dirname(root) });
    expect(shape(listing.entries)).toEqual([
      { name: '.hidden', dir: true, usable: false, hidden: true },
      { name: 'A', dir: true, usable: false },
      { name: 'b 9', dir: true, usable: false },
      { name: 'b 10', dir: true, usable: false },
      { name: 'link to A', dir: true, usable: false },
      { name: '.secret.mtz', dir: false, usable: true, hidden: true, size: 0 },
      { name: 'a.zip', dir: false, usable: true, size: 4 },
      { name: 'notes.txt', dir: false, usable: false, size: 0 },
      { name: 'z.MTZ', dir: false, usable: true, size: 0 },
    ]);
    // `shape` removed the times from the comparison above, so their presence is checked here, for
    // folders as well as files.
    expect(listing.entries.every((e) => typeof e.mtime === 'number')).toBe(true);
  });

  it('takes every file without a filter, shows files greyed in a folder picker, and both in either', async () => {
    const root = tree();
    const usable = (l: Awaited<ReturnType<typeof listFolder>>) =>
      l.entries.filter((e) => e.usable).map((e) => e.name);
    const all = await listFolder(root, { ...files, extensions: [] });
    expect(usable(all)).toEqual(['.secret.mtz', 'a.zip', 'notes.txt', 'z.MTZ']);
    const folders = await listFolder(root, { ...files, directory: true, extensions: [] });
    expect(usable(folders)).toEqual(['.hidden', 'A', 'b 9', 'b 10', 'link to A']);
    // The four files are still listed in a folder picker, only not usable.
    expect(folders.entries.filter((e) => !e.dir)).toHaveLength(4);
    // With `either`, the extension filter still applies to files: all five folders are usable, but
    // only `a.zip` among the files.
    const either = await listFolder(root, { ...files, directory: true, either: true, extensions: ['zip'] });
    expect(usable(either)).toEqual(['.hidden', 'A', 'b 9', 'b 10', 'link to A', 'a.zip']);
  });

  it('answers a folder it cannot read with the reason, and the top of the tree without a parent', async () => {
    const missing = path.join(tempDir(), 'missing');
    expect(await listFolder(missing, files)).toMatchObject({
      entries: [],
      error: '无法打开文件夹：文件夹不存在',
    });
    // The root is taken from the path itself, so the check does not assume one platform's form of
    // it.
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
    // Five settings come down to two folders: the missing and the relative path are dropped, the
    // list split at `;` adds `b` and repeats `a`, and the CSV file's path stands for its folder,
    // `b` again.
    expect(rememberedFolders(appData)).toEqual([a, b]);
    // Both drives point at folders already offered, `a` as a recent one and `home` as a common
    // one, so neither may appear a second time.
    const drives = [
      { label: 'USB', path: a, kind: 'drive' as const },
      { label: 'DISK', path: home, kind: 'drive' as const },
    ];
    fs.mkdirSync(path.join(home, 'Downloads'));
    // `b` is passed as the last folder and so comes before `a`, the reverse of the remembered
    // order.
    expect(placesFor(appData, b, home, undefined, undefined, drives)).toEqual([
      { label: '主目录', path: home, kind: 'common' },
      { label: '桌面', path: path.join(home, 'Desktop'), kind: 'common' },
      { label: '下载', path: path.join(home, 'Downloads'), kind: 'common' },
      { label: path.basename(b), path: b, kind: 'recent' },
      { label: path.basename(a), path: a, kind: 'recent' },
    ]);
    expect(rememberedFolders(tempDir())).toEqual([]);
    // The system's Desktop where the platform names one (a localised XDG folder), if it is there.
    const localised = path.join(home, '桌面');
    // `home` still has its own Desktop folder, so a named desktop that doesn't exist must not fall
    // back to that one.
    expect(placesFor(appData, null, home, localised).map((p) => p.label)).not.toContain('桌面');
    fs.mkdirSync(localised);
    expect(placesFor(appData, null, home, localised)[1]).toEqual({
      label: '桌面',
      path: localised,
      kind: 'common',
    });
  });

  it('finds Downloads as the XDG user folder, and the drives mounted for the user and for all', () => {
    const home = tempDir();
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/下载"\n');
    // The folder named in the file is never created, so the answer comes from the setting alone,
    // with `$HOME` replaced by the given home.
    expect(downloadsFolder('linux', home, {})).toBe(path.join(home, '下载'));
    expect(downloadsFolder('darwin', home, {})).toBe(path.join(home, 'Downloads'));
    const mounts = tempDir();
    for (const d of [
      'media/ann/KINGSTON',
      'media/bob/OTHER',
      'run/media/ann/备份盘',
      'mnt/data',
      'mnt/.hidden',
    ])
      fs.mkdirSync(path.join(mounts, d), { recursive: true });
    const roots = {
      perUser: [path.join(mounts, 'media'), path.join(mounts, 'run/media')],
      shared: [path.join(mounts, 'mnt')],
    };
    // Roots in `perUser` have a level for the user name, so bob's drive is left out for ann;
    // `shared` roots hold drives directly. The hidden folder is skipped.
    expect(mountedDrives('linux', 'ann', roots)).toEqual([
      { label: 'KINGSTON', path: path.join(mounts, 'media/ann/KINGSTON'), kind: 'drive' },
      { label: '备份盘', path: path.join(mounts, 'run/media/ann/备份盘'), kind: 'drive' },
      { label: 'data', path: path.join(mounts, 'mnt/data'), kind: 'drive' },
    ]);
  });

  it('opens at the start folder, a start file’s folder, or the fallback', () => {
    const root = tree();
    expect(startFolder(root, '/fallback')).toBe(root);
    expect(startFolder(path.join(root, 'a.zip'), '/fallback')).toBe(root);
    // Only the direct parent is tried: `root` exists two levels up, but the fallback is still
    // used.
    expect(startFolder(path.join(root, 'missing', 'x'), '/fallback')).toBe('/fallback');
    expect(startFolder('', '/fallback')).toBe('/fallback');
  });
});
