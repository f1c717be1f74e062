import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canMountTmpfs, fillDisk, mountTmpfs, partialsBelow } from '../../test/support/fullDisk';
import { rawZip, readTree, writeTree, zipOf } from '../../test/support/zipFixtures';
import { packTheme, unpackTheme } from './unpackPack';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-up-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every path below `root` with its kind and content, links included, for "exactly as it was". */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    const full = path.join(e.parentPath, e.name);
    const rel = path.relative(root, full);
    if (e.isSymbolicLink()) out[rel] = `link → ${fs.readlinkSync(full)}`;
    else if (e.isDirectory()) out[rel] = 'folder';
    else out[rel] = fs.readFileSync(full, 'latin1');
  }
  return out;
}

const statfs = fsp.statfs.bind(fsp);

const xiaomi = (extra: Record<string, string | Buffer>) =>
  zipOf({ 'description.xml': '<theme><author>a</author><uiVersion>10</uiVersion></theme>', ...extra });

describe('unpacking over an earlier unpack', () => {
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
        fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(out, 'preview'));
      },
      '输出目录中已有同名文件: {out}/preview',
    ],
  ])('%s fails and leaves the destination exactly as it was', async (_label, content, before, clash) => {
    const pkg = path.join(dir, 'Theme.mtz');
    fs.writeFileSync(pkg, xiaomi(content));
    const out = path.join(dir, 'Theme');
    before(out);
    fs.writeFileSync(path.join(out, 'description.xml'), 'edited description');
    const was = snapshot(out);
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)).toEqual({ type: 'error', text: `❌ 解包失败: ${clash.replace('{out}', out)}` });
    expect(snapshot(out)).toEqual(was);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});

describe.skipIf(!canMountTmpfs)('a disk too small for the package (1 MiB tmpfs)', () => {
  let disk: { root: string; unmount: () => void };
  beforeEach(() => {
    const root = path.join(dir, 'disk');
    fs.mkdirSync(root);
    disk = { root, unmount: mountTmpfs(root, '1m') };
  });
  afterEach(() => disk.unmount());

  it('fails before writing when the package declares more than the disk holds', async () => {
    const pkg = path.join(disk.root, 'big.zip');
    fs.writeFileSync(
      pkg,
      rawZip([{ name: 'zeros.bin', data: Buffer.alloc(4 * 1024 * 1024), deflate: true }]),
    );
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toMatch(/^❌ 解包失败: 磁盘空间不足/);
    expect(fs.readdirSync(disk.root)).toEqual(['big.zip']);
  });

  it('fails, not warns, when a sub-package cannot be expanded for want of space', async () => {
    const pkg = path.join(disk.root, 'T.mtz');
    const module = rawZip([{ name: 'res/zeros.png', data: Buffer.alloc(3 * 1024 * 1024), deflate: true }]);
    fs.writeFileSync(pkg, xiaomi({ icons: module }));
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toMatch(/^❌ 解包失败: 磁盘空间不足/);
    expect(r.logs.some((l) => l.type === 'warning')).toBe(false);
    expect(fs.readdirSync(disk.root)).toEqual(['T.mtz']);
  });
});

describe.skipIf(!canMountTmpfs)('packing with a full disk (1 MiB tmpfs)', () => {
  let disk: string;
  let unmount: () => void;
  const tmpdir = process.env.TMPDIR;
  beforeEach(() => {
    disk = path.join(dir, 'disk');
    fs.mkdirSync(disk);
    unmount = mountTmpfs(disk, '1m');
  });
  afterEach(() => {
    if (tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpdir;
    unmount();
  });

  const theme = {
    'description.xml': '<theme><author>a</author><uiVersion>10</uiVersion></theme>',
    'icons/res/a.png': Buffer.alloc(300_000, 1),
    'com.android.systemui/res/b.png': Buffer.alloc(300_000, 2),
    'preview/p.png': 'P',
  };

  it('builds every sub-package without a temporary copy, so a full temporary folder costs nothing', async () => {
    fillDisk(disk);
    process.env.TMPDIR = disk;
    const folder = path.join(dir, 'T');
    writeTree(folder, theme);
    const r = await packTheme(folder, '', 'mtz');
    expect(r.success).toBe(true);
    expect(r.logs.filter((l) => l.type === 'warning')).toEqual([]);
    const back = path.join(dir, 'back');
    execFileSync('unzip', ['-q', path.join(dir, 'T.mtz'), '-d', back]);
    expect(fs.readdirSync(back).sort()).toEqual([
      'com.android.systemui',
      'description.xml',
      'icons',
      'preview',
    ]);
    expect(fs.readFileSync(path.join(back, 'icons')).readUInt32LE(0)).toBe(0x04034b50);
  });

  it('fails on a full output disk, keeps the earlier package and leaves no temporary file', async () => {
    const folder = path.join(disk, 'T');
    writeTree(folder, theme);
    const earlier = Buffer.from('the earlier package');
    fs.writeFileSync(path.join(disk, 'T.mtz'), earlier);
    fillDisk(disk);
    const r = await packTheme(folder, '', 'mtz');
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toMatch(/^❌ 打包失败: 磁盘空间不足: /);
    expect(r.logs.some((l) => l.type === 'success')).toBe(false);
    expect(fs.readFileSync(path.join(disk, 'T.mtz')).equals(earlier)).toBe(true);
    expect(partialsBelow(disk)).toEqual([]);
  });
});

/** A failure as a full disk gives it, for the writes a test chooses. */
function enospc(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
}

describe('a full disk injected at the file calls (runs without root)', () => {
  afterEach(() => vi.restoreAllMocks());

  it('fails an unpack before writing when the disk reports too little free space', async () => {
    const pkg = path.join(dir, 'T.mtz');
    fs.writeFileSync(pkg, xiaomi({ 'preview/p.png': 'P' }));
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
      if (String(file).includes(`${path.sep}icons${path.sep}`)) throw enospc();
      return realWrite(file, ...rest);
    });
    const r = await unpackTheme(pkg);
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toBe('❌ 解包失败: 磁盘空间不足: ENOSPC: no space left on device, write');
    expect(r.logs.some((l) => l.type === 'warning')).toBe(false);
    expect(snapshot(out)).toEqual(was);
    expect(fs.readdirSync(dir).sort()).toEqual(['T', 'T.mtz']);
  });

  it('fails a pack whose package cannot be written whole, and keeps the earlier package', async () => {
    const folder = path.join(dir, 'T');
    writeTree(folder, { 'description.xml': '<miui/>', 'icons/a.png': Buffer.alloc(100_000, 1) });
    fs.writeFileSync(path.join(dir, 'T.mtz'), 'the earlier package');
    const realOpen = fsp.open;
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      const realWritev = handle.writev.bind(handle);
      // Half of the first write reaches the disk, then the disk is full.
      handle.writev = (async (buffers: readonly NodeJS.ArrayBufferView[], position?: number) => {
        const first = Buffer.from(buffers[0].buffer, buffers[0].byteOffset, buffers[0].byteLength);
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
    const wallpaper = entries.find((e) => e.name.equals(Buffer.from('wallpaper/默认壁纸.jpg')));
    expect(wallpaper?.flags).toBe(0x800);
  });
});

/** Names as stored and flags of every entry, read without any decoding. */
function rawEntries(file: string): Promise<{ name: Buffer; flags: number }[]> {
  return new Promise((resolve, reject) => {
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
  const script = path.join(dir, 'child.mts');
  fs.writeFileSync(
    script,
    `import * as m from ${JSON.stringify(path.join(REPO, 'src', 'packages', module))};\nawait m.${call};\n`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: REPO, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let caught = false;
  let done = false;
  void exited.then(() => (done = true));
  while (!done) {
    if (midway()) {
      child.kill('SIGKILL');
      caught = true;
      break;
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  await exited;
  return caught;
}

/** A package big enough that its unpack takes a while: many entries of a few kilobytes. */
function slowPackage(): Buffer {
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
    expect(staging()).toEqual([path.basename(live)]);
    expect(Object.keys(readTree(path.join(dir, 'Big')))).toHaveLength(6000);
  }, 30_000);

  it('a pack killed midway leaves a temporary package that the next pack removes', async () => {
    const folder = path.join(dir, 'P');
    const big = Buffer.alloc(4 * 1024 * 1024);
    for (let i = 0; i < 24; i++) writeTree(folder, { [`m${i % 4}/res/p_${i}.png`]: big.fill(i) });
    const partials = () =>
      fs.readdirSync(dir).filter((n) => n.startsWith('.P.zip.') && n.endsWith('.partial'));
    const caught = await killMidRun('unpackPack.ts', `packTheme(${JSON.stringify(folder)}, '', 'zip')`, () =>
      partials().some((n) => fs.statSync(path.join(dir, n)).size > 0),
    );
    expect(caught).toBe(true);
    expect(fs.existsSync(path.join(dir, 'P.zip'))).toBe(false);
    expect(partials()).toHaveLength(1);
    const live = `.P.zip.${process.pid}.0123abcd.partial`;
    fs.writeFileSync(path.join(dir, live), 'a live writer');
    expect((await packTheme(folder, '', 'zip')).success).toBe(true);
    expect(partials()).toEqual([live]);
  }, 30_000);
});
