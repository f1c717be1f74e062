/*
 * Checks name lists from raw bytes to copied pictures: choosing a character set, splitting rows,
 * then copying each listed picture under its new names. Each test works on real files in a
 * temporary folder of its own, made before it and removed after it. The rename tests fill a source
 * folder, pass rows directly as `csvData` instead of reading a list file, and compare the report
 * with what is on disk. Failing and cancelled runs are also checked for the copies that must
 * remain.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  batchRename,
  detectCharset,
  getPngFilesInDir,
  mapCharset,
  readCSV,
  readCSVWithAutoEncoding,
} from './nameList';

let dir: string;
/**
 * Reads `dir` when called, so it works only inside a hook or a test. The `it.each` tables are
 * built before any `beforeEach` has run, which is why they hold bytes and literal paths instead of
 * calls to this.
 */
const file = (...parts: string[]) => path.join(dir, ...parts);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-names-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('character sets', () => {
  // Any answer containing "gb" in either case becomes GBK, an unlisted one such as windows-1252
  // passes through unchanged, and no answer means UTF-8.
  it.each([
    ['GB2312', 'GBK'],
    ['gb18030', 'GBK'],
    ['ascii', 'UTF-8'],
    ['UTF8', 'UTF-8'],
    ['windows-1252', 'windows-1252'],
    [null, 'UTF-8'],
  ])('detector answer %s → %s', (answer, charset) => expect(mapCharset(answer)).toBe(charset));

  it('reads a GB2312-encoded list of Chinese names', () => {
    const text = '1,图标相机,相机\n2,图标电话,电话,拨号\n3,设置图标,设置\n4,联系人,通讯录\n';
    fs.writeFileSync(file('gb.csv'), iconv.encode(text.repeat(4), 'gb2312'));
    // The final line end is expected back as well, since trimming happens later, in `readCSV`.
    expect(readCSVWithAutoEncoding(file('gb.csv'))).toBe(text.repeat(4));
    expect(readCSV(file('gb.csv'))[1]).toEqual(['2', '图标电话', '电话', '拨号']);
  });

  // The UTF-16 case is settled by its first two bytes, FF FE. The UTF-8 mark has no such check:
  // those bytes are simply valid UTF-8, and the mark is dropped only on decoding.
  it.each([
    ['a short GBK list', iconv.encode('1,相机,camera\n', 'gbk'), 'GBK'],
    ['UTF-8 with BOM', Buffer.from('\uFEFF相机,camera\n', 'utf8'), 'UTF-8'],
    ['plain ASCII', Buffer.from('1,a,b\n'), 'UTF-8'],
    ['UTF-16 with BOM', iconv.encode('\uFEFF相机,camera,照相机,拍照\n'.repeat(8), 'utf16le'), 'UTF-16LE'],
  ])('%s is read as %s', (_label, bytes, charset) => {
    expect(detectCharset(bytes)).toBe(charset);
  });

  it('falls back to UTF-8 for bytes no character set explains', () => {
    // FF FE stands in the middle here, so it is not taken for a byte-order mark. With no NUL and
    // no valid UTF-8 either, these bytes get as far as the detector.
    fs.writeFileSync(file('odd.csv'), Buffer.from([0x31, 0x2c, 0x61, 0xff, 0xfe, 0x2c, 0x62]));
    expect(() => readCSV(file('odd.csv'))).not.toThrow();
  });

  const list = '1,相机,照相机\n2,电话,拨号\n';
  const be = (text: string) => iconv.encode(text, 'utf16be');
  // In the unmarked lists the zero bytes decide: "1," is 31 00 2C 00 in little-endian, with zeros
  // at odd offsets, and 00 31 00 2C in big-endian, with zeros at even ones.
  it.each([
    ['UTF-16LE without a mark', iconv.encode(list, 'utf16le')],
    ['UTF-16BE without a mark', be(list)],
    ['UTF-16BE with a mark', be('\uFEFF' + list)],
    ['UTF-16LE of ASCII names', iconv.encode('1,a,b\n2,c,d\n', 'utf16le')],
  ])('%s is recognised and read without NULs', (_label, bytes) => {
    fs.writeFileSync(file('u16.csv'), bytes);
    const rows = readCSV(file('u16.csv'));
    expect(rows).toHaveLength(2);
    const joined = rows.flat().join('');
    // A NUL left in a cell would mean UTF-16 was read as a narrower set, and U+FFFD would mean
    // some bytes could not be decoded.
    expect(joined.includes('\u0000') || joined.includes('\uFFFD')).toBe(false);
    if (rows[0]![1] !== 'a') expect(rows[0]).toEqual(['1', '相机', '照相机']);
  });

  // The first case has nine bytes, and an odd length cannot be UTF-16. The second has eight and
  // does decode as UTF-16LE, but to four characters with no separator or line end, so it is not
  // taken for a list. Being valid UTF-8 does not save it, because NUL bytes are checked first.
  it.each([
    ['binary bytes with NULs', Buffer.from([0x31, 0x2c, 0x61, 0xff, 0xfe, 0x00, 0x2c, 0x62, 0x00])],
    ['UTF-8 text with a NUL', Buffer.from('1,a\u0000b,c\n')],
  ])('%s: refused with a clear error', (_label, bytes) => {
    fs.writeFileSync(file('bad.csv'), bytes);
    expect(() => readCSV(file('bad.csv'))).toThrow('无法识别文件编码（含空字节），请另存为 UTF-8 编码');
  });

  // Big5 bytes can also decode as GBK without an error, only to the wrong characters.
  // `detectCharset` must therefore accept Big5 before it tries its clean-GBK fallback.
  it('a Big5 list the detector names Big5 is read as Big5, not as GBK', () => {
    const text = '1,電話,電話圖示\n2,設定,設定頁面\n3,相機,相機圖示\n';
    fs.writeFileSync(file('big5.csv'), iconv.encode(text, 'big5'));
    expect(detectCharset(fs.readFileSync(file('big5.csv')))).toBe('Big5');
    expect(readCSV(file('big5.csv'))[1]).toEqual(['2', '設定', '設定頁面']);
  });

  it('lines ended by CR alone are split', () => {
    fs.writeFileSync(file('mac.txt'), 'a.png,b\rc,d\re,f');
    // Rows of a .txt list get an empty first cell, which puts the old name in cell 1, as in a .csv
    // row.
    expect(readCSV(file('mac.txt'))).toEqual([
      ['', 'a', 'b'],
      ['', 'c', 'd'],
      ['', 'e', 'f'],
    ]);
  });
});

describe('readCSV', () => {
  it('a UTF-8 .txt list with BOM: ".png" removed in any case, both separators, BOM not in the name', () => {
    fs.writeFileSync(file('l.txt'), '\uFEFFold.png,new1;new2.PNG\r\n\r\n  ,x\nonly\n');
    // The last two lines are dropped because each holds a single name, and a .txt row needs an old
    // name and at least one new one.
    expect(readCSV(file('l.txt'))).toEqual([['', 'old', 'new1', 'new2']]);
  });

  it('.csv rows keep every cell in place; a ".png" stays; quotes are plain characters', () => {
    fs.writeFileSync(file('l.csv'), '\n序号,旧名,新名\n1,a,b,,c\n2,only\n,,\n3,"q",x.png\n');
    // The empty cell between b and c stays, while the line of bare commas is dropped. The heading
    // is kept as an ordinary row.
    expect(readCSV(file('l.csv'))).toEqual([
      ['序号', '旧名', '新名'],
      ['1', 'a', 'b', '', 'c'],
      ['2', 'only'],
      ['3', '"q"', 'x.png'],
    ]);
  });

  it('fails for an empty or missing path', () => {
    expect(() => readCSV('')).toThrow('文件不存在');
    expect(() => readCSV(file('gone.csv'))).toThrow('文件不存在');
  });

  it('reads a list of 100,000 rows', () => {
    const lines = Array.from({ length: 100_000 }, (_, i) => `${i},old${i},new${i}`);
    fs.writeFileSync(file('big.csv'), lines.join('\n'));
    const rows = readCSV(file('big.csv'));
    expect(rows).toHaveLength(100_000);
    expect(rows[99_999]).toEqual(['99999', 'old99999', 'new99999']);
  });
});

describe('batchRename', () => {
  // Each file's content is its own name, so a copy shows which picture it came from.
  const source = () => {
    fs.mkdirSync(file('src'));
    for (const name of ['Camera.PNG', 'phone.png', 'unused.png', 'notes.txt'])
      fs.writeFileSync(file('src', name), name);
  };
  const names = () => fs.readdirSync(file('out')).sort();

  it('copies once per new name and reports matches, misses, duplicates and unlisted pictures', async () => {
    source();
    const report = await batchRename({
      targetDir: file('src'),
      outputDir: file('out', 'deep'),
      csvData: [
        ['h', '旧名', '新名'],
        ['1', 'camera', 'cam_a', '', 'cam_b', 'cam_c'],
        ['2', 'phone', 'dial'],
        ['3', 'phone', 'DIAL'],
        ['4', 'ghost', 'boo'],
        ['5', 'unlisted-new', 'unused'],
        ['6', 'phone'],
        ['7', ''],
      ],
    });
    // The heading counts as a row, and its 旧名 as an old name that is not in the folder. That makes
    // five old names: 旧名, camera, phone, ghost and unlisted-new. Five copies give four files
    // because "dial" and "DIAL" are one name when case is ignored. Row 6 is the one without a new
    // name, since row 7 has no old name and is skipped before that count. "unused" stays unlisted
    // because it appears only as a new name.
    expect(report).toEqual({
      csvTotalRows: 8,
      validTotalEntries: 8,
      uniqueSourceNames: 5,
      successCount: 5,
      outputFileCount: 4,
      missingInFolder: [
        ['h', '旧名', '新名'],
        ['4', 'ghost', 'boo'],
        ['5', 'unlisted-new', 'unused'],
      ],
      targetDuplicateCount: 1,
      notInCSV: ['unused'],
      rowsWithoutNewName: 1,
    });
    // Where file names are case-sensitive, dial.png and DIAL.png both exist. Lower-casing into a
    // set gives the same result on either kind of file system.
    const out = new Set(fs.readdirSync(file('out', 'deep')).map((n) => n.toLowerCase()));
    expect([...out].sort()).toEqual(['cam_a.png', 'cam_b.png', 'cam_c.png', 'dial.png']);
    expect(fs.readFileSync(file('out', 'deep', 'cam_b.png'), 'utf8')).toBe('Camera.PNG');
  });

  it('counts the rows of a list written as "old,new", which name no new picture', async () => {
    source();
    const report = await batchRename({
      targetDir: file('src'),
      outputDir: file('out'),
      csvData: [
        ['camera', 'cam_a'],
        ['phone', 'dial'],
      ],
    });
    // Cell 1 is read as the old name, so "cam_a" is taken for one with nothing after it. Such rows
    // are counted before the folder is searched, which leaves `missingInFolder` empty.
    expect(report).toMatchObject({ outputFileCount: 0, rowsWithoutNewName: 2, missingInFolder: [] });
  });

  // All three must be refused before the output folder is created, or the relative path "o" would
  // appear in the working directory.
  it.each([
    [{ targetDir: '', outputDir: 'o', csvData: [['', 'a', 'b']] }, '参数不完整'],
    [{ targetDir: 't', outputDir: 'o', csvData: [] }, '参数不完整'],
    [{ targetDir: '/nowhere/at/all', outputDir: 'o', csvData: [['', 'a', 'b']] }, '目标目录不存在'],
  ])('refuses %j', async (request, message) => {
    await expect(batchRename(request)).rejects.toThrow(message);
  });

  it('a new name leading out of the output folder fails the request; earlier copies stay', async () => {
    source();
    await expect(
      batchRename({
        targetDir: file('src'),
        outputDir: file('out'),
        csvData: [
          ['1', 'phone', 'ok'],
          ['2', 'phone', '../escaped'],
        ],
      }),
    ).rejects.toThrow('新名称不合法');
    // Planning stops at the bad name, the copies planned before it are still made, and only then
    // is the error thrown.
    expect(names()).toEqual(['ok.png']);
    expect(fs.existsSync(file('escaped.png'))).toBe(false);
  });

  it('a new name the file system refuses fails with its error; earlier copies stay', async () => {
    source();
    // Both names are plain ones inside the output folder, so they pass the path check and fail
    // only when the copy is written.
    const bad = process.platform === 'win32' ? 'a<b' : 'x'.repeat(300);
    await expect(
      batchRename({
        targetDir: file('src'),
        outputDir: file('out'),
        csvData: [['1', 'phone', 'ok', bad, 'after']],
      }),
    ).rejects.toThrow(/ENAMETOOLONG|EINVAL|ENOENT/);
    // "after" belongs to the same group and may already have been written to a temporary file,
    // which must be removed unplaced.
    expect(names()).toEqual(['ok.png']);
  });

  it('getPngFilesInDir lists PNG files only, keeping real names', () => {
    source();
    // A folder whose name ends in ".png" must not be listed as a picture.
    fs.mkdirSync(file('src', 'dir.png'));
    expect(getPngFilesInDir(file('src'))).toEqual([
      { name: 'Camera', fileName: 'Camera.PNG' },
      { name: 'phone', fileName: 'phone.png' },
      { name: 'unused', fileName: 'unused.png' },
    ]);
    expect(getPngFilesInDir(file('gone'))).toEqual([]);
  });
});

describe('batchRename cancelled', () => {
  it('stops between groups of copies: the groups placed are whole, the rest not made', async () => {
    fs.mkdirSync(file('src'));
    fs.writeFileSync(file('src', 'a.png'), 'picture a');
    // Must exceed two groups of 256. The abort comes from the progress call at 256, after that
    // round's cancel check, so the second group is still placed and the run stops at 512. With 512
    // copies or fewer, everything would be placed and the report would not say cancelled.
    const total = 700;
    const csvData = Array.from({ length: total }, (_, i) => ['', 'a', `n${i}`]);
    const controller = new AbortController();
    const seen: number[] = [];
    const report = await batchRename({ targetDir: file('src'), outputDir: file('out'), csvData }, undefined, {
      signal: controller.signal,
      progress: (done) => {
        seen.push(done);
        // The first call reports 0, before anything is copied; aborting there would still let the
        // first group through.
        if (done > 0) controller.abort();
      },
    });
    expect(report.cancelled).toBe(true);
    expect(report.successCount).toBeGreaterThan(0);
    expect(report.successCount).toBeLessThan(total);
    expect(report.cancelLine).toBe(`已取消：已完成 ${report.successCount} / 共 ${total}`);
    const made = fs.readdirSync(file('out'));
    expect(made).toHaveLength(report.successCount);
    for (const name of made) expect(fs.readFileSync(file('out', name), 'utf8')).toBe('picture a');
    expect(seen[0]).toBe(0);
  });
});
