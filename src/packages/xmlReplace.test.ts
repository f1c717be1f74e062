/*
 * Runs the XML replace against real files in a temporary folder that is created before each test
 * and removed after it. `at` builds paths inside that folder, and the assertions look at the bytes
 * left on disk as well as the returned counts and log lines. One test passes its own file calls so
 * that a single write fails; the other replace tests use the default disk calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectXmlFiles, replaceXmlString } from './xmlReplace';
import { writeTree } from '../../test/support/zipFixtures';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-xml-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (...p: string[]) => path.join(dir, ...p);

describe('replaceXmlString', () => {
  // In the first row the match at 0 uses up two bytes, and the single "a" left over cannot match,
  // so the count is 1. The second row shows that inserted text is not searched again. The last row
  // counts a replacement even though the bytes stay the same.
  it.each([
    ['aaa', 'aa', 'b', 'ba', 1],
    ['a-a', 'a', 'aa', 'aa-aa', 2],
    ['x#FFFFFFx', '#FFFFFF', '', 'xx', 1],
    ['#ffffff', '#FFFFFF', '#000000', '#ffffff', 0],
    ['same', 'same', 'same', 'same', 1],
  ])('in %j replaces %j by %j giving %j', async (text, searchStr, replaceStr, expected, count) => {
    fs.writeFileSync(at('a.xml'), text);
    const r = await replaceXmlString({ folderPath: dir, searchStr, replaceStr });
    // A failed result yields false here, which `toBe` keeps apart from a count of 0.
    expect(r.success && r.totalReplaceCount).toBe(count);
    expect(fs.readFileSync(at('a.xml'), 'utf8')).toBe(expected);
  });

  it('keeps every byte outside the occurrences and the time of untouched files', async () => {
    // The bytes ff fe 80 are not valid UTF-8, so decoding and re-encoding the file would alter
    // them and break the comparison below.
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('<c>#fff</c>'),
      Buffer.from([0xff, 0xfe, 0x80]),
      Buffer.from('#fff'),
    ]);
    writeTree(dir, { 'sub/THEME.XML': bytes, 'plain.xml': 'nothing here', 'theme.xml.bak': '#fff' });
    // With a time this far back, any rewrite of plain.xml would show up as a changed modification
    // time.
    const old = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(at('plain.xml'), old, old);
    const r = await replaceXmlString({ folderPath: dir, searchStr: '#fff', replaceStr: '颜色' });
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
    // Only a.xml fails, and it is handled before b.xml, so a changed b.xml proves that the loop
    // carried on.
    const io = {
      readFile: (f: string) => fs.promises.readFile(f),
      writeFile: async (f: string, d: Buffer) => {
        if (f.endsWith('a.xml')) throw new Error('EACCES: permission denied');
        await fs.promises.writeFile(f, d);
      },
    };
    const r = await replaceXmlString({ folderPath: dir, searchStr: 'x', replaceStr: 'y' }, io);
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

  it.each([
    ['missing folder', { folderPath: '/no/such/folder', searchStr: 'a', replaceStr: '' }, '文件夹不存在'],
    ['empty search', { folderPath: '.', searchStr: '', replaceStr: '' }, '查找字符串不能为空'],
  ])('refuses a %s', async (_l, req, message) => {
    // Both refusals come before the log is started, hence the empty `logs`. The folder "." exists,
    // so the second row gets as far as the search check.
    expect(await replaceXmlString(req)).toEqual({ success: false, message, logs: [] });
  });

  it('fails with 执行出错 for a file path and finds nothing in a folder without XML', async () => {
    fs.writeFileSync(at('f.xml'), 'x');
    // A file path passes the existence check and fails only when it is listed as a folder, so the
    // error follows the opening log lines.
    const r = await replaceXmlString({ folderPath: at('f.xml'), searchStr: 'x', replaceStr: 'y' });
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)).toMatch(/^执行出错: /);
    fs.mkdirSync(at('empty'));
    expect(await collectXmlFiles(at('empty'))).toEqual([]);
  });
});
