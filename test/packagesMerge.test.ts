/*
 * Merges material folders into one or two base packages and replaces text in XML files below a
 * folder. A request maps keys to source paths; in these tests `basePackage` is the OS base,
 * `lockScreen` the OS+ base, and the other keys are sources whose key decides which base receives
 * them. Merging either changes the chosen bases or first copies them into a new folder and works
 * on the copies. Most refusals come back as log entries with zero counts, whereas a failing base
 * copy rejects. The tests read the folders back to prove what was written and that a refused run
 * wrote nothing.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MergeRequest } from '../src/core/bridge';
import { batchMergeResources, mergeDirRecursive } from '../src/packages/merge';
import { collectXmlFiles, replaceXmlString } from '../src/packages/xmlReplace';
import { readTree, writeTree } from './support/zipFixtures';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-merge-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves against the folder of the current test, so it can be called in a test body but not in
 * an `it.each` table.
 */
const at = (...p: string[]) => path.join(dir, ...p);
/**
 * Fills a request with neutral values. `extra` is spread last, so it overrides any of them.
 */
function request(paths: Record<string, string>, extra: Partial<MergeRequest> = {}): MergeRequest {
  return { paths, folderNames: {}, createNewFolder: false, newFolderName: '', storagePath: '', ...extra };
}
const texts = (r: { logs: { text: string }[] }) => r.logs.map((l) => l.text);

describe('batchMergeResources', () => {
  // With no OS base the OS+ folder becomes the reported base. Battery files go to its root, while
  // icons go into an icons folder even though the requested folder name is empty. The empty path
  // for `other` earns a warning and does not count as a failure.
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
    expect(readTree(at('plus'))).toEqual({ 'base.txt': 'b', 'res/bat.png': 'B', 'icons/a.png': 'A' });
    expect(texts(r)).toContain('ℹ️ 未选择 OS 底包，跳过 OS 专属资源合并');
    expect(texts(r)).toContain('⚠️ [其他] 路径为空或不存在，已跳过');
    expect(texts(r)).toContain('  → 合并到 OS+ 底包: 电量 → 根目录');
  });

  it('creates a missing OS path for exclusive sources while common ones go into OS+ only', async () => {
    writeTree(at('plus'), {});
    // An empty tree names no file to write, so the folder is created explicitly.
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
    // The OS path did not exist and was created for the highlight material, which belongs to OS
    // alone. The battery material is common to both bases, yet here it reaches OS+ only.
    expect(r.baseDir).toBe(at('missingOS'));
    expect(readTree(at('missingOS'))).toEqual({ 'h.png': 'H' });
    expect(readTree(at('plus'))).toEqual({ 'b.png': 'B' });
  });

  it('splits the global material: os into OS, OS3 into OS+, the rest into both', async () => {
    writeTree(at('os'), { 'keep.txt': 'k' });
    writeTree(at('plus'), { 'keep.txt': 'k' });
    // The two special folders are found regardless of case, and their content lands at the root of
    // their base. common is an ordinary folder and keeps its name.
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
    // o.png and t.png are copied once each, shared.xml and common/c.png twice each: 1 + 1 + 2 + 2
    // = 6.
    expect(r.totalSuccess).toBe(6);
  });

  it('passes through "OS" before "OS3" for both base packages', async () => {
    writeTree(at('os'), { x: '' });
    writeTree(at('plus'), { x: '' });
    // Both folders hold the same file name, so the content of a.png reveals which one was used.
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
    // The OS folder wins for the OS+ base as well, although a folder named OS3 is present. The log
    // line appears twice, once for each of the two requests.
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
    // The storage folder is made by the test; the folder out below it is created by the merge.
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
    // The second run must work on the existing copy. If it copied the base afresh into an emptied
    // folder, this file would be gone.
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

  // Storage path and name combine to store/os, store and link/inner. The last resolves to
  // store/inner, which holds the OS+ base; comparing the path texts would miss that, so links have
  // to be resolved first.
  it.each([
    ['equal to the OS base', 'store', 'os', '❌ 新文件夹不能位于底包内部: '],
    ['holding the OS base', '', 'store', '❌ 新文件夹不能包含底包: '],
    ['holding the OS+ base through a link', 'link', 'inner', '❌ 新文件夹不能包含底包: '],
  ])('refuses a new folder %s before copying anything', async (_l, storage, name, text) => {
    writeTree(at('store', 'os'), { 'a.txt': 'a' });
    writeTree(at('store', 'inner', 'plus'), { 'b.txt': 'b' });
    fs.symlinkSync(at('store'), at('link'));
    // Lists the whole tree, so a folder created anywhere before the refusal would show up in the
    // comparison.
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
    expect(listing()).toEqual(before);
  });

  it('a copy into the new folder that fails leaves no OS folder, and the next run makes it whole', async () => {
    writeTree(at('os'), { 'a.txt': 'a', 'sub/b.txt': 'b', 'sub/c.txt': 'c' });
    fs.mkdirSync(at('store'));
    const req = request(
      { basePackage: at('os') },
      { createNewFolder: true, newFolderName: 'out', storagePath: at('store') },
    );
    // Taken before the spy is installed; calling `fsp.copyFile` from inside the mock would call
    // the mock again.
    const realCopy = fsp.copyFile;
    let copies = 0;
    const spy = vi.spyOn(fsp, 'copyFile').mockImplementation(async (src, dest, mode) => {
      // With three files to copy, failing on the second call means one file has already been
      // written, so a half-made copy exists when the error strikes.
      if (++copies === 2)
        throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
      return realCopy(src, dest, mode);
    });
    // This failure rejects where the refusals resolve with a log. The disk-full code puts a
    // readable prefix in front of the system message.
    await expect(batchMergeResources(req)).rejects.toThrow(/^磁盘空间不足: ENOSPC/);
    spy.mockRestore();
    // Neither OS nor a partial folder remains. A run that finds OS in place reuses it, so the name
    // must not appear until the copy is complete.
    expect(fs.readdirSync(at('store', 'out'))).toEqual([]);

    // A staging folder left by a killed run is not taken for the copy either.
    fs.mkdirSync(at('store', 'out', `.OS.999999999.0123abcd.partial`));
    const r = await batchMergeResources(req);
    expect(r.baseDir).toBe(at('store', 'out', 'OS'));
    expect(readTree(at('store', 'out', 'OS'))).toEqual({ 'a.txt': 'a', 'sub/b.txt': 'b', 'sub/c.txt': 'c' });
  });

  // FILE is a marker that the test swaps for a real file path, since the table is built before the
  // folder exists.
  it.each([
    ['no base package', {}, '❌ 请至少选择 OS底包 或 OS+底包 其中一个有效路径'],
    ['OS is a file', { basePackage: 'FILE' }, '❌ OS底包必须是文件夹'],
    ['OS+ is a file', { lockScreen: 'FILE' }, '❌ OS+底包必须是文件夹'],
  ])('refuses %s', async (_l, paths: Record<string, string>, text) => {
    fs.writeFileSync(at('f'), 'x');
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
    writeTree(at('os'), { 'clash/inside.txt': 'i' });
    writeTree(at('custom'), { 'z.png': 'Z' });
    writeTree(at('bat'), { clash: 'a file' });
    const r = await batchMergeResources(
      request(
        { basePackage: at('os'), customBase_3: at('custom'), battery: at('bat') },
        { folderNames: { customFolder_3: 'deep/er' } },
      ),
    );
    expect(fs.readFileSync(at('os', 'deep', 'er', 'z.png'), 'utf8')).toBe('Z');
    // The file clash meets a folder of that name in the base. That counts as one failure with its
    // own log line and does not abort the merge, so the added row is still copied.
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
    // A source that cannot be used gives zero for both counts and one warning, so it does not
    // appear as a failure in the totals.
    expect(await mergeDirRecursive(at('src'), at('dst'), logs as never, 'L')).toEqual({
      success: 0,
      fail: 0,
    });
    expect(logs).toEqual([{ type: 'warning', text }]);
  });

  it('passes over a symbolic link loop', async () => {
    writeTree(at('src'), { 'a/b.txt': 'b' });
    fs.symlinkSync(at('src'), at('src', 'a', 'loop'));
    const counts = await mergeDirRecursive(at('src'), at('dst'), [], 'L');
    // The link is neither followed nor counted: b.txt is the one success, and skipping the link is
    // not a failure.
    expect(counts).toEqual({ success: 1, fail: 0 });
    expect(readTree(at('dst'))).toEqual({ 'a/b.txt': 'b' });
  });
});

describe('replaceXmlString', () => {
  // Matches are taken from left to right without overlap: in aaa the pair at 0 is replaced and the
  // last a remains, giving ba. Inserted text is not searched again, so turning a into aa ends
  // after two replacements. An empty replacement deletes, case matters, and replacing a text by
  // itself still counts.
  it.each([
    ['aaa', 'aa', 'b', 'ba', 1],
    ['a-a', 'a', 'aa', 'aa-aa', 2],
    ['x#FFFFFFx', '#FFFFFF', '', 'xx', 1],
    ['#ffffff', '#FFFFFF', '#000000', '#ffffff', 0],
    ['same', 'same', 'same', 'same', 1],
  ])('in %j replaces %j by %j giving %j', async (text, searchStr, replaceStr, expected, count) => {
    fs.writeFileSync(at('a.xml'), text);
    const r = await replaceXmlString({ folderPath: dir, searchStr, replaceStr });
    expect(r.success && r.totalReplaceCount).toBe(count);
    expect(fs.readFileSync(at('a.xml'), 'utf8')).toBe(expected);
  });

  it('keeps every byte outside the occurrences and the time of untouched files', async () => {
    // The bytes ff fe 80 are not valid UTF-8. Decoding the file to a string and encoding it again
    // would alter them, so the replacement has to work on raw bytes. The leading byte order mark
    // has to survive too.
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('<c>#fff</c>'),
      Buffer.from([0xff, 0xfe, 0x80]),
      Buffer.from('#fff'),
    ]);
    writeTree(dir, { 'sub/THEME.XML': bytes, 'plain.xml': 'nothing here', 'theme.xml.bak': '#fff' });
    // An old modification time makes any rewrite visible, even one that would write the same bytes
    // back.
    const old = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(at('plain.xml'), old, old);
    const r = await replaceXmlString({ folderPath: dir, searchStr: '#fff', replaceStr: '颜色' });
    // THEME.XML is scanned despite its capitals, while theme.xml.bak is not, because the name has
    // to end in .xml. That leaves two files scanned and one changed.
    expect(r).toMatchObject({
      success: true,
      scannedCount: 2,
      replacedFileCount: 1,
      totalReplaceCount: 2,
      errorCount: 0,
    });
    const expected = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('<c>颜色</c>'),
      Buffer.from([0xff, 0xfe, 0x80]),
      Buffer.from('颜色'),
    ]);
    expect(fs.readFileSync(at('sub', 'THEME.XML')).equals(expected)).toBe(true);
    expect(fs.statSync(at('plain.xml')).mtime.getTime()).toBe(old.getTime());
    expect(fs.readFileSync(at('theme.xml.bak'), 'utf8')).toBe('#fff');
    // Paths in the log are relative to the chosen folder. With no errors there is no closing line
    // about failed files, unlike in the next test.
    expect(r.logs).toEqual([
      `开始扫描文件夹: ${dir}`,
      '查找: "#fff" → 替换为: "颜色"',
      '---',
      '找到 2 个 XML 文件',
      '',
      `✓ ${path.join('sub', 'THEME.XML')}  (替换 2 处)`,
      '',
      '---',
      '执行完成！',
      '扫描文件: 2',
      '修改文件: 1',
      '替换次数: 2',
    ]);
  });

  it('lists a file that cannot be written and goes on', async () => {
    writeTree(dir, { 'a.xml': 'x', 'b.xml': 'x' });
    // Passed as the second argument, these take the place of the file access. Reading is real, and
    // writing fails for a.xml alone.
    const io = {
      readFile: (f: string) => fs.promises.readFile(f),
      writeFile: async (f: string, d: Buffer) => {
        if (f.endsWith('a.xml')) throw new Error('EACCES: permission denied');
        await fs.promises.writeFile(f, d);
      },
    };
    const r = await replaceXmlString({ folderPath: dir, searchStr: 'x', replaceStr: 'y' }, io);
    // One unwritable file does not turn the run into a failure: `success` stays true, so callers
    // have to look at `errorCount` and `errors` as well.
    expect(r).toMatchObject({
      success: true,
      errorCount: 1,
      replacedFileCount: 1,
      errors: [{ file: 'a.xml', error: 'EACCES: permission denied' }],
    });
    expect(r.logs).toContain('✗ a.xml  (错误: EACCES: permission denied)');
    expect(r.logs.at(-1)).toBe('失败文件: 1');
    expect(fs.readFileSync(at('b.xml'), 'utf8')).toBe('y');
  });

  // The second row names a folder that exists, so its refusal can come only from the empty search
  // text. Both rows are refused before anything is logged.
  it.each([
    ['missing folder', { folderPath: '/no/such/folder', searchStr: 'a', replaceStr: '' }, '文件夹不存在'],
    ['empty search', { folderPath: '.', searchStr: '', replaceStr: '' }, '查找字符串不能为空'],
  ])('refuses a %s', async (_l, req, message) => {
    expect(await replaceXmlString(req)).toEqual({ success: false, message, logs: [] });
  });

  it('fails with 执行出错 for a file path and finds nothing in a folder without XML', async () => {
    fs.writeFileSync(at('f.xml'), 'x');
    // A file path does exist, so it is not refused as a missing folder. It fails later while
    // running, which is why this answer carries log lines.
    const r = await replaceXmlString({ folderPath: at('f.xml'), searchStr: 'x', replaceStr: 'y' });
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)).toMatch(/^执行出错: /);
    fs.mkdirSync(at('empty'));
    expect(await collectXmlFiles(at('empty'))).toEqual([]);
  });
});
