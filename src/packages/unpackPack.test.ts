/*
 * Runs `unpackTheme` and `packTheme` against real files in a temporary folder and checks three
 * things: the success flag, the log entries and what is left on disk. Failing runs are compared
 * with the state before the call, so a half-written result or a forgotten temporary file fails the
 * test. Lack of space comes from a small tmpfs where one can be mounted, and otherwise from
 * replaced `fs/promises` functions. Interrupted runs need a child process, since only that can be
 * killed while the test goes on to run the next call. `dir` is the one state shared throughout,
 * and hooks create and remove it around every test.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canMountTmpfs, fillDisk, mountTmpfs, partialsBelow } from '../../test/support/fullDisk';
import { rawZip, readTree, writeTree, zipOf } from '../../test/support/zipFixtures';
import { bundledScript } from '../../test/support/sourceWorkers';
import { extractNestedZips } from './formats';
import { packTheme, unpackTheme } from './unpackPack';

/**
 * Packages are placed directly in `dir` or one level below it, and results land beside their
 * source, so listing a single folder is enough to find leftovers.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-up-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every path below `root` with its kind and content, links included, for "exactly as it was". */
function snapshot(root: string): Record<string, string> {
  // Keys are relative to `root`, so snapshots taken before and after a run compare directly. Only
  // names, kinds, link targets and bytes are recorded; modes and times are not. Files are read as
  // latin1 because it maps each byte to one character, whereas invalid UTF-8 would collapse into
  // replacement characters and hide a difference.
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    const full = path.join(e.parentPath, e.name);
    const rel = path.relative(root, full);
    // Links are recorded by their target instead of being read: `readFileSync` would follow them,
    // and a link to a folder would throw.
    if (e.isSymbolicLink()) out[rel] = `link → ${fs.readlinkSync(full)}`;
    else if (e.isDirectory()) out[rel] = 'folder';
    else out[rel] = fs.readFileSync(full, 'latin1');
  }
  return out;
}

/**
 * Captured before a spy replaces `fsp.statfs`; the mock below calls this copy, as calling
 * `fsp.statfs` there would call the mock itself without end.
 */
const statfs = fsp.statfs.bind(fsp);

/**
 * `extra` is spread last, so a caller's own `description.xml` would replace the default one.
 */
const xiaomi = (extra: Record<string, string | Buffer>) =>
  zipOf({ 'description.xml': '<theme><author>a</author><uiVersion>10</uiVersion></theme>', ...extra });

describe('unpacking over an earlier unpack', () => {
  // Each row holds a label, the package content, a function preparing the destination and the
  // expected clash text. The table is built while tests are collected, before `beforeEach` has set
  // `dir`. That is why the preparation is a callback and the path is written as `{out}`, filled in
  // later.
  it.each<[string, Record<string, string | Buffer>, (out: string) => void, string]>([
    [
      'an edited folder where the package now has a file (a sub-package that cannot be expanded)',
      { lockscreen: 'not an archive', icons: zipOf({ 'a.png': 'new' }) },
      (out) => writeTree(out, { 'lockscreen/edited.xml': 'my work', 'icons/a.png': 'old' }),
      '输出目录中已有同名文件夹: {out}/lockscreen',
    ],
    [
      'a file where the package has a folder',
      { icons: zipOf({ 'a.png': 'new' }), 'icons.zip': 'x' },
      (out) => writeTree(out, { icons: 'my own file' }),
      '输出目录中已有同名文件: {out}/icons',
    ],
    [
      'a link where the package has a folder',
      { 'preview/p.png': 'P' },
      (out) => {
        fs.mkdirSync(out, { recursive: true });
        fs.mkdirSync(path.join(dir, 'elsewhere'));
        // The link leads to an existing folder, so writing `preview/p.png` through it would
        // succeed. The clash can only be noticed by looking at the link itself.
        fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(out, 'preview'));
      },
      '输出目录中已有同名文件: {out}/preview',
    ],
  ])('%s fails and leaves the destination exactly as it was', async (_label, content, before, clash) => {
    const pkg = path.join(dir, 'Theme.mtz');
    fs.writeFileSync(pkg, xiaomi(content));
    const out = path.join(dir, 'Theme');
    before(out);
    // This name is also in the package and does not clash. If files were moved into place before
    // the clash was found, the edit would be lost and the snapshots would differ.
    fs.writeFileSync(path.join(out, 'description.xml'), 'edited description');
    const was = snapshot(out);
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)).toEqual({ type: 'error', text: `❌ 解包失败: ${clash.replace('{out}', out)}` });
    expect(snapshot(out)).toEqual(was);
    // Staging folders have names starting with a dot, so none may remain beside the package after
    // a failure.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});

// The condition is evaluated during collection, so these tests are skipped as a group where tmpfs
// cannot be mounted. The injected failures further down cover similar cases there.
describe.skipIf(!canMountTmpfs)('a disk too small for the package (1 MiB tmpfs)', () => {
  let disk: { root: string; unmount: () => void };
  beforeEach(() => {
    const root = path.join(dir, 'disk');
    fs.mkdirSync(root);
    disk = { root, unmount: mountTmpfs(root, '1m') };
  });
  // Hooks of the inner block run before the outer `afterEach`, so the disk is unmounted before
  // `dir` is deleted; a folder that is still a mount point cannot be removed.
  afterEach(() => disk.unmount());

  it('fails before writing when the package declares more than the disk holds', async () => {
    const pkg = path.join(disk.root, 'big.zip');
    // 4 MiB of zeros deflate to a few kilobytes, so the package itself fits on the 1 MiB disk
    // while its declared content is four times what the disk can hold.
    fs.writeFileSync(
      pkg,
      rawZip([{ name: 'zeros.bin', data: Buffer.alloc(4 * 1024 * 1024), deflate: true }]),
    );
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toMatch(/^❌ 解包失败: 磁盘空间不足/);
    // Neither a destination nor a staging folder may appear, which shows that the refusal left
    // nothing behind.
    expect(fs.readdirSync(disk.root)).toEqual(['big.zip']);
  });

  it('fails, not warns, when a sub-package cannot be expanded for want of space', async () => {
    const pkg = path.join(disk.root, 'T.mtz');
    // The outer package lists `icons` with the size of the small inner archive, not with the 3 MiB
    // inside it. Its declared sizes therefore fit the disk, and the shortage appears only when the
    // sub-package is expanded.
    const module = rawZip([{ name: 'res/zeros.png', data: Buffer.alloc(3 * 1024 * 1024), deflate: true }]);
    fs.writeFileSync(pkg, xiaomi({ icons: module }));
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toMatch(/^❌ 解包失败: 磁盘空间不足/);
    // A sub-package that is no archive is kept as a file with a warning. Lack of space must not
    // take that path, or an incomplete unpack would be reported as a success.
    expect(r.logs.some((l) => l.type === 'warning')).toBe(false);
    expect(fs.readdirSync(disk.root)).toEqual(['T.mtz']);
  });
});

describe.skipIf(!canMountTmpfs)('packing with a full disk (1 MiB tmpfs)', () => {
  let disk: string;
  let unmount: () => void;
  // Read once during collection, before a test changes the variable, so the hook can put back the
  // original value.
  const tmpdir = process.env.TMPDIR;
  beforeEach(() => {
    disk = path.join(dir, 'disk');
    fs.mkdirSync(disk);
    unmount = mountTmpfs(disk, '1m');
  });
  afterEach(() => {
    // Assigning `undefined` to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted instead.
    if (tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpdir;
    unmount();
  });

  // The two modules take 600,000 bytes together, which leaves room on the 1,048,576-byte disk for
  // the test that keeps the theme folder there.
  const theme = {
    'description.xml': '<theme><author>a</author><uiVersion>10</uiVersion></theme>',
    'icons/res/a.png': Buffer.alloc(300_000, 1),
    'com.android.systemui/res/b.png': Buffer.alloc(300_000, 2),
    'preview/p.png': 'P',
  };

  it('builds every sub-package without a temporary copy, so a full temporary folder costs nothing', async () => {
    fillDisk(disk);
    // `os.tmpdir()` reads TMPDIR on each call, so from here a temporary copy would land on the
    // full disk and fail. The theme folder and the package stay in `dir`, outside that disk, and
    // still have room.
    process.env.TMPDIR = disk;
    const folder = path.join(dir, 'T');
    writeTree(folder, theme);
    const r = await packTheme(folder, '', 'mtz');
    expect(r.success).toBe(true);
    expect(r.logs.filter((l) => l.type === 'warning')).toEqual([]);
    const back = path.join(dir, 'back');
    // `unzip` expands only the outer archive, so each module shows up as a single file and not as
    // a folder.
    execFileSync('unzip', ['-q', path.join(dir, 'T.mtz'), '-d', back]);
    expect(fs.readdirSync(back).sort()).toEqual([
      'com.android.systemui',
      'description.xml',
      'icons',
      'preview',
    ]);
    // These four bytes are the signature of a ZIP local file header, so `icons` was stored as an
    // archive of its own.
    expect(fs.readFileSync(path.join(back, 'icons')).readUInt32LE(0)).toBe(0x04034b50);
  });

  it('fails on a full output disk, keeps the earlier package and leaves no temporary file', async () => {
    const folder = path.join(disk, 'T');
    writeTree(folder, theme);
    const earlier = Buffer.from('the earlier package');
    fs.writeFileSync(path.join(disk, 'T.mtz'), earlier);
    // The disk is filled last, since the theme folder and the earlier package must be written to
    // it first.
    fillDisk(disk);
    const r = await packTheme(folder, '', 'mtz');
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toMatch(/^❌ 打包失败: 磁盘空间不足: /);
    expect(r.logs.some((l) => l.type === 'success')).toBe(false);
    // The old package has to survive byte for byte, which rules out writing the new one directly
    // over it.
    expect(fs.readFileSync(path.join(disk, 'T.mtz')).equals(earlier)).toBe(true);
    expect(partialsBelow(disk)).toEqual([]);
  });
});

/** A failure as a full disk gives it, for the writes a test chooses. */
function enospc(): NodeJS.ErrnoException {
  // Carries the `code` and `errno` that Node sets on a system error. The message is matched word
  // for word in the expected logs below, so the two must change together.
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
}

describe('a full disk injected at the file calls (runs without root)', () => {
  // The spies sit on the shared `fsp` object and would otherwise stay active in later tests.
  afterEach(() => vi.restoreAllMocks());

  it('fails an unpack before writing when the disk reports too little free space', async () => {
    const pkg = path.join(dir, 'T.mtz');
    fs.writeFileSync(pkg, xiaomi({ 'preview/p.png': 'P' }));
    // One block of 16 bytes is reported as free, less than the description file alone needs. The
    // other fields keep their real values.
    vi.spyOn(fsp, 'statfs').mockImplementation(async (p) => ({ ...(await statfs(p)), bavail: 1, bsize: 16 }));
    const r = await unpackTheme(pkg);
    expect(r.logs.at(-1)?.text).toMatch(/^❌ 解包失败: 磁盘空间不足: 需要 /);
    expect(fs.readdirSync(dir)).toEqual(['T.mtz']);
  });

  it('fails an unpack whose sub-package cannot be written, and keeps the earlier unpack', async () => {
    const pkg = path.join(dir, 'T.mtz');
    fs.writeFileSync(pkg, xiaomi({ icons: zipOf({ 'res/a.png': 'new' }) }));
    const out = path.join(dir, 'T');
    writeTree(out, { 'icons/res/a.png': 'old', 'mine.txt': 'mine' });
    const was = snapshot(out);
    const realWrite = fsp.writeFile;
    vi.spyOn(fsp, 'writeFile').mockImplementation(async (file, ...rest) => {
      // The separators on both sides match files below a folder named `icons`, not a file with
      // that name. Other writes go through, so the failure strikes in the middle of expanding the
      // sub-package.
      if (String(file).includes(`${path.sep}icons${path.sep}`)) throw enospc();
      return realWrite(file, ...rest);
    });
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toBe('❌ 解包失败: 磁盘空间不足: ENOSPC: no space left on device, write');
    expect(r.logs.some((l) => l.type === 'warning')).toBe(false);
    // Both the old `icons/res/a.png` and the unrelated `mine.txt` must be untouched, although the
    // package was already partly unpacked when the write failed.
    expect(snapshot(out)).toEqual(was);
    expect(fs.readdirSync(dir).sort()).toEqual(['T', 'T.mtz']);
  });

  it('fails a pack whose package cannot be written whole, and keeps the earlier package', async () => {
    const folder = path.join(dir, 'T');
    writeTree(folder, { 'description.xml': '<miui/>', 'icons/a.png': Buffer.alloc(100_000, 1) });
    fs.writeFileSync(path.join(dir, 'T.mtz'), 'the earlier package');
    const realOpen = fsp.open;
    // Every handle opened during the test gets its own replaced `writev`; opening the file still
    // works, and only writing through that method fails.
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      // Bound before the method is replaced on the same object; looked up later, it would be the
      // replacement and call itself.
      const realWritev = handle.writev.bind(handle);
      // Half of the first write reaches the disk, then the disk is full.
      handle.writev = (async (buffers: readonly NodeJS.ArrayBufferView[], position?: number) => {
        // Wraps the same memory without copying. Offset and length are needed because a view may
        // cover only part of its underlying buffer.
        const first = Buffer.from(buffers[0].buffer, buffers[0].byteOffset, buffers[0].byteLength);
        // The shift halves and rounds down, so of 101 bytes 50 are written. The temporary file is
        // then normally not empty when the error arrives, and cleaning it up is put to the test.
        await realWritev([first.subarray(0, first.length >> 1)], position);
        throw enospc();
      }) as typeof handle.writev;
      return handle;
    });
    const r = await packTheme(folder, '', 'mtz');
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toBe('❌ 打包失败: 磁盘空间不足: ENOSPC: no space left on device, write');
    expect(r.logs.some((l) => l.type === 'success')).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'T.mtz'), 'utf8')).toBe('the earlier package');
    expect(fs.readdirSync(dir).sort()).toEqual(['T', 'T.mtz']);
  });
});

describe('names', () => {
  it('unpacks GBK names of Chinese zip tools as Chinese and packs them back as flagged UTF-8', async () => {
    // The bytes are GBK and the entry's flags are 0, so nothing in the archive says how the name
    // is encoded.
    const gbkName = iconv.encode('wallpaper/默认壁纸.jpg', 'gbk');
    const pkg = path.join(dir, 'T.mtz');
    fs.writeFileSync(
      pkg,
      rawZip([
        { name: 'description.xml', data: '<theme><author>a</author><uiVersion>10</uiVersion></theme>' },
        { name: '', nameBytes: gbkName, flags: 0, data: 'W' },
      ]),
    );
    expect((await unpackTheme(pkg)).success).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'T', 'wallpaper', '默认壁纸.jpg'), 'utf8')).toBe('W');
    expect((await packTheme(path.join(dir, 'T'), 'again', 'mtz')).success).toBe(true);
    const entries = await rawEntries(path.join(dir, 'again.mtz'));
    // Compared as raw bytes, so a name written back in GBK would not be found, whatever a decoding
    // reader made of it.
    const wallpaper = entries.find((e) => e.name.equals(Buffer.from('wallpaper/默认壁纸.jpg')));
    // Bit 11 (0x800) marks a name as UTF-8 in the ZIP format. The exact comparison also requires
    // every other flag bit to be clear.
    expect(wallpaper?.flags).toBe(0x800);
  });
});

/** Names as stored and flags of every entry, read without any decoding. */
function rawEntries(file: string): Promise<{ name: Buffer; flags: number }[]> {
  return new Promise((resolve, reject) => {
    // With `decodeStrings` off, yauzl hands over `fileName` as a Buffer, contrary to its declared
    // type, hence the cast below. With `lazyEntries` off it emits the entries by itself, without
    // `readEntry` calls, and then `end`.
    yauzl.open(file, { decodeStrings: false, lazyEntries: false }, (err, zip) => {
      if (err) return reject(err);
      const out: { name: Buffer; flags: number }[] = [];
      zip.on('entry', (e: yauzl.Entry) =>
        out.push({ name: e.fileName as unknown as Buffer, flags: e.generalPurposeBitFlag }),
      );
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
    });
  });
}

const REPO = path.resolve(__dirname, '..', '..');

/**
 * Runs `call` of this folder's `module` in a child process and kills it with SIGKILL as soon as
 * `midway` sees the work in progress. Answers whether it was caught midway (not already done).
 */
async function killMidRun(module: string, call: string, midway: () => boolean): Promise<boolean> {
  // `call` is pasted into the script as source text, so callers must pass paths through
  // `JSON.stringify` to have them quoted and escaped.
  const script = await bundledScript(
    dir,
    'child',
    `import * as m from ${JSON.stringify(path.join(REPO, 'src', 'packages', module))};\nawait m.${call};\n`,
  );
  const child = spawn(process.execPath, [script], { cwd: REPO, stdio: 'ignore' });
  // The listener is attached right after the spawn, so even a child that exits at once is noticed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let caught = false;
  let done = false;
  // Ends the polling when the child finishes or crashes before `midway` ever holds; the function
  // then answers false instead of looping forever.
  void exited.then(() => (done = true));
  while (!done) {
    if (midway()) {
      // SIGKILL cannot be handled, so the child gets no chance to tidy up after itself.
      child.kill('SIGKILL');
      caught = true;
      break;
    }
    // Yields to the event loop, without which the exit event could never arrive. The short pause
    // keeps the chance of missing the moment small.
    await new Promise((r) => setTimeout(r, 2));
  }
  // Waits until the process is really gone, so the next run does not find its leftovers while
  // their owner still exists.
  await exited;
  return caught;
}

/** A package big enough that its unpack takes a while: many entries of a few kilobytes. */
function slowPackage(): Buffer {
  // 6000 entries of 4000 bytes make 24 MB in ten top-level folders. Entry 4321 becomes
  // `m1/res/p_4321.png`, filled with the byte 225, as fill values wrap at 256.
  return rawZip(
    Array.from({ length: 6000 }, (_, i) => ({
      name: `m${i % 10}/res/p_${i}.png`,
      data: Buffer.alloc(4000, i),
    })),
  );
}

describe('leftovers of a killed run', () => {
  it('an unpack killed midway leaves a staging folder that the next unpack removes', async () => {
    const pkg = path.join(dir, 'Big.zip');
    fs.writeFileSync(pkg, slowPackage());
    const staging = () => fs.readdirSync(dir).filter((n) => n.startsWith('.Big.unpacking-'));
    // A staging folder with something in it shows that unpacking has begun; an empty one would
    // only show that it was created.
    const caught = await killMidRun('unpackPack.ts', `unpackTheme(${JSON.stringify(pkg)})`, () => {
      const s = staging();
      return s.length > 0 && fs.readdirSync(path.join(dir, s[0])).length > 0;
    });
    expect(caught).toBe(true);
    expect(staging()).toHaveLength(1);
    // A staging folder of a live unpack (this process) is left alone.
    const live = path.join(dir, `.Big.unpacking-${process.pid}-1`);
    fs.mkdirSync(live);
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(true);
    // The dead child's folder and the one used by this run are both gone; only the folder carrying
    // the id of a running process stays.
    expect(staging()).toEqual([path.basename(live)]);
    expect(Object.keys(readTree(path.join(dir, 'Big')))).toHaveLength(6000);
  }, 30_000);

  it('a pack killed midway leaves a temporary package that the next pack removes', async () => {
    const folder = path.join(dir, 'P');
    const big = Buffer.alloc(4 * 1024 * 1024);
    // One 4 MiB buffer is refilled for each file, which works because `writeTree` is done with it
    // before the next round. The 24 files total 96 MiB, enough to keep the pack busy while it is
    // watched.
    for (let i = 0; i < 24; i++) writeTree(folder, { [`m${i % 4}/res/p_${i}.png`]: big.fill(i) });
    const partials = () =>
      fs.readdirSync(dir).filter((n) => n.startsWith('.P.zip.') && n.endsWith('.partial'));
    // A size above zero means the child has already written package data, not just created the
    // file.
    const caught = await killMidRun('unpackPack.ts', `packTheme(${JSON.stringify(folder)}, '', 'zip')`, () =>
      partials().some((n) => fs.statSync(path.join(dir, n)).size > 0),
    );
    expect(caught).toBe(true);
    // The final name must not exist yet: a package cut off halfway may only be found under its
    // temporary name.
    expect(fs.existsSync(path.join(dir, 'P.zip'))).toBe(false);
    expect(partials()).toHaveLength(1);
    // Carries the id of this test process, which is running, so the next pack must treat the file
    // as belonging to someone else's unfinished work.
    const live = `.P.zip.${process.pid}.0123abcd.partial`;
    fs.writeFileSync(path.join(dir, live), 'a live writer');
    expect((await packTheme(folder, '', 'zip')).success).toBe(true);
    expect(partials()).toEqual([live]);
  }, 30_000);
});

/**
 * A package over 2 GB without 2 GB of disk: a sparse file with one entry at its start and one
 * behind a 2.5 GB hole, so every read past the 2 GB (signed 32-bit) mark is exercised.
 */
function sparseLargeZip(file: string): void {
  const fd = fs.openSync(file, 'w');
  const records: { name: Buffer; crc: number; size: number; offset: number }[] = [];
  // Writes one local header with name and data at `offset`, notes it for the central directory and
  // returns the position just behind it.
  const put = (name: string, data: Buffer, offset: number) => {
    const n = Buffer.from(name);
    // Fields not set below stay zero. Method 0 means stored without compression, which is why both
    // size fields hold the same length.
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt32LE(zlib.crc32(data), 14);
    h.writeUInt32LE(data.length, 18);
    h.writeUInt32LE(data.length, 22);
    h.writeUInt16LE(n.length, 26);
    fs.writeSync(fd, Buffer.concat([h, n, data]), 0, 30 + n.length + data.length, offset);
    records.push({ name: n, crc: zlib.crc32(data), size: data.length, offset });
    return offset + 30 + n.length + data.length;
  };
  put('first.txt', Buffer.from('first'), 0);
  // The offset is 2,684,354,560: above the signed 32-bit limit of 2,147,483,647, yet below 4 GiB,
  // so it still fits the ordinary unsigned field and needs no ZIP64 records. The bytes skipped in
  // between are never written.
  let end = put('far/away.txt', Buffer.from('beyond 2 GB'), 2.5 * 1024 ** 3);
  // The directory follows the last entry directly: 2,684,354,560 + 30 + 12 + 11 = 2,684,354,613.
  const cdStart = end;
  for (const r of records) {
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt32LE(r.crc, 16);
    c.writeUInt32LE(r.size, 20);
    c.writeUInt32LE(r.size, 24);
    c.writeUInt16LE(r.name.length, 28);
    // Read as a signed number, the second entry's offset would come out as -1,610,612,736.
    c.writeUInt32LE(r.offset, 42);
    const rec = Buffer.concat([c, r.name]);
    fs.writeSync(fd, rec, 0, rec.length, end);
    end += rec.length;
  }
  // The end record closes the file: entry count twice (this disk and total), then size and start
  // of the directory. Here the size is (46 + 9) + (46 + 12) = 113 bytes. The comment length stays
  // zero, so nothing may follow.
  const e = Buffer.alloc(22);
  e.writeUInt32LE(0x06054b50, 0);
  e.writeUInt16LE(records.length, 8);
  e.writeUInt16LE(records.length, 10);
  e.writeUInt32LE(end - cdStart, 12);
  e.writeUInt32LE(cdStart, 16);
  fs.writeSync(fd, e, 0, 22, end);
  fs.closeSync(fd);
}

/**
 * `-Z1` prints bare names, one per line in archive order, so tests can check the order of entries
 * as well as their names.
 */
const entryNames = (file: string) =>
  execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
const texts = (logs: { text: string }[]) => logs.map((l) => l.text);

describe('hostile archives', () => {
  it('never writes outside the destination, nor links', async () => {
    // The extra `work` level keeps an escape visible: seen from `work/evil`, the entry
    // `../../evil` would land in `dir`, which the test can list.
    const pkg = path.join(dir, 'work', 'evil.zip');
    fs.mkdirSync(path.dirname(pkg));
    fs.writeFileSync(
      pkg,
      rawZip([
        { name: '../../evil', data: 'x' },
        { name: '/abs/evil', data: 'x' },
        { name: 'C:/evil', data: 'x' },
        { name: 'ok/../../evil2', data: 'x' },
        { name: 'link', data: '/etc/passwd', mode: 0o120777 },
        { name: 'good.txt', data: 'good' },
      ]),
    );
    const r = await unpackTheme(pkg);
    // Entries with unusable paths and the link entry are left out without failing the unpack;
    // `good.txt` still arrives.
    expect(r.success).toBe(true);
    expect(readTree(path.join(dir, 'work', 'evil'))).toEqual({ 'good.txt': 'good' });
    expect(fs.existsSync(path.join(dir, 'evil'))).toBe(false);
    expect(fs.existsSync('/abs/evil')).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['work']);
  });

  it('neither follows nor removes a link already in the destination', async () => {
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(dir, 'pkg'));
    fs.symlinkSync(outside, path.join(dir, 'pkg', 'sub'));
    fs.writeFileSync(path.join(dir, 'pkg.zip'), zipOf({ 'sub/x.txt': 'x', 'y.txt': 'y' }));
    const r = await unpackTheme(path.join(dir, 'pkg.zip'));
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toBe(`❌ 解包失败: 输出目录中已有同名文件: ${path.join(dir, 'pkg', 'sub')}`);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.lstatSync(path.join(dir, 'pkg', 'sub')).isSymbolicLink()).toBe(true);
    // `y.txt` has no clash of its own, yet it must not appear either: one clash stops the whole
    // unpack.
    expect(fs.readdirSync(path.join(dir, 'pkg'))).toEqual(['sub']);
  });

  it('unpacks a package over 2 GB', async () => {
    const pkg = path.join(dir, 'huge.zip');
    sparseLargeZip(pkg);
    expect(fs.statSync(pkg).size).toBeGreaterThan(2.5 * 1024 ** 3);
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(true);
    expect(readTree(path.join(dir, 'huge'))).toEqual({ 'first.txt': 'first', 'far/away.txt': 'beyond 2 GB' });
  });

  it.each([
    ['not a ZIP', Buffer.from('just some text that is no archive')],
    ['truncated ZIP', zipOf({ 'a.txt': 'a'.repeat(500) }).subarray(0, 200)],
  ])('answers a %s with an error entry', async (_label, data) => {
    const pkg = path.join(dir, 'bad.mtz');
    fs.writeFileSync(pkg, data);
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toBe('❌ 解包失败: 不是有效的 ZIP 压缩包（文件已损坏或不是主题包）');
    expect(fs.readFileSync(pkg).equals(data)).toBe(true);
  });
});

/** A Xiaomi-style package: special folders, a description file, two module sub-packages. */
function xiaomiPackage(): Buffer {
  // `icons` and `com.android.systemui` are archives stored under names without an extension, while
  // `preview` and `wallpaper` are ordinary folders. Tests rely on this mix to see both treatments.
  return zipOf({
    'description.xml': '<theme><author>a</author><uiVersion>10</uiVersion></theme>',
    'preview/preview_1.png': 'P1',
    'wallpaper/default_wallpaper.jpg': 'W',
    icons: zipOf({ 'res/drawable-xxhdpi/a.png': 'IA', 'theme.xml': '<t/>' }),
    'com.android.systemui': zipOf({ 'res/x.png': 'S' }),
  });
}

describe('unpackTheme', () => {
  it('unpacks a sub-package package beside itself, and again over the same folder', async () => {
    const pkg = path.join(dir, 'X.MTZ');
    fs.writeFileSync(pkg, xiaomiPackage());
    const r = await unpackTheme(pkg);
    expect(r).toMatchObject({ success: true, outputDir: path.join(dir, 'X') });
    // The exact list also fixes the order: `com.android.systemui` is reported before `icons`,
    // although the package was given them the other way round.
    expect(texts(r.logs)).toEqual([
      '开始解包: X.MTZ',
      '→ 重命名.MTZ为.zip',
      '→ 解压主题包',
      '→ 根据描述文件内容/内部结构识别为 小米 .mtz 格式',
      '→ 处理子资源包（小米格式，特殊文件夹: preview, wallpaper）',
      '  ✓ 解压子包: com.android.systemui',
      '  ✓ 解压子包: icons',
      `✅ 解包完成，输出目录: ${path.join(dir, 'X')}`,
    ]);
    fs.writeFileSync(path.join(dir, 'X', 'mine.txt'), 'keep');
    // Together with `mine.txt` this shows how a repeated unpack merges: a file that the package
    // contains is replaced, and one it does not know is kept.
    fs.writeFileSync(path.join(dir, 'X', 'preview', 'preview_1.png'), 'edited');
    expect((await unpackTheme(pkg)).success).toBe(true);
    expect(readTree(path.join(dir, 'X'))).toEqual({
      'description.xml': '<theme><author>a</author><uiVersion>10</uiVersion></theme>',
      'preview/preview_1.png': 'P1',
      'wallpaper/default_wallpaper.jpg': 'W',
      'icons/res/drawable-xxhdpi/a.png': 'IA',
      'icons/theme.xml': '<t/>',
      'com.android.systemui/res/x.png': 'S',
      'mine.txt': 'keep',
    });
    expect(fs.readdirSync(dir).sort()).toEqual(['X', 'X.MTZ']);
  });

  it('keeps a top-level picture of a sub-package package as a file with a warning', async () => {
    const pkg = path.join(dir, 'p.hwt');
    // There is no description file here, so only the `.hwt` extension can decide the format.
    fs.writeFileSync(pkg, zipOf({ 'cover.png': 'not an archive', 'unlock/a': 'a' }));
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(true);
    expect(texts(r.logs)).toContain('→ 根据扩展名识别为 华为 .hwt 格式');
    expect(r.logs.find((l) => l.type === 'warning')?.text).toMatch(/^ {2}⚠️ 子包 cover\.png 解压失败: /);
    expect(fs.readFileSync(path.join(dir, 'p', 'cover.png'), 'utf8')).toBe('not an archive');
    expect(fs.readdirSync(path.join(dir, 'p')).sort()).toEqual(['cover.png', 'unlock']);
  });

  it('handles a .zip by its description file, and a plain .zip without sub-packages', async () => {
    fs.writeFileSync(
      path.join(dir, 'hw.zip'),
      zipOf({ 'description.xml': '<HwTheme/>', icons: zipOf({ a: 'a' }) }),
    );
    const hw = await unpackTheme(path.join(dir, 'hw.zip'));
    expect(texts(hw.logs)).toContain('  ✓ 解压子包: icons');
    // `inner` is a valid archive, but nothing marks this package as a theme, so it has to remain a
    // file.
    fs.writeFileSync(path.join(dir, 'plain.zip'), zipOf({ 'a/b.txt': 'b', inner: zipOf({ c: 'c' }) }));
    const plain = await unpackTheme(path.join(dir, 'plain.zip'));
    expect(texts(plain.logs)).toContain('→ .ZIP 格式，保持原文件夹结构，无需处理子包');
    expect(fs.statSync(path.join(dir, 'plain', 'inner')).isFile()).toBe(true);
  });

  it.each<[string, string, string]>([
    ['missing', 'nothing.mtz', '❌ 文件不存在'],
    ['wrong extension', 'theme.rar', '❌ 不支持的主题格式，支持: .mtz/.hnt/.hwt/.mtpk/.theme/.itz/.apk/.zip'],
  ])('refuses a %s package', async (_label, name, text) => {
    // The file is created only for the extension row, so that refusal cannot be confused with the
    // one for a missing file.
    if (name === 'theme.rar') fs.writeFileSync(path.join(dir, name), 'x');
    expect(await unpackTheme(path.join(dir, name))).toEqual({
      success: false,
      logs: [{ type: 'error', text }],
    });
  });

  it('answers a folder with a warning and success', async () => {
    expect(await unpackTheme(dir)).toEqual({
      success: true,
      logs: [{ type: 'warning', text: '⚠️ 拖入的是文件夹，无需解包' }],
    });
  });
});

describe('packTheme', () => {
  it('round-trips: unpack then pack in the same format gives the same entries and contents', async () => {
    const pkg = path.join(dir, 'X.mtz');
    const original = xiaomiPackage();
    fs.writeFileSync(pkg, original);
    await unpackTheme(pkg);
    // Moves the original aside, so the new package can take the name `X.mtz` and both can be
    // compared afterwards.
    fs.renameSync(pkg, path.join(dir, 'orig.mtz'));
    const r = await packTheme(path.join(dir, 'X'), 'X', 'mtz');
    expect(r).toMatchObject({ success: true, outputPath: pkg });
    expect(entryNames(pkg)).toEqual([
      'com.android.systemui',
      'icons',
      'preview/preview_1.png',
      'wallpaper/default_wallpaper.jpg',
      'description.xml',
    ]);
    // Both packages expanded fully must hold the same tree.
    for (const [name, target] of [
      ['X.mtz', 'a'],
      ['orig.mtz', 'b'],
    ]) {
      fs.mkdirSync(path.join(dir, target));
      execFileSync('unzip', ['-q', path.join(dir, name), '-d', path.join(dir, target)]);
      // Expands the modules as well, so the comparison rests on their contents and not on
      // compressed bytes, which may differ between two packers.
      await extractNestedZips(path.join(dir, target));
    }
    expect(readTree(path.join(dir, 'a'))).toEqual(readTree(path.join(dir, 'b')));
    expect(texts(r.logs)).toEqual([
      '开始打包 [MTZ]: X',
      '→ 使用小米子包打包方式（特殊文件夹: preview, wallpaper）',
      '→ 打包子资源包',
      '→ 生成最终主题包',
      '  ✓ 打包子包: com.android.systemui',
      '  ✓ 打包子包: icons',
      '  + 添加preview目录',
      '  + 添加wallpaper目录',
      '  + 添加描述文件: description.xml',
      `✅ 打包完成 [小米 .mtz]，输出文件: ${pkg}`,
    ]);
  });

  it('stores Preview as preview, wraps a top-level file as a sub-package and leaves the folder alone', async () => {
    const folder = path.join(dir, 'T');
    writeTree(folder, { 'Preview/a.png': 'a', 'font.ttf': 'F', 'THEME.XML': '<x/>', 'empty/.keep': '' });
    // `writeTree` is given files only, so the empty folder is made by writing a file into it and
    // deleting that file. It must still come out as the sub-package `empty`.
    fs.rmSync(path.join(folder, 'empty', '.keep'));
    const before = readTree(folder);
    const r = await packTheme(folder, '', 'MTZ');
    expect(r.success).toBe(true);
    expect(entryNames(path.join(dir, 'T.mtz'))).toEqual(['empty', 'font.ttf', 'preview/a.png', 'THEME.XML']);
    const sub = path.join(dir, 'sub');
    fs.mkdirSync(sub);
    execFileSync('unzip', ['-q', path.join(dir, 'T.mtz'), 'font.ttf', '-d', sub]);
    // The extracted `font.ttf` is itself an archive whose only entry is the font under the same
    // name.
    expect(entryNames(path.join(sub, 'font.ttf'))).toEqual(['font.ttf']);
    expect(readTree(folder)).toEqual(before);
  });

  // Rows give the format as passed, the expected file name and the exact warnings. `.MTPK` shows
  // that a leading dot and upper case are accepted, and an empty format ends up as a plain `.zip`.
  it.each<[string | undefined, string, string[]]>([
    ['', 'N.zip', ['⚠️ 无法识别主题格式，将使用通用ZIP打包方式']],
    ['.MTPK', 'N.mtpk', ['⚠️ 魅族MTPK格式需要配套证书文件(license)才能正常使用']],
    ['apk', 'N.apk', ['⚠️ APK格式需要签名才能安装，当前仅为资源打包']],
    ['oppo', 'N.oppo', []],
  ])('packs format %j as a plain archive %s', async (format, out, warnings) => {
    const folder = path.join(dir, 'N');
    writeTree(folder, { 'a/b.txt': 'b', 'c.xml': 'c' });
    const r = await packTheme(folder, '', format);
    expect(r).toMatchObject({ success: true, outputPath: path.join(dir, out) });
    expect(r.logs.filter((l) => l.type === 'warning').map((l) => l.text)).toEqual(warnings);
    expect(entryNames(path.join(dir, out)).sort()).toEqual(['a/b.txt', 'c.xml']);
  });

  it('refuses a package file and an unknown format', async () => {
    fs.writeFileSync(path.join(dir, 'x.mtz'), 'x');
    expect(texts((await packTheme(path.join(dir, 'x.mtz'))).logs)).toEqual(['❌ 文件夹不存在']);
    // `dir` is an existing folder, so it is the format alone that gets refused here.
    expect(texts((await packTheme(dir, '', 'rar')).logs)).toEqual([
      '❌ 不支持的格式: rar，支持: auto, mtz, hnt, hwt, mz, mtpk, oppo, theme, itz, apk, zip',
    ]);
  });

  it('packs a folder holding a symbolic link loop without following it', async () => {
    const folder = path.join(dir, 'L');
    writeTree(folder, { 'a/b.txt': 'b' });
    // The link points back at its own grandparent; following it would descend through
    // `a/loop/a/loop` again and again. The listing below shows that the link is not stored as an
    // entry either.
    fs.symlinkSync(folder, path.join(folder, 'a', 'loop'));
    const r = await packTheme(folder, '', 'zip');
    expect(r.success).toBe(true);
    expect(entryNames(path.join(dir, 'L.zip'))).toEqual(['a/b.txt']);
  });
});
