/*
 * Runs the folder guessing against real temporary folders, since matching depends on what the file
 * system reports. The tests cover three steps: a page's report is reduced to usable items,
 * candidate folders are put in order, and the candidates are scored against the items. Each is
 * called directly, with no state shared between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanItems, dropCandidates, likelyFolder } from './dropGuess';

const tempDir = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-drop-')));

describe('where dropped names most likely lie', () => {
  it('prefers the folder with the same names, then the same size and time', () => {
    const a = tempDir();
    const b = tempDir();
    for (const dir of [a, b]) fs.writeFileSync(path.join(dir, 'theme.mtz'), 'x');
    // Overwriting makes this copy three bytes against one in `a`, so size can tell the two apart;
    // their times may well fall within the allowed slack.
    fs.writeFileSync(path.join(b, 'theme.mtz'), 'xyz');
    fs.mkdirSync(path.join(b, 'icons'));
    const t = fs.statSync(path.join(b, 'theme.mtz')).mtimeMs;
    const dropped = [
      { name: 'theme.mtz', dir: false, size: 3, lastModified: t },
      { name: 'icons', dir: true },
    ];
    // Folder `b` wins on the number of items found, two against one, before any score is compared.
    expect(likelyFolder(dropped, [a, b])).toEqual({ folder: b, names: ['theme.mtz', 'icons'] });
    // A file of the name in the first folder only: that one, the folder that is not there left out.
    expect(likelyFolder([{ name: 'theme.mtz', dir: false, size: 1 }], [a, b])).toEqual({
      folder: a,
      names: ['theme.mtz'],
    });
    // A folder is not matched by a file of its name.
    expect(likelyFolder([{ name: 'theme.mtz', dir: true }], [a, b])).toBeNull();
    expect(likelyFolder([{ name: 'missing', dir: false }], [a, b])).toBeNull();
  });

  it('looks first beside what the box held, then the remembered and well-known folders and one level below', () => {
    const home = tempDir();
    for (const d of ['Desktop', 'Downloads', 'themes/deep', '.cache'])
      fs.mkdirSync(path.join(home, d), { recursive: true });
    // `old.mtz` is never created here, so `near` is not a folder and its parent, `work`, becomes
    // the first candidate.
    const work = tempDir();
    const list = dropCandidates({
      near: path.join(work, 'old.mtz'),
      lastFolder: null,
      remembered: [home, '/no/such/folder', 'relative'],
      desktop: path.join(home, 'Desktop'),
      downloads: path.join(home, 'Downloads'),
      home,
      drives: [],
    });
    expect(list.slice(0, 2)).toEqual([work, path.dirname(work)]);
    expect(list).toContain(path.join(home, 'themes'));
    expect(list).not.toContain(path.join(home, '.cache'));
    expect(list).not.toContain(path.join(home, 'themes', 'deep'));
    // `home` comes in both as a remembered and as a well-known folder, and Desktop also as a
    // sub-folder of `home`, so this fails if repeats are kept.
    expect(new Set(list).size).toBe(list.length);
  });

  it('keeps only plain names from what a page reports', () => {
    // A bad name drops the whole item, whereas a bad size drops only that field, which is why
    // `icons` survives without one.
    expect(
      cleanItems([
        { name: 'a.png', dir: false, size: 3, lastModified: 5 },
        { name: '../etc', dir: true },
        { name: 'x/y' },
        { name: '..' },
        'junk',
        { name: 'icons', dir: true, size: 'big' },
      ]),
    ).toEqual([
      { name: 'a.png', dir: false, size: 3, lastModified: 5 },
      { name: 'icons', dir: true },
    ]);
    expect(cleanItems('x')).toEqual([]);
  });
});
