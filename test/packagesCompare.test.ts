/*
 * Runs theme package comparison, upgrading and HTML reporting on small ZIP packages built from
 * in-memory trees, and checks the result objects, log texts and files left on disk. OLD and NEW
 * are the fixture pair that most cases share: pkg writes a tree as an archive into a folder made
 * fresh for the test, and opts hands the code a work folder inside it. Several cases finish by
 * listing that work folder, so cleanup is checked after success and after failure.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareThemes } from '../src/packages/compare';
import { getFilesWithHash } from '../src/packages/fileDigests';
import { upgradeTheme } from '../src/packages/upgrade';
import { extractNestedZips } from '../src/packages/formats';
import {
  buildCompareReport,
  changeLevel,
  changeRate,
  generateCompareReport,
  getImageBase64,
} from '../src/packages/report';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import type { StartWorker, WorkerProcess } from '../src/core/platform';
import { readTree, writeTree, zipOf, type Tree } from './support/zipFixtures';

let dir: string;
let temp: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-cmp-'));
  temp = path.join(dir, 'tmp');
  fs.mkdirSync(temp);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because temp has no value until beforeEach has run.
 */
const opts = () => ({ os: 'linux', tempDir: temp });

/** A package cut short: what an interrupted download leaves. */
function junk(): string {
  const file = path.join(dir, 'y.mtz');
  // A ZIP keeps its central directory at the end, so the first 300 bytes hold entry data without
  // the index a reader needs.
  fs.writeFileSync(file, zipOf(NEW).subarray(0, 300));
  return file;
}

function pkg(name: string, tree: Tree): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, zipOf(tree));
  return file;
}

/**
 * icons and framework are archives stored without an extension, and framework holds a further
 * archive, inner, which gives two nesting levels. THEME.XML in capitals and font.ttf cover an
 * extension whose case differs and a file that is neither picture nor XML.
 */
const OLD: Tree = {
  'description.xml': '<old/>',
  'preview/p.png': 'old-preview',
  icons: zipOf({ 'a.png': 'old-a', 'gone.png': 'old-gone', 'THEME.XML': 'old-xml', 'font.ttf': 'old-font' }),
  framework: zipOf({ 'res/b.png': 'old-b', inner: zipOf({ 'c.png': 'old-c' }) }),
};
/**
 * Seven of the eight paths also exist in OLD, each with different content; fresh.png exists here
 * alone and gone.png there alone. Of the seven, four are pictures, two are XML and one is a font,
 * which are the numbers the upgrade test expects.
 */
const NEW: Tree = {
  'description.xml': '<new/>',
  'preview/p.png': 'new-preview',
  icons: zipOf({
    'a.png': 'new-a',
    'fresh.png': 'new-fresh',
    'THEME.XML': 'new-xml',
    'font.ttf': 'new-font',
  }),
  framework: zipOf({ 'res/b.png': 'new-b', inner: zipOf({ 'c.png': 'new-c' }) }),
};

describe('compareThemes', () => {
  it('classifies by path alone, at every nesting depth, and removes its work folder', async () => {
    const r = await compareThemes(pkg('x.mtz', OLD), pkg('y.mtz', NEW), opts());
    // No shared file has equal content, so a comparison by content would leave sameFiles empty.
    // The arrays must match in order too: capitals sort before small letters, which puts THEME.XML
    // ahead of a.png.
    expect(r).toMatchObject({
      success: true,
      sameFiles: [
        'description.xml',
        'framework/inner/c.png',
        'framework/res/b.png',
        'icons/THEME.XML',
        'icons/a.png',
        'icons/font.ttf',
        'preview/p.png',
      ],
      newOnlyFiles: ['icons/fresh.png'],
      oldOnlyFiles: ['icons/gone.png'],
    });
    expect(r.logs.at(-1)?.text).toBe('对比完成：相同文件 7 个，新包独有 1 个，旧包独有 1 个');
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  // The preparation and the removal of the work folder run in worker processes when the host
  // can start them; a worker that cannot start or ends without answering leaves the work here.
  const asked: string[] = [];
  const recording: StartWorker = (start) => {
    const child = forkWorker(start);
    return { ...child, send: (m) => (asked.push((m as { kind: string }).kind), child.send(m)) };
  };
  // The worker does start, but a send stops it instead of delivering the message. Nothing is added
  // to asked here, hence the empty list in its row.
  const silent: StartWorker = (start) => {
    const child = forkWorker(start);
    // Never asked anything: it ends when stopped, the way a worker that died would.
    const proc: WorkerProcess = { ...child, send: () => void child.stop() };
    return proc;
  };
  const refusing: StartWorker = () => {
    throw new Error('no worker processes here');
  };
  it.each([
    ['worker processes', recording, ['prepare-pair', 'remove']],
    ['a worker that ends without answering', silent, []],
    ['no worker processes', refusing, []],
  ] as const)('gives the same lists with %s and removes its work folder', async (_, startWorker, kinds) => {
    // The list is shared by the three rows, so kinds noted by an earlier row must go first.
    asked.length = 0;
    const r = await compareThemes(pkg('x.mtz', OLD), pkg('y.mtz', NEW), { ...opts(), startWorker });
    expect(r).toMatchObject({
      success: true,
      newOnlyFiles: ['icons/fresh.png'],
      oldOnlyFiles: ['icons/gone.png'],
    });
    expect(r.success && r.sameFiles).toHaveLength(7);
    expect(asked).toEqual(kinds);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('lists two identical packages as all same', async () => {
    const r = await compareThemes(pkg('a.mtz', OLD), pkg('b.mtz', OLD), opts());
    expect(r.success && [r.newOnlyFiles, r.oldOnlyFiles]).toEqual([[], []]);
  });

  it.each([
    ['', 'y', '旧主题包不存在'],
    ['x', '', '新主题包不存在'],
  ])('refuses missing packages (%j, %j)', async (o, n, error) => {
    // The letters in the table act as switches: 'x' or 'y' is replaced by the path of a real
    // package. The empty logs show that the refusal comes before the first log line.
    const p = pkg('real.mtz', OLD);
    expect(await compareThemes(o && p, n && p, opts())).toEqual({ success: false, error, logs: [] });
  });

  it('answers a package that is not a ZIP with the library error and removes the work folder', async () => {
    fs.writeFileSync(path.join(dir, 'bad.mtz'), 'nope');
    const r = await compareThemes(path.join(dir, 'bad.mtz'), pkg('y.mtz', NEW), opts());
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toMatch(/^对比失败: /);
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});

describe('a package that is not a readable archive', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has made dir.
  it.each([
    ['compare', () => compareThemes(pkg('x.mtz', OLD), junk(), opts())],
    ['upgrade', () => upgradeTheme(pkg('x.mtz', OLD), junk(), [], '', opts())],
    ['report', () => generateCompareReport(pkg('x.mtz', OLD), junk(), '', opts())],
  ])('is named in Chinese by the %s', async (_op, run) => {
    const r = await run();
    expect(r.success).toBe(false);
    expect(!r.success && r.error).toBe('不是有效的 ZIP 压缩包（文件已损坏或不是主题包）');
  });
});

describe('upgradeTheme', () => {
  it('takes shared pictures from the old package, keeps everything else new, writes y_merged.mtz', async () => {
    const oldPkg = pkg('x.mtz', OLD);
    const newPkg = pkg('y.mtz', NEW);
    const before = fs.readFileSync(newPkg);
    const r = await upgradeTheme(oldPkg, newPkg, [], '', opts());
    expect(r).toMatchObject({ success: true, outputPath: path.join(dir, 'y_merged.mtz'), successCount: 4 });
    expect(r.logs[0].text).toBe('未选择文件，将自动替换所有相同的图片文件');
    // 4 pictures, 2 XML files and 1 other add up to the 7 shared paths; fresh.png has no
    // counterpart and is not counted.
    expect(r.logs.map((l) => l.text)).toContain('文件合并完成：替换图片 4 个，保留XML 2 个，保留其他 1 个');
    expect(r.logs.map((l) => l.text)).toContain('模块重新打包完成，共 2 个模块');
    expect(fs.readFileSync(newPkg).equals(before)).toBe(true);
    // Modules come back as archives; expanded again they hold the expected tree.
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    execFileSync('unzip', ['-q', path.join(dir, 'y_merged.mtz'), '-d', out]);
    // Checked before the next call, which expands archives in place and turns icons into a folder.
    expect(fs.statSync(path.join(out, 'icons')).isFile()).toBe(true);
    await extractNestedZips(out);
    expect(readTree(out)).toEqual({
      'description.xml': '<new/>',
      'preview/p.png': 'old-preview',
      'icons/a.png': 'old-a',
      'icons/fresh.png': 'new-fresh',
      'icons/THEME.XML': 'new-xml',
      'icons/font.ttf': 'new-font',
      'framework/res/b.png': 'old-b',
      'framework/inner/c.png': 'old-c',
    });
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('leaves a deeper archive expanded inside its re-packed module and ignores the selection', async () => {
    const a = await upgradeTheme(
      pkg('x.mtz', OLD),
      pkg('y.mtz', NEW),
      ['icons/a.png'],
      path.join(dir, 'o.mtz'),
      opts(),
    );
    // One path was selected, yet the same 4 pictures are replaced as with no selection; the choice
    // shows up in the first log line.
    expect(a.success && a.successCount).toBe(4);
    expect(a.logs[0].text).toBe('开始升级主题包...');
    const mod = path.join(dir, 'mod');
    fs.mkdirSync(mod);
    execFileSync('unzip', ['-q', path.join(dir, 'o.mtz'), 'framework', '-d', mod]);
    const names = execFileSync('unzip', ['-Z1', path.join(mod, 'framework')], { encoding: 'utf8' })
      .trim()
      .split('\n');
    // inner/c.png as a direct entry means inner went back as a folder; had it been packed again,
    // the list would show inner itself.
    expect(names.sort()).toEqual(['inner/c.png', 'res/b.png']);
  });

  it('never writes over the new package when its name does not end in .mtz', async () => {
    // If the output name came from replacing .mtz alone, y.zip would stay unchanged and the output
    // path would equal the input.
    const r = await upgradeTheme(pkg('x.mtz', OLD), pkg('y.zip', NEW), [], '', opts());
    expect(r).toMatchObject({ success: true, outputPath: path.join(dir, 'y_merged.zip') });
  });
});

describe('compare report', () => {
  // The rate is changes over old files in rounded percent: 2 of 10 gives 20. With no old files the
  // result is 100 instead of a division by zero. The rows place 10 in the low level, 20 in the
  // middle one, and 50 and 100 in the high one.
  it.each([
    [10, 2, 20, '🟡 中'],
    [10, 1, 10, '🟢 小'],
    [200, 39, 20, '🟡 中'], // 19.5 rounds up
    [0, 3, 100, '🔴 大'],
    [4, 2, 50, '🔴 大'],
  ])('old %i with %i changes gives rate %i and %s', (oldCount, changes, rate, level) => {
    expect(changeRate(oldCount, changes)).toBe(rate);
    expect(changeLevel(rate)).toBe(level);
  });

  it('embeds pictures with their media type and gives none for a missing file', async () => {
    writeTree(dir, { 'a.JPG': 'x', 'b.bmp': 'y' });
    expect(await getImageBase64(path.join(dir, 'a.JPG'))).toBe('data:image/jpeg;base64,eA==');
    expect(await getImageBase64(path.join(dir, 'b.bmp'))).toBe('data:image/bmp;base64,eQ==');
    expect(await getImageBase64(path.join(dir, 'none.png'))).toBeNull();
  });

  it('leaves out excluded modules and top-level files, escapes names, caps thumbnails at 50', async () => {
    const oldDir = path.join(dir, 'old');
    const newDir = path.join(dir, 'new');
    const added: Tree = {};
    // 51 pictures is one more than the thumbnail limit, which gives 50 images and a note about 1
    // left out.
    for (let i = 0; i < 51; i++) added[`Icons/p${String(i).padStart(2, '0')}.png`] = `px${i}`;
    // icons and Icons differ in case alone: the first is an excluded module, the second is
    // reported. This needs a file system that tells the two apart.
    writeTree(oldDir, {
      'description.xml': 'd',
      'icons/a.png': 'a',
      'Icons/keep.txt': 'k',
      'm&<b>/x.txt': 'old',
    });
    writeTree(newDir, {
      'description.xml': 'd2',
      'icons/b.png': 'b',
      'Icons/keep.txt': 'k',
      'm&<b>/x.txt': 'new',
      ...added,
    });
    const html = await buildCompareReport(oldDir, newDir, 'a&b.mtz', 'n<1>.mtz');
    expect(html).not.toContain('<b>');
    expect(html).toContain('m&amp;&lt;b&gt;');
    expect(html).toContain('a&amp;b.mtz');
    expect(html).not.toContain('description.xml');
    expect(html).not.toMatch(/id="module-icons"/);
    expect(html).toContain('id="module-Icons"');
    expect(html.match(/<img /g)).toHaveLength(50);
    expect(html).toContain('还有 1 张图片未显示');
    // Totals over Icons (1 old, 52 new) and m&<b> (1 old, 1 new, changed).
    expect(html).toMatch(/<div class="num ">2<\/div><div class="lbl">旧版本文件数/);
    expect(html).toMatch(/>\+51<\/div><div class="lbl">新增文件/);
    expect(html).toMatch(/>~1<\/div><div class="lbl">内容变更/);
  });

  it('writes x_对比报告.html beside the old package', async () => {
    const r = await generateCompareReport(pkg('x.mtz', OLD), pkg('y.mtz', NEW), '', opts());
    expect(r).toMatchObject({ success: true, reportPath: path.join(dir, 'x_对比报告.html') });
    const html = fs.readFileSync(path.join(dir, 'x_对比报告.html'), 'utf8');
    expect(html).toContain('id="module-framework"');
    // preview exists in both packages with changed content, so its absence shows that the module
    // is excluded, not that it had no changes.
    expect(html).not.toContain('id="module-preview"');
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('lists a module only in the new package with its files all added', async () => {
    writeTree(path.join(dir, 'o'), { 'a/x.txt': 'x' });
    writeTree(path.join(dir, 'n'), { 'a/x.txt': 'x', 'b/y.txt': 'y' });
    const list = await getFilesWithHash(path.join(dir, 'n', 'b'), path.join(dir, 'n', 'b'));
    expect(list).toEqual([{ path: 'y.txt', hash: '415290769594460e2e485922904f345d' }]);
    const html = await buildCompareReport(path.join(dir, 'o'), path.join(dir, 'n'), 'o', 'n');
    // No old files and one new file is a rate of 100, hence the high level. The dot in the pattern
    // does not match a line break, so the row must sit on one line.
    expect(html).toMatch(
      /<td><a href="#module-b">b<\/a><\/td><td>0→1<\/td><td class="added">\+1<\/td>.*?<td>🔴 大<\/td>/,
    );
  });
});
