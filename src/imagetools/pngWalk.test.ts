import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAllPngFilesRecursive } from './pngWalk';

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
    expect(rel(getAllPngFilesRecursive(dir))).toEqual(['a.PNG', 'b.png', 'sub/c.png']);
  });

  it('folder exclusions match whole names ignoring case; characters match anywhere, case kept', () => {
    touch('Icons', 'a.png');
    touch('icons2', 'b.png');
    touch('keep', 'shadow_x.png');
    touch('keep', 'Shadow_y.png');
    touch('keep_tmp', 'c.png');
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

  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)(
    'passes over a folder it may not read',
    () => {
      touch('locked', 'a.png');
      touch('open', 'b.png');
      fs.chmodSync(path.join(dir, 'locked'), 0o000);
      try {
        expect(rel(getAllPngFilesRecursive(dir))).toEqual(['open/b.png']);
      } finally {
        fs.chmodSync(path.join(dir, 'locked'), 0o755);
      }
    },
  );
});
