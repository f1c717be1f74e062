/*
 * Runs the merge of resource folders into the OS and OS+ base packages on real files: a case
 * writes small trees below a fresh temporary folder, merges, and compares the resulting trees,
 * counts and log lines. The cases cover which base a source ends up in, copies into a new folder,
 * refusals made before anything is written, and failures part way through. The recursive merge of
 * a single source is also called directly at the end, for sources that cannot be merged and for a
 * link loop.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MergeRequest } from '../core/bridge';
import { batchMergeResources, mergeDirRecursive } from './merge';
import { ProgressMeter } from './progressMeter';
import { readTree, writeTree } from '../../test/support/zipFixtures';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-merge-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (...p: string[]) => path.join(dir, ...p);
/**
 * Starts from a request with no new folder and no folder names; a field in `extra` replaces the
 * default one whole.
 */
function request(paths: Record<string, string>, extra: Partial<MergeRequest> = {}): MergeRequest {
  return { paths, folderNames: {}, createNewFolder: false, newFolderName: '', storagePath: '', ...extra };
}
const texts = (r: { logs: { text: string }[] }) => r.logs.map((l) => l.text);

describe('batchMergeResources', () => {
  it('moves its bar by the bytes it copies, with the same result as without a bar', async () => {
    // Each run gets a root of its own, because the merge writes into its base package and the
    // second run must start from the same state as the first.
    const run = async (root: string, meter?: ProgressMeter) => {
      writeTree(path.join(root, 'plus'), { 'base.txt': 'b' });
      writeTree(path.join(root, 'battery'), { 'res/bat.png': 'B'.repeat(3000) });
      writeTree(path.join(root, 'icons'), { 'a.png': 'A'.repeat(500), 'sub/c.png': 'C'.repeat(70) });
      const r = await batchMergeResources(
        request(
          {
            lockScreen: path.join(root, 'plus'),
            battery: path.join(root, 'battery'),
            iconBase: path.join(root, 'icons'),
          },
          { folderNames: { iconFolder: '' } },
        ),
        undefined,
        meter,
      );
      return {
        r: { ...r, baseDir: path.relative(root, r.baseDir) },
        tree: readTree(path.join(root, 'plus')),
      };
    };
    const reports: [number, number, string][] = [];
    const counted = await run(at('a'), new ProgressMeter((d, t, u) => reports.push([d, t, u]), 'bytes'));
    const plain = await run(at('b'));
    expect(counted.tree).toEqual(plain.tree);
    // The log lines name the base folder, so each run's root is cut out before the two results are
    // compared.
    expect(JSON.stringify(counted.r).replaceAll(at('a'), '')).toBe(
      JSON.stringify(plain.r).replaceAll(at('b'), ''),
    );
    // 3000 + 500 + 70 bytes are copied. `base.txt` is not counted: without a new folder the base
    // package stays where it is.
    expect(reports.at(-1)).toEqual([3570, 3570, 'bytes']);
    // The total is complete from the first report on, since a planning run adds up the sizes
    // before the first file is copied.
    expect(reports.every(([, total]) => total === 3570)).toBe(true);
  });

  it('with only OS+ merges common sources there and skips the OS exclusive step', async () => {
    writeTree(at('plus'), { 'base.txt': 'b' });
    writeTree(at('battery'), { 'res/bat.png': 'B' });
    writeTree(at('icons'), { 'a.png': 'A' });
    const r = await batchMergeResources(
      request(
        { lockScreen: at('plus'), battery: at('battery'), iconBase: at('icons'), other: '' },
        { folderNames: { iconFolder: '' } },
      ),
    );
    expect(r).toMatchObject({ baseDir: at('plus'), totalSuccess: 2, totalFail: 0 });
    // The empty `iconFolder` falls back to `icons`, while the battery source has no folder setting
    // and goes to the root.
    expect(readTree(at('plus'))).toEqual({ 'base.txt': 'b', 'res/bat.png': 'B', 'icons/a.png': 'A' });
    expect(texts(r)).toContain('ℹ️ 未选择 OS 底包，跳过 OS 专属资源合并');
    expect(texts(r)).toContain('⚠️ [其他] 路径为空或不存在，已跳过');
    expect(texts(r)).toContain('  → 合并到 OS+ 底包: 电量 → 根目录');
  });

  it('creates a missing OS path for exclusive sources while common ones go into OS+ only', async () => {
    writeTree(at('plus'), {});
    // The folder has to exist even without files: `missingOS` does not, and with neither base
    // found the merge would be refused.
    fs.mkdirSync(at('plus'), { recursive: true });
    writeTree(at('hl'), { 'h.png': 'H' });
    writeTree(at('bat'), { 'b.png': 'B' });
    const r = await batchMergeResources(
      request({
        basePackage: at('missingOS'),
        lockScreen: at('plus'),
        osHighlight: at('hl'),
        battery: at('bat'),
      }),
    );
    expect(r.baseDir).toBe(at('missingOS'));
    expect(readTree(at('missingOS'))).toEqual({ 'h.png': 'H' });
    // Common sources go only to bases that existed when the merge began. `missingOS` was not one
    // of them and is created later, by the exclusive source, so `b.png` is not in it.
    expect(readTree(at('plus'))).toEqual({ 'b.png': 'B' });
  });

  it('splits the global material: os into OS, OS3 into OS+, the rest into both', async () => {
    writeTree(at('os'), { 'keep.txt': 'k' });
    writeTree(at('plus'), { 'keep.txt': 'k' });
    // The two special folders are recognised in either case, hence one in small letters and one in
    // capitals.
    writeTree(at('g'), { 'os/o.png': 'O', 'OS3/t.png': 'T', 'shared.xml': 'S', 'common/c.png': 'C' });
    const r = await batchMergeResources(
      request({ basePackage: at('os'), lockScreen: at('plus'), psdGlobal: at('g') }),
    );
    expect(readTree(at('os'))).toEqual({
      'keep.txt': 'k',
      'o.png': 'O',
      'shared.xml': 'S',
      'common/c.png': 'C',
    });
    expect(readTree(at('plus'))).toEqual({
      'keep.txt': 'k',
      't.png': 'T',
      'shared.xml': 'S',
      'common/c.png': 'C',
    });
    // `o.png` and `t.png` are copied once each, `shared.xml` and `c.png` once per base: 2 + 4 = 6.
    expect(r.totalSuccess).toBe(6);
  });

  it('passes through "OS" before "OS3" for both base packages', async () => {
    writeTree(at('os'), { x: '' });
    writeTree(at('plus'), { x: '' });
    // Both folders hold the same file name, so the content shows which one was entered. The search
    // stops at the first folder it finds, and OS3 is not merged as well.
    writeTree(at('psd'), { 'OS/a.png': 'from-OS', 'OS3/a.png': 'from-OS3' });
    const r = await batchMergeResources(
      request({
        basePackage: at('os'),
        lockScreen: at('plus'),
        psdOsCommon: at('psd'),
        psdOsPlusCommon: at('psd'),
      }),
    );
    expect(fs.readFileSync(at('os', 'a.png'), 'utf8')).toBe('from-OS');
    expect(fs.readFileSync(at('plus', 'a.png'), 'utf8')).toBe('from-OS');
    expect(texts(r).filter((t) => t === '    穿透目录: OS')).toHaveLength(2);
  });

  it('copies into a new folder, leaving the chosen base packages unchanged, and merges again on a second run', async () => {
    writeTree(at('os'), { 'a.txt': 'a' });
    writeTree(at('plus'), { 'b.txt': 'b' });
    writeTree(at('bat'), { 'c.png': 'c' });
    const req = request(
      { basePackage: at('os'), lockScreen: at('plus'), battery: at('bat') },
      { createNewFolder: true, newFolderName: 'out', storagePath: at('store') },
    );
    // Without an existing storage folder the new one would be placed beside the OS base instead.
    fs.mkdirSync(at('store'));
    const r = await batchMergeResources(req);
    expect(r.baseDir).toBe(at('store', 'out', 'OS'));
    expect(readTree(at('store', 'out'))).toEqual({
      'OS/a.txt': 'a',
      'OS/c.png': 'c',
      'OS+/b.txt': 'b',
      'OS+/c.png': 'c',
    });
    expect(readTree(at('os'))).toEqual({ 'a.txt': 'a' });
    // A file only the copy has shows that the second run updates the existing copy file by file
    // instead of putting a fresh one in its place.
    fs.writeFileSync(at('store', 'out', 'OS', 'mine.txt'), 'm');
    await batchMergeResources(req);
    expect(fs.existsSync(at('store', 'out', 'OS', 'mine.txt'))).toBe(true);
  });

  it('refuses a new folder inside a base package before copying anything', async () => {
    writeTree(at('os'), { 'a.txt': 'a' });
    const r = await batchMergeResources(
      request(
        { basePackage: at('os') },
        { createNewFolder: true, newFolderName: 'inner', storagePath: at('os') },
      ),
    );
    expect(r).toMatchObject({ baseDir: '', totalSuccess: 0, totalFail: 0 });
    expect(r.logs).toHaveLength(1);
    expect(r.logs[0].type).toBe('error');
    expect(readTree(at('os'))).toEqual({ 'a.txt': 'a' });
    expect(fs.existsSync(at('os', 'inner'))).toBe(false);
  });

  it.each([
    ['equal to the OS base', 'store', 'os', '❌ 新文件夹不能位于底包内部: '],
    ['holding the OS base', '', 'store', '❌ 新文件夹不能包含底包: '],
    ['holding the OS+ base through a link', 'link', 'inner', '❌ 新文件夹不能包含底包: '],
  ])('refuses a new folder %s before copying anything', async (_l, storage, name, text) => {
    writeTree(at('store', 'os'), { 'a.txt': 'a' });
    writeTree(at('store', 'inner', 'plus'), { 'b.txt': 'b' });
    // `link/inner` is really `store/inner`, which holds the OS+ base. Compared as written, the two
    // paths would look unrelated, so the check must resolve links first.
    fs.symlinkSync(at('store'), at('link'));
    const listing = () => fs.readdirSync(dir, { recursive: true }).sort();
    const before = listing();
    const r = await batchMergeResources(
      request(
        { basePackage: at('store', 'os'), lockScreen: at('store', 'inner', 'plus') },
        { createNewFolder: true, newFolderName: name, storagePath: storage ? at(storage) : dir },
      ),
    );
    expect(r).toMatchObject({ baseDir: '', totalSuccess: 0, totalFail: 0 });
    expect(texts(r)).toHaveLength(1);
    expect(texts(r)[0]).toMatch(new RegExp(`^${text}`));
    // The target folder is created only after both bases pass the check, so a refusal leaves the
    // whole listing as it was.
    expect(listing()).toEqual(before);
  });

  it('a copy into the new folder that fails leaves no OS folder, and the next run makes it whole', async () => {
    writeTree(at('os'), { 'a.txt': 'a', 'sub/b.txt': 'b', 'sub/c.txt': 'c' });
    fs.mkdirSync(at('store'));
    const req = request(
      { basePackage: at('os') },
      { createNewFolder: true, newFolderName: 'out', storagePath: at('store') },
    );
    const realCopy = fsp.copyFile;
    let copies = 0;
    const spy = vi.spyOn(fsp, 'copyFile').mockImplementation(async (src, dest, mode) => {
      // The second call fails, when one file has already been copied, so there is a partial copy
      // to clean up.
      if (++copies === 2)
        throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
      return realCopy(src, dest, mode);
    });
    await expect(batchMergeResources(req)).rejects.toThrow(/^磁盘空间不足: ENOSPC/);
    spy.mockRestore();
    // `out` itself stays, as it is made before the copy begins; neither `OS` nor its staging
    // folder may be left in it.
    expect(fs.readdirSync(at('store', 'out'))).toEqual([]);

    // A staging folder left by a killed run is not taken for the copy either.
    fs.mkdirSync(at('store', 'out', `.OS.999999999.0123abcd.partial`));
    const r = await batchMergeResources(req);
    expect(r.baseDir).toBe(at('store', 'out', 'OS'));
    expect(readTree(at('store', 'out', 'OS'))).toEqual({ 'a.txt': 'a', 'sub/b.txt': 'b', 'sub/c.txt': 'c' });
  });

  it.each([
    ['no base package', {}, '❌ 请至少选择 OS底包 或 OS+底包 其中一个有效路径'],
    ['OS is a file', { basePackage: 'FILE' }, '❌ OS底包必须是文件夹'],
    ['OS+ is a file', { lockScreen: 'FILE' }, '❌ OS+底包必须是文件夹'],
  ])('refuses %s', async (_l, paths: Record<string, string>, text) => {
    fs.writeFileSync(at('f'), 'x');
    // The table is built before `dir` exists, so `FILE` holds the place of a path that is filled
    // in here.
    const resolved = Object.fromEntries(
      Object.entries(paths).map(([k, v]) => [k, v === 'FILE' ? at('f') : v]),
    );
    expect(await batchMergeResources(request(resolved))).toEqual({
      logs: [{ type: 'error', text }],
      baseDir: '',
      totalSuccess: 0,
      totalFail: 0,
    });
  });

  it('uses an added row with its target folder and counts a file that meets a folder as a failure', async () => {
    // `clash` is a folder in the base and a file in the battery source, so that one copy cannot
    // succeed.
    writeTree(at('os'), { 'clash/inside.txt': 'i' });
    writeTree(at('custom'), { 'z.png': 'Z' });
    writeTree(at('bat'), { clash: 'a file' });
    const r = await batchMergeResources(
      request(
        { basePackage: at('os'), customBase_3: at('custom'), battery: at('bat') },
        { folderNames: { customFolder_3: 'deep/er' } },
      ),
    );
    // The added row finds its folder name by the number it shares with `customFolder_3`. Added
    // rows come after the battery, so this file also shows that the merge goes on after the failed
    // copy.
    expect(fs.readFileSync(at('os', 'deep', 'er', 'z.png'), 'utf8')).toBe('Z');
    expect(r.totalFail).toBe(1);
    expect(texts(r).some((t) => t.startsWith('❌ [OS-电量] 合并失败: clash - '))).toBe(true);
  });
});

describe('mergeDirRecursive', () => {
  it.each([
    ['missing', false, '⚠️ [L] 路径不存在，已跳过'],
    ['a file', true, '⚠️ [L] 不是文件夹，已跳过'],
  ])('skips a source that is %s', async (_l, makeFile, text) => {
    if (makeFile) fs.writeFileSync(at('src'), 'x');
    const logs: { type: string; text: string }[] = [];
    expect(await mergeDirRecursive(at('src'), at('dst'), logs as never, 'L')).toEqual({
      success: 0,
      fail: 0,
    });
    expect(logs).toEqual([{ type: 'warning', text }]);
  });

  it('passes over a symbolic link loop', async () => {
    writeTree(at('src'), { 'a/b.txt': 'b' });
    // The link leads back to the source's own root. A directory entry for a link reports itself as
    // neither folder nor file, so the merge does not enter it and counts neither a success nor a
    // failure.
    fs.symlinkSync(at('src'), at('src', 'a', 'loop'));
    const counts = await mergeDirRecursive(at('src'), at('dst'), [], 'L');
    expect(counts).toEqual({ success: 1, fail: 0 });
    expect(readTree(at('dst'))).toEqual({ 'a/b.txt': 'b' });
  });
});
