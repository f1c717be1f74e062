/*
 * Checks how theme folders are told apart by format, how ZIP files are recognised, and how nested
 * archives are expanded in place. Each test writes real files into a fresh temporary folder held
 * in `dir`, then compares the answer or the tree left on disk. Detection and expansion meet in one
 * test, because turning an archive into a folder changes the folder names that detection sees. The
 * last tests drive expansion into its depth and byte limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawZip, readTree, writeTree, zipOf, type Tree } from '../../test/support/zipFixtures';
import { ExpansionBudget } from './extract';
import { detectThemeFormat, extractNestedZips, isZipFile, type NestedLimits } from './formats';
import { detectFormatRecord } from './packageOperations';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-fmt-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('format detection', () => {
  // Several rows satisfy two rules at once and so pin the order in which the rules are tried. With
  // preview, wallpaper and icons, the icons folder rules out mtz and the lack of unlock rules out
  // hnt, so the answer is null.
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
    fs.writeFileSync(path.join(dir, 'icons'), zipOf({ 'a.png': 'a' }));
    // `icons` is still a file here and this stage counts folders only, so unlock, preview and
    // wallpaper give hwt. Once expansion makes it a folder, the unlock and icons rule, tried
    // earlier, gives hnt.
    expect(await detectThemeFormat(dir)).toBe('hwt');
    await extractNestedZips(dir);
    expect(fs.statSync(path.join(dir, 'icons')).isDirectory()).toBe(true);
    expect(await detectThemeFormat(dir)).toBe('hnt');
  });

  it('answers 未知格式 for a package file and for nothing', async () => {
    fs.writeFileSync(path.join(dir, 'a.mtz'), zipOf({ x: 'y' }));
    for (const p of [path.join(dir, 'a.mtz'), path.join(dir, 'missing')]) {
      expect(await detectFormatRecord(p)).toEqual({ success: false, format: null, name: '未知格式' });
    }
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
    // Two bytes fail because the rest of the four-byte buffer stays zero. An archive without
    // entries has no local file record to start with, so it is refused too. The file extension
    // plays no part.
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
    // Opening or reading a folder as a file fails, and either failure resolves to false instead of
    // rejecting.
    expect(await isZipFile(dir)).toBe(false);
    expect(await isZipFile(path.join(dir, 'missing'))).toBe(false);
  });

  it('expands extensionless archives at every depth, leaves non-archives and corrupt ones alone', async () => {
    const inner = zipOf({ 'deep.txt': 'deep' });
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'sub', 'module'), zipOf({ 'a.png': 'A', nested: inner }));
    fs.writeFileSync(path.join(dir, 'fake.zip'), 'hello');
    // Sixty bytes keep the signature but lose the directory at the archive's end, so the file is
    // taken for an archive, its extraction fails and the original has to survive.
    const corrupt = zipOf({ 'x.txt': 'x'.repeat(100) }).subarray(0, 60);
    fs.writeFileSync(path.join(dir, 'corrupt'), corrupt);
    await extractNestedZips(dir);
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
    // The last round makes `layer19` the entry directly inside `bomb`. With a limit of 5, `bomb`
    // and `layer19` down to `layer16` are expanded at depths 0 to 4; `layer15`, met at depth 5,
    // gives the one warning and stays a file.
    for (let i = 0; i < 20; i++) data = zipOf({ [`layer${i}`]: data });
    fs.writeFileSync(path.join(dir, 'bomb'), data);
    const limits: NestedLimits = { maxDepth: 5, budget: new ExpansionBudget(1e9), warnings: [] };
    await extractNestedZips(dir, limits);
    expect(limits.warnings).toHaveLength(1);
    expect(limits.warnings[0]).toContain('5');
    expect(fs.statSync(path.join(dir, 'bomb')).isDirectory()).toBe(true);
  });

  it('stops an archive that inflates far beyond the budget and leaves it untouched', async () => {
    const bomb = rawZip([{ name: 'zeros.bin', data: Buffer.alloc(5_000_000), deflate: true }]);
    expect(bomb.length).toBeLessThan(10_000); // inflates more than 500 times
    fs.writeFileSync(path.join(dir, 'bomb'), bomb);
    // Five million bytes meet a budget of one million. Extraction fails before the step that
    // deletes the original, so the archive stays and its `_extracted` folder is removed.
    const limits: NestedLimits = { maxDepth: 10, budget: new ExpansionBudget(1_000_000), warnings: [] };
    await extractNestedZips(dir, limits);
    expect(limits.warnings).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, 'bomb')).equals(bomb)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['bomb']);
  });
});
