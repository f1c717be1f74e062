/*
 * Exercises format detection, nested archive expansion, unpacking and packing against real files
 * in a temporary folder. Fixtures are built in memory as ZIP buffers or trees, written under the
 * shared `dir`, handed to the package functions, and then read back from disk. Results are judged
 * twice: by the returned record with its log lines, and by what the folder holds afterwards,
 * including that nothing extra was left behind. Some checks list or expand archives with the
 * external `unzip` program, so packed output is judged by a reader other than the code under test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExpansionBudget } from '../src/packages/extract';
import { detectThemeFormat, extractNestedZips, isZipFile, type NestedLimits } from '../src/packages/formats';
import { detectFormatRecord } from '../src/packages/packageOperations';
import { packTheme, unpackTheme } from '../src/packages/unpackPack';
import { rawZip, readTree, writeTree, zipOf, type Tree } from './support/zipFixtures';

/**
 * Assigned anew before each test, so it may be read inside a test body but not in an `it.each`
 * table: tables are evaluated while tests are collected, when this is still undefined.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-pkg-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives the names in the order the archive's directory lists them, one per line from `unzip`,
 * which lets a test pin the entry order as well as the set of entries.
 */
const entryNames = (file: string) =>
  execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
const texts = (logs: { text: string }[]) => logs.map((l) => l.text);

describe('format detection', () => {
  // Rows whose tree meets two rules at once pin the precedence, for example both XML files
  // together give theme, not itz. A null means that no rule matched; adding an icons folder to
  // preview and wallpaper is enough to turn mtz into null.
  it.each<[string, Tree, string | null]>([
    ['themeInfo.xml beats config.xml', { 'themeInfo.xml': '<x/>', 'config.xml': '<x/>' }, 'theme'],
    [
      'config.xml beats a Xiaomi layout',
      { 'config.xml': '', 'preview/a.png': '', 'wallpaper/b.png': '' },
      'itz',
    ],
    ['miui in capitals', { 'description.xml': '<theme><MIUI/></theme>' }, 'mtz'],
    ['author and uiVersion', { 'description.xml': '<Author>x</Author><uiVersion>10' }, 'mtz'],
    ['Oplus root tag', { 'description.xml': '<OplusSmartPhoneThemeInfo>' }, 'theme'],
    ['Huawei content beats Honor content', { 'description.xml': '<HwTheme><hntheme/>' }, 'hwt'],
    ['Preview and WALLPAPER folders', { 'Preview/a.png': '', 'WALLPAPER/b.png': '' }, 'mtz'],
    ['preview + wallpaper + icons is nothing', { 'preview/a': '', 'wallpaper/b': '', 'icons/c': '' }, null],
    ['lockscreen + picture', { 'lockscreen/a': '', 'picture/b': '' }, 'theme'],
    ['launcher', { 'launcher/a': '' }, 'itz'],
    ['unrecognised description', { 'description.xml': '<nothing/>' }, null],
  ])('%s', async (_label, tree, expected) => {
    writeTree(dir, tree);
    expect(await detectThemeFormat(dir)).toBe(expected);
  });

  it('reads a Huawei package as Huawei before sub-package expansion and as Honor after it', async () => {
    writeTree(dir, { 'preview/p.png': 'p', 'unlock/u.png': 'u', 'wallpaper/w.png': 'w' });
    // Here icons is a regular file holding a ZIP, not a folder. That difference alone decides
    // between the two answers below.
    fs.writeFileSync(path.join(dir, 'icons'), zipOf({ 'a.png': 'a' }));
    expect(await detectThemeFormat(dir)).toBe('hwt');
    // Expansion replaces the archive with a folder of the same name, so the same package now reads
    // as hnt. Code that needs the hwt answer has to detect the format before expanding.
    await extractNestedZips(dir);
    expect(fs.statSync(path.join(dir, 'icons')).isDirectory()).toBe(true);
    expect(await detectThemeFormat(dir)).toBe('hnt');
  });

  it('answers 未知格式 for a package file and for nothing', async () => {
    fs.writeFileSync(path.join(dir, 'a.mtz'), zipOf({ x: 'y' }));
    // Detection looks into folders, so a package file gets the same refusal record as a path that
    // does not exist, and neither throws.
    for (const p of [path.join(dir, 'a.mtz'), path.join(dir, 'missing')]) {
      expect(await detectFormatRecord(p)).toEqual({ success: false, format: null, name: '未知格式' });
    }
    // The tree is added next to a.mtz, which is still in the folder; a stray file at the top does
    // not disturb detection by folder names.
    writeTree(dir, { 'preview/a': '', 'wallpaper/b': '' });
    expect(await detectFormatRecord(dir)).toEqual({
      success: true,
      format: 'mtz',
      name: '小米',
      specialFolders: ['preview', 'wallpaper'],
    });
  });
});

describe('ZIP signature and nested expansion', () => {
  it('tells archives by their first bytes only', async () => {
    // Two bytes are too short for the signature. An archive with no entries has no local file
    // header to start with, so it counts as false too. The last two rows show that the file name
    // plays no part: a .zip name does not help and a name without extension does not hurt.
    const cases: [string, Buffer, boolean][] = [
      ['short', Buffer.from('PK'), false],
      ['empty.zip', rawZip([]), false],
      ['plain.zip', Buffer.from('not an archive'), false],
      ['noext', zipOf({ a: 'b' }), true],
    ];
    for (const [name, data, expected] of cases) {
      fs.writeFileSync(path.join(dir, name), data);
      expect(await isZipFile(path.join(dir, name))).toBe(expected);
    }
    // A folder or an absent path answers false instead of throwing, so callers can ask about a
    // directory entry without checking it first.
    expect(await isZipFile(dir)).toBe(false);
    expect(await isZipFile(path.join(dir, 'missing'))).toBe(false);
  });

  it('expands extensionless archives at every depth, leaves non-archives and corrupt ones alone', async () => {
    const inner = zipOf({ 'deep.txt': 'deep' });
    fs.mkdirSync(path.join(dir, 'sub'));
    // Two levels of archive: once module has been expanded, nested has to be found inside the new
    // folder and expanded as well.
    fs.writeFileSync(path.join(dir, 'sub', 'module'), zipOf({ 'a.png': 'A', nested: inner }));
    fs.writeFileSync(path.join(dir, 'fake.zip'), 'hello');
    // The first 60 bytes keep the signature, so the file passes for an archive, but the central
    // directory at the end is cut off and opening it fails. The expansion has to carry on and
    // leave the file as it was.
    const corrupt = zipOf({ 'x.txt': 'x'.repeat(100) }).subarray(0, 60);
    fs.writeFileSync(path.join(dir, 'corrupt'), corrupt);
    await extractNestedZips(dir);
    // The corrupt file is compared as latin1 because that encoding maps each byte to one
    // character, so no byte change can hide behind a decoding replacement.
    expect(readTree(dir)).toEqual({
      'sub/module/a.png': 'A',
      'sub/module/nested/deep.txt': 'deep',
      'fake.zip': 'hello',
      corrupt: corrupt.toString('latin1'),
    });
    expect(fs.readdirSync(dir).some((n) => n.endsWith('_extracted'))).toBe(false);
  });

  it('stops an archive nested inside itself at the depth limit with a warning', async () => {
    // Twenty levels of an archive holding an archive: a stand-in for a self-containing archive.
    let data = zipOf({ 'core.txt': 'core' });
    // Each pass wraps the previous archive, so layer19 is the outermost entry and core.txt lies
    // beneath 21 archives, far deeper than the limit of 5.
    for (let i = 0; i < 20; i++) data = zipOf({ [`layer${i}`]: data });
    fs.writeFileSync(path.join(dir, 'bomb'), data);
    // The budget of 1e9 bytes is far above what these tiny archives inflate to, so the depth limit
    // is what stops the run.
    const limits: NestedLimits = { maxDepth: 5, budget: new ExpansionBudget(1e9), warnings: [] };
    await extractNestedZips(dir, limits);
    expect(limits.warnings).toHaveLength(1);
    expect(limits.warnings[0]).toContain('5');
    // Reaching the limit is a stop and not a rollback: the outer levels that were already expanded
    // stay as folders.
    expect(fs.statSync(path.join(dir, 'bomb')).isDirectory()).toBe(true);
  });

  it('stops an archive that inflates far beyond the budget and leaves it untouched', async () => {
    // Five million zero bytes deflate to under 10,000. The stored size would fit the budget of
    // 1,000,000 many times over, so the stop can come only from counting inflated bytes.
    const bomb = rawZip([{ name: 'zeros.bin', data: Buffer.alloc(5_000_000), deflate: true }]);
    expect(bomb.length).toBeLessThan(10_000); // inflates more than 500 times
    fs.writeFileSync(path.join(dir, 'bomb'), bomb);
    const limits: NestedLimits = { maxDepth: 10, budget: new ExpansionBudget(1_000_000), warnings: [] };
    await extractNestedZips(dir, limits);
    expect(limits.warnings).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, 'bomb')).equals(bomb)).toBe(true);
    // The partly inflated output must be gone as well: the archive is the one name left in the
    // folder.
    expect(fs.readdirSync(dir)).toEqual(['bomb']);
  });
});

/**
 * A package over 2 GB without 2 GB of disk: a sparse file with one entry at its start and one
 * behind a 2.5 GB hole, so every read past the 2 GB (signed 32-bit) mark is exercised.
 */
function sparseLargeZip(file: string): void {
  const fd = fs.openSync(file, 'w');
  // The central directory repeats name, checksum, size and offset of each entry, so these are
  // collected while the entries are written.
  const records: { name: Buffer; crc: number; size: number; offset: number }[] = [];
  // Writes one local header, name and data at a given position and returns the position just
  // behind them. For first.txt that is 0 + 30 + 9 + 5 = 44. Header fields that are not set stay
  // zero from `Buffer.alloc`; method zero means stored, which is why both size fields get the same
  // length.
  const put = (name: string, data: Buffer, offset: number) => {
    const n = Buffer.from(name);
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
  // 2.5 * 1024 ** 3 is 2,684,354,560: above the signed 32-bit maximum of 2,147,483,647 but below
  // the unsigned one of 4,294,967,295. The offset therefore still fits the plain 32-bit ZIP
  // fields, and no ZIP64 records are needed.
  let end = put('far/away.txt', Buffer.from('beyond 2 GB'), 2.5 * 1024 ** 3);
  // The directory begins right behind the second entry, at 2,684,354,560 + 30 + 12 + 11 =
  // 2,684,354,613, so it lies past the 2 GB mark too.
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
    // Position of the entry's local header. A reader that took this as a signed number would get a
    // negative position for far/away.txt.
    c.writeUInt32LE(r.offset, 42);
    const rec = Buffer.concat([c, r.name]);
    fs.writeSync(fd, rec, 0, rec.length, end);
    end += rec.length;
  }
  // This record has to be the last thing in the file, because readers look for it from the end.
  // The directory size it holds is (46 + 9) + (46 + 12) = 113 bytes. Offsets 8 and 10 hold the
  // entry count for this disk and in total, which are equal in a single-file archive.
  const e = Buffer.alloc(22);
  e.writeUInt32LE(0x06054b50, 0);
  e.writeUInt16LE(records.length, 8);
  e.writeUInt16LE(records.length, 10);
  e.writeUInt32LE(end - cdStart, 12);
  e.writeUInt32LE(cdStart, 16);
  fs.writeSync(fd, e, 0, 22, end);
  fs.closeSync(fd);
}

describe('hostile archives', () => {
  it('never writes outside the destination, nor links', async () => {
    // The package sits one level down so that `../../evil`, taken from the output folder
    // work/evil, would land in `dir`, where the test can see it and the cleanup reaches it.
    const pkg = path.join(dir, 'work', 'evil.zip');
    fs.mkdirSync(path.dirname(pkg));
    // The names cover parent steps, an absolute path, a drive letter, and parent steps hidden
    // behind a normal folder. Mode 0o120777 marks an entry as a symbolic link, with its data as
    // the target.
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
    // Unwanted entries are dropped without failing the package, so good.txt still arrives and the
    // result is a success.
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
    // Writing sub/x.txt through this link would put the file into outside, beyond the output
    // folder.
    fs.symlinkSync(outside, path.join(dir, 'pkg', 'sub'));
    fs.writeFileSync(path.join(dir, 'pkg.zip'), zipOf({ 'sub/x.txt': 'x', 'y.txt': 'y' }));
    const r = await unpackTheme(path.join(dir, 'pkg.zip'));
    expect(r.success).toBe(false);
    // An existing link is treated as a name clash and refuses the whole package. y.txt clashes
    // with nothing, yet it is not written either, as the last check shows.
    expect(r.logs.at(-1)?.text).toBe(`❌ 解包失败: 输出目录中已有同名文件: ${path.join(dir, 'pkg', 'sub')}`);
    expect(fs.readdirSync(outside)).toEqual([]);
    // `lstatSync` looks at the link itself; `statSync` would follow it and report a folder.
    expect(fs.lstatSync(path.join(dir, 'pkg', 'sub')).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(path.join(dir, 'pkg'))).toEqual(['sub']);
  });

  it('unpacks a package over 2 GB', async () => {
    const pkg = path.join(dir, 'huge.zip');
    sparseLargeZip(pkg);
    // The reported size includes the hole, so it exceeds 2.5 GB although few disk blocks are in
    // use.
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
    expect(r.logs.at(-1)?.text).toMatch(/^❌ 解包失败: /);
    // A failed run must leave the package under its own name with the same bytes, since it may be
    // the user's only copy.
    expect(fs.readFileSync(pkg).equals(data)).toBe(true);
  });
});

/** A Xiaomi-style package: special folders, a description file, two module sub-packages. */
function xiaomiPackage(): Buffer {
  // The author and uiVersion pair in the description is what detection maps to mtz. The two
  // modules are archives without an extension, so they start out as plain files at the top level.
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
    // The whole log is compared, so wording and order both count. Sub-packages are reported in
    // name order: com.android.systemui comes before icons although the archive was built the other
    // way round.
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
    // The second run meets an existing output folder. A file the package does not contain must
    // survive, while an edited file that it does contain goes back to the package's content.
    fs.writeFileSync(path.join(dir, 'X', 'mine.txt'), 'keep');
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
    // The log speaks of renaming to .zip, but afterwards the package still has its original name
    // and no .zip is left beside it.
    expect(fs.readdirSync(dir).sort()).toEqual(['X', 'X.MTZ']);
  });

  it('keeps a top-level picture of a sub-package package as a file with a warning', async () => {
    const pkg = path.join(dir, 'p.hwt');
    // There is no description file here, so the .hwt extension settles the format. That format
    // treats top-level files as sub-packages, which is why cover.png is tried as an archive at
    // all.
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
    fs.writeFileSync(path.join(dir, 'plain.zip'), zipOf({ 'a/b.txt': 'b', inner: zipOf({ c: 'c' }) }));
    const plain = await unpackTheme(path.join(dir, 'plain.zip'));
    // The same .zip extension gives two behaviours: a recognised description switches sub-package
    // handling on, while without one the inner archive stays a file.
    expect(texts(plain.logs)).toContain('→ .ZIP 格式，保持原文件夹结构，无需处理子包');
    expect(fs.statSync(path.join(dir, 'plain', 'inner')).isFile()).toBe(true);
  });

  it.each<[string, string, string]>([
    ['missing', 'nothing.mtz', '❌ 文件不存在'],
    ['wrong extension', 'theme.rar', '❌ 不支持的主题格式，支持: .mtz/.hnt/.hwt/.mtpk/.theme/.itz/.apk/.zip'],
  ])('refuses a %s package', async (_label, name, text) => {
    // The file is created for the extension row only. Without it, that row would be refused for
    // being absent and would not reach the extension check.
    if (name === 'theme.rar') fs.writeFileSync(path.join(dir, name), 'x');
    expect(await unpackTheme(path.join(dir, name))).toEqual({
      success: false,
      logs: [{ type: 'error', text }],
    });
  });

  it('answers a folder with a warning and success', async () => {
    // Success comes without an output folder in this answer, so a caller cannot take success alone
    // to mean that something was unpacked.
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
    // Packing writes to X.mtz, the path the original has occupied so far. Moving the original away
    // keeps it for the comparison below.
    fs.renameSync(pkg, path.join(dir, 'orig.mtz'));
    const r = await packTheme(path.join(dir, 'X'), 'X', 'mtz');
    expect(r).toMatchObject({ success: true, outputPath: pkg });
    // Sub-packages come first, then the special folders, then the description file, whatever order
    // the original archive had.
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
      // The archives are compared by expanded content and not by bytes, since entry order may
      // differ between two packages that hold the same files.
      fs.mkdirSync(path.join(dir, target));
      execFileSync('unzip', ['-q', path.join(dir, name), '-d', path.join(dir, target)]);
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
    // A tree describes files, so the empty folder is made by deleting the only file in it.
    fs.rmSync(path.join(folder, 'empty', '.keep'));
    const before = readTree(folder);
    // An empty name falls back to the folder's own name, and the format is accepted in capitals:
    // the result is T.mtz.
    const r = await packTheme(folder, '', 'MTZ');
    expect(r.success).toBe(true);
    // The empty folder becomes an entry named empty without a trailing slash, so it is stored as a
    // sub-package and not as a folder.
    expect(entryNames(path.join(dir, 'T.mtz'))).toEqual(['empty', 'font.ttf', 'preview/a.png', 'THEME.XML']);
    const sub = path.join(dir, 'sub');
    fs.mkdirSync(sub);
    // Takes font.ttf out and lists it as an archive: a loose file is wrapped into a ZIP that
    // carries the file's name and holds the file itself.
    execFileSync('unzip', ['-q', path.join(dir, 'T.mtz'), 'font.ttf', '-d', sub]);
    expect(entryNames(path.join(sub, 'font.ttf'))).toEqual(['font.ttf']);
    expect(readTree(folder)).toEqual(before);
  });

  // A leading dot and capitals are accepted, so `.MTPK` gives N.mtpk. An empty format asks for
  // detection, which finds nothing in this folder and falls back to zip with a warning.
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
    expect(texts((await packTheme(dir, '', 'rar')).logs)).toEqual([
      '❌ 不支持的格式: rar，支持: auto, mtz, hnt, hwt, mz, mtpk, oppo, theme, itz, apk, zip',
    ]);
  });

  it('packs a folder holding a symbolic link loop without following it', async () => {
    const folder = path.join(dir, 'L');
    writeTree(folder, { 'a/b.txt': 'b' });
    // The link points back to the folder that contains it, so following it would descend again and
    // again. It is not stored as an entry either.
    fs.symlinkSync(folder, path.join(folder, 'a', 'loop'));
    const r = await packTheme(folder, '', 'zip');
    expect(r.success).toBe(true);
    expect(entryNames(path.join(dir, 'L.zip'))).toEqual(['a/b.txt']);
  });
});
