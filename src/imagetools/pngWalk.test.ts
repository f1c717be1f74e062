/*
 * Runs the folder walk on real files in a temporary folder that is made anew before each test and
 * removed after it. `touch` fills the folder and `rel` turns results into slash-separated relative
 * paths, so expectations read the same on any platform. The files are empty because the walk goes
 * by names and file types, not by content. Cases that depend on permissions, links or raw byte
 * names are skipped where the system cannot provide them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAllPngFilesRecursive, walkPngFiles } from './pngWalk';

let dir: string;
const touch = (...parts: string[]) => {
  const file = path.join(dir, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
};
const rel = (files: string[]) => files.map((f) => path.relative(dir, f).split(path.sep).join('/'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-walk-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('getAllPngFilesRecursive', () => {
  it('walks in name order, any depth, PNG by extension in any case, skipping output folders', () => {
    touch('b.png');
    touch('a.PNG');
    touch('notes.txt');
    touch('sub', 'c.png');
    touch('画布大小168x168', 'old.png');
    touch('x图像大小', 'old.png');
    // The keyword may stand anywhere in a folder's name, so the leading "x" does not save the
    // second output folder.
    expect(rel(getAllPngFilesRecursive(dir))).toEqual(['a.PNG', 'b.png', 'sub/c.png']);
  });

  it('folder exclusions match whole names ignoring case; characters match anywhere, case kept', () => {
    touch('Icons', 'a.png');
    touch('icons2', 'b.png');
    touch('keep', 'shadow_x.png');
    touch('keep', 'Shadow_y.png');
    touch('keep_tmp', 'c.png');
    // Rules are trimmed and blank ones dropped. A blank `char` rule left in would match every name
    // and empty the result.
    const found = getAllPngFilesRecursive([dir], { folder: [' icons ', ''], char: ['shadow', ' _tmp', ' '] });
    expect(rel(found)).toEqual(['icons2/b.png', 'keep/Shadow_y.png']);
  });

  it('applies the rules to the given paths themselves; keeps duplicates; skips missing paths', () => {
    const out = path.join(dir, '画布大小10x10');
    touch('画布大小10x10', 'a.png');
    const one = touch('one.png');
    expect(getAllPngFilesRecursive([out])).toEqual([]);
    expect(getAllPngFilesRecursive([one, path.join(dir, 'gone'), one])).toEqual([one, one]);
    expect(getAllPngFilesRecursive(one, { char: ['one'] })).toEqual([]);
  });

  // Mode 000 does not keep root out, and Windows has no such permission bits.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)(
    'passes over a folder it may not read',
    () => {
      touch('locked', 'a.png');
      touch('open', 'b.png');
      fs.chmodSync(path.join(dir, 'locked'), 0o000);
      try {
        expect(rel(getAllPngFilesRecursive(dir))).toEqual(['open/b.png']);
      } finally {
        // The clean-up in `afterEach` has to list this folder to delete it, so access is restored
        // even when the expectation fails.
        fs.chmodSync(path.join(dir, 'locked'), 0o755);
      }
    },
  );

  describe.skipIf(process.platform === 'win32')('links', () => {
    it('enters every real folder once: two links to "." and a link to the parent end at once', () => {
      touch('a.png');
      touch('sub', 'b.png');
      fs.symlinkSync('.', path.join(dir, 'again'));
      fs.symlinkSync('.', path.join(dir, 'more'));
      fs.symlinkSync('..', path.join(dir, 'sub', 'up'));
      // `stat` follows links, so all three resolve to the device and inode of `dir`, already
      // entered as the top folder.
      expect(rel(getAllPngFilesRecursive(dir))).toEqual(['a.png', 'sub/b.png']);
    });

    it('follows a link to a folder outside the given one, once', () => {
      const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-walk-out-'));
      try {
        fs.writeFileSync(path.join(outside, 'o.png'), '');
        fs.symlinkSync(outside, path.join(dir, 'x'));
        fs.symlinkSync(outside, path.join(dir, 'y'));
        // "x" sorts before "y", so the picture is reported under "x" and the second link is passed
        // over.
        expect(rel(getAllPngFilesRecursive(dir))).toEqual(['x/o.png']);
      } finally {
        // Removing `dir` deletes the links but not the folder they point to.
        fs.rmSync(outside, { recursive: true, force: true });
      }
    });
  });

  // GBK bytes of "你" and "壁": names as common Chinese tools on Linux leave them.
  const GBK_NI = Buffer.from([0xc4, 0xe3]);
  // Neither pair is valid UTF-8: 0xC4 needs a continuation byte, which 0xE3 is not, and 0xB1
  // cannot start a character.
  const GBK_TU = Buffer.from([0xb1, 0xda]);
  // The path is joined as bytes because a string would be encoded as UTF-8 and could not produce
  // such a name.
  const makeBytesName = (...parts: Buffer[]): Buffer | null => {
    const p = Buffer.concat([Buffer.from(dir + path.sep), ...parts]);
    try {
      fs.writeFileSync(p, '');
      return p;
    } catch {
      return null; // a file system that holds only UTF-8 names
    }
  };

  it('counts a picture whose name is not UTF-8 and marks it, also inside such a folder', (ctx) => {
    touch('ok.png');
    if (!makeBytesName(GBK_NI, Buffer.from('.png'))) ctx.skip();
    fs.mkdirSync(Buffer.concat([Buffer.from(dir + path.sep), GBK_TU]));
    makeBytesName(GBK_TU, Buffer.from(path.sep + 'in.png'));
    const walk = walkPngFiles(dir);
    expect(walk.files).toHaveLength(3);
    // U+FFFD sorts after "o", so "ok.png" has index 0 and the marked ones are 1 and 2. "in.png" is
    // marked for its folder's name, since the whole path is tested.
    expect([...walk.unreadable].map((i) => walk.files[i]!.includes('\ufffd'))).toEqual([true, true]);
    const openable = walk.files.filter((_, i) => !walk.unreadable.has(i));
    expect(rel(openable)).toEqual(['ok.png']);
  });
});
