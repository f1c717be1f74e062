// The user's files on a full disk: every tool that writes them leaves the old bytes, no torn file
// under a final name, no temporary file, and a failure line naming the full disk.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchResize, batchTint } from '../src/imagetools/batch';
import { batchRename } from '../src/imagetools/nameList';
import { makePng } from './support/testPictures';
import { inProcessExecutor } from '../src/imagetools/workerPool';
import { batchMergeResources } from '../src/packages/merge';
import { replaceXmlString } from '../src/packages/xmlReplace';
import { compareThemes } from '../src/packages/compare';
import { canMountTmpfs, fullDisks, mountTmpfs, partialsBelow } from './support/fullDisk';

/**
 * Our own wording and the system's error code have to stand on the same line, since the dot does
 * not cross a line break; a message with only one of the two does not match.
 */
const DISK_FULL = /磁盘空间不足: .*ENOSPC/;

/** Every file below `dir` (not the filler) with its bytes. */
function snapshot(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // The filler arrives between the two snapshots of a test, so counting it would make them
    // differ. Directories get no entry of their own: the comparison is about files and their
    // bytes.
    if (!e.isFile() || e.name === 'filler') continue;
    const p = path.join(e.parentPath, e.name);
    // Keyed by relative path, so comparing two maps shows a missing file, an extra one and a
    // changed one alike.
    out.set(path.relative(dir, p), fs.readFileSync(p));
  }
  return out;
}

/**
 * The seed goes into two of the channels, so pictures with different seeds differ in bytes and one
 * written over another shows in the snapshot. The mask keeps a value within a byte: at y = 23, 23
 * * 13 = 299 becomes 43.
 */
const noisy = (seed: number) => makePng(24, 24, (x, y) => [(x * 7 + seed) & 255, (y * 13) & 255, seed, 200]);

let scratch: string;
beforeEach(() => {
  // This outer hook runs before the one inside the suites, which needs the folder to set its disk
  // up in.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-fulldisk-'));
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The suites' own clean-up runs before this one, so the disk has been torn down by the time the
  // folder under it is deleted.
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe.each(fullDisks())('on $name', (disk) => {
  let root: string;
  beforeEach(() => {
    root = disk.setUp(scratch);
  });
  afterEach(() => disk.tearDown());

  // Picture jobs run in this process instead of in workers, and the pause does nothing, so the
  // batch does not wait there.
  const inProcess = { executor: () => inProcessExecutor(), pause: async () => {} };

  it('in-place tint keeps all originals and blames the disk on every picture', async () => {
    const pics = path.join(root, 'pics');
    fs.mkdirSync(pics);
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(pics, `p${i}.png`), noisy(i));
    // Taken before the disk is filled: these are the bytes that must still be there after the
    // failed run.
    const before = snapshot(root);
    disk.fill(root);
    const r = await batchTint({ inputPaths: [pics], targetColor: '#ff0000' }, () => {}, inProcess);
    // Ends the spies before the checks, so that they run on the real functions, with stderr
    // printing again. The same call in afterEach covers a test that throws before it gets here.
    vi.restoreAllMocks();
    expect(snapshot(root)).toEqual(before);
    expect(partialsBelow(root)).toEqual([]);
    const lines = r.logs.map((l) => l.text);
    // A line counts only if it names a picture and gives the disk as its cause. The pattern takes
    // a single digit, which fits p0 to p9.
    expect(lines.filter((t) => /^❌ p\d\.png - /.test(t) && DISK_FULL.test(t))).toHaveLength(10);
    // A failed write must not be reported as a picture that could not be read.
    expect(lines.some((t) => /libpng|解析失败/.test(t))).toBe(false);
    expect(lines.at(-1)).toMatch(/共 10 张图片，成功 0 张，失败 10 张/);
  });

  it.each(['canvas', 'scale'] as const)(
    '%s: no torn output under a final name, an earlier output kept',
    async (mode) => {
      const pics = path.join(root, 'pics');
      const out = path.join(pics, 'out');
      fs.mkdirSync(out, { recursive: true });
      for (let i = 0; i < 4; i++) fs.writeFileSync(path.join(pics, `p${i}.png`), noisy(i));
      // Stands under the name the result of p0.png would take, while p1 to p3 have no earlier
      // output: one case of overwriting and three of creating. The folder lies inside the input
      // folder, so the exclusion below keeps this text from being taken for a fifth picture.
      fs.writeFileSync(path.join(out, 'p0.png'), 'earlier output');
      const before = snapshot(root);
      disk.fill(root);
      const r = await batchResize(
        {
          inputDir: pics,
          width: 40,
          height: 40,
          newFolderName: 'out',
          exclude: { folder: ['out'], char: [] },
        },
        mode,
        inProcess,
      );
      vi.restoreAllMocks();
      expect(snapshot(root)).toEqual(before);
      expect(partialsBelow(root)).toEqual([]);
      const failures = r.logs.filter((l) => l.type === 'error');
      expect(failures).toHaveLength(4);
      for (const f of failures) expect(f.text).toMatch(DISK_FULL);
    },
  );

  it('rename copies: nothing torn under a new name, the cause named', async () => {
    const src = path.join(root, 'src');
    const out = path.join(root, 'out');
    fs.mkdirSync(src);
    fs.mkdirSync(out);
    fs.writeFileSync(path.join(src, 'a.png'), noisy(1));
    // The first row below copies a.png onto this existing file, the second to c.png, which does
    // not exist yet. Neither may change what the folder holds.
    fs.writeFileSync(path.join(out, 'b.png'), 'kept');
    const before = snapshot(root);
    disk.fill(root);
    // Unlike the other tools here, which return their failures in a log, this one rejects, so the
    // cause is looked for in the error itself.
    await expect(
      batchRename({
        targetDir: src,
        outputDir: out,
        csvData: [
          ['', 'a', 'b'],
          ['', 'a', 'c'],
        ],
      }),
    ).rejects.toThrow(DISK_FULL);
    vi.restoreAllMocks();
    expect(snapshot(root)).toEqual(before);
    expect(partialsBelow(root)).toEqual([]);
  });

  it('merge copies onto base files keep the base files', async () => {
    const base = path.join(root, 'base');
    const battery = path.join(root, 'battery');
    fs.mkdirSync(path.join(base, 'res'), { recursive: true });
    fs.mkdirSync(path.join(battery, 'res'), { recursive: true });
    fs.writeFileSync(path.join(base, 'res', 'bat.png'), noisy(1));
    // Same name as the base file but another seed, so a copy that went through, even in part,
    // would change the bytes found in the base folder.
    fs.writeFileSync(path.join(battery, 'res', 'bat.png'), noisy(2));
    const before = snapshot(root);
    disk.fill(root);
    const r = await batchMergeResources({
      paths: { basePackage: base, battery },
      folderNames: {},
      createNewFolder: false,
      newFolderName: '',
      storagePath: '',
    });
    vi.restoreAllMocks();
    expect(snapshot(root)).toEqual(before);
    expect(partialsBelow(root)).toEqual([]);
    expect(r.totalFail).toBe(1);
    expect(r.logs.find((l) => l.type === 'error')?.text).toMatch(
      /^❌ \[OS-电量\] 合并失败: bat\.png - 磁盘空间不足/,
    );
  });

  it('XML replace keeps the file and names the full disk', async () => {
    const folder = path.join(root, 'theme');
    fs.mkdirSync(folder);
    // 200 copies of 20 characters make 4000 bytes. The replacement is as long as the text it
    // replaces, so the new file would need no more room than the old one.
    fs.writeFileSync(path.join(folder, 'manifest.xml'), '<a color="#000000"/>'.repeat(200));
    const before = snapshot(root);
    disk.fill(root);
    // Where the disk is full for this thread only, zero threads are asked for, so that the write
    // meets the full disk.
    const r = await replaceXmlString(
      { folderPath: folder, searchStr: '#000000', replaceStr: '#ffffff' },
      undefined,
      undefined,
      undefined,
      disk.thisThreadOnly ? { threads: 0 } : {},
    );
    vi.restoreAllMocks();
    expect(snapshot(root)).toEqual(before);
    expect(partialsBelow(root)).toEqual([]);
    expect(r).toMatchObject({ errorCount: 1, replacedFileCount: 0 });
    expect(r.logs.some((t) => t.startsWith('✗ manifest.xml  (错误: 磁盘空间不足'))).toBe(true);
  });
});

describe.runIf(canMountTmpfs)('expanding packages onto a full disk', () => {
  it('a compare whose work folder fills the disk names the full disk and leaves nothing there', async () => {
    // Each package fits on the 1 MiB disk alone, so only the writes find it full.
    for (const name of ['old', 'new']) {
      const dir = path.join(scratch, name);
      fs.mkdirSync(dir);
      // 6 * 100,000 bytes make 600,000 for one package, while 1 MiB is 1,048,576: one fits, both
      // together (1,200,000) do not. Zip stores them uncompressed (-0), so the archives hold the
      // full size too.
      for (let i = 0; i < 6; i++) fs.writeFileSync(path.join(dir, `p${i}.png`), crypto.randomBytes(100_000));
      execFileSync('zip', ['-q', '-0', '-r', path.join(scratch, `${name}.mtz`), '.'], { cwd: dir });
    }
    const work = path.join(scratch, 'work');
    fs.mkdirSync(work);
    // Only the work folder lies on the small disk; the packages stay outside and take none of its
    // room.
    const unmount = mountTmpfs(work, '1m');
    try {
      const r = await compareThemes(path.join(scratch, 'old.mtz'), path.join(scratch, 'new.mtz'), {
        tempDir: work,
      });
      expect(r.success).toBe(false);
      // Most runs find the disk full while writing (the system's ENOSPC text after ours); where one
      // package's writes come before the other's free-space check, that check refuses up front.
      expect(r.success ? '' : r.error).toMatch(/^磁盘空间不足: (.*ENOSPC|需要 [\d.]+ MB，可用 [\d.]+ MB$)/);
      // Has to be read while the disk is still mounted: afterwards the path shows the empty folder
      // underneath, whatever was left behind.
      expect(fs.readdirSync(work)).toEqual([]);
    } finally {
      // Also after a failed check, because the scratch folder cannot be deleted while something is
      // mounted inside it.
      unmount();
    }
  });
});
