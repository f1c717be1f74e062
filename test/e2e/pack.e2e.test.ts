// The pack row of the theme debugging screen in the browser host: detection on edit, unpack of a
// generated Huawei package, pack back, and the remembered format selector.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readTree, zipOf } from '../support/zipFixtures';
import { useTabSession } from './harness';

const session = useTabSession(null, 'pack');
const open = () => session.open();

/**
 * textContent may be null by its type; an empty text keeps the toContain checks working on a
 * string.
 */
const logText = (page: Page) => page.textContent('#debugLog').then((t) => t ?? '');
/**
 * Searches the whole log, so a text that was logged earlier satisfies it at once. Each step
 * therefore has to wait for a text that has not appeared before in its test.
 */
const waitForLog = (page: Page, text: string) =>
  page.waitForFunction((t) => (document.querySelector('#debugLog')?.textContent ?? '').includes(t), text);

describe('pack row', () => {
  it('unpacks a Huawei package, switches the selector, and packs it back to the same contents', async () => {
    const pkg = path.join(session.dir, 'Demo.hwt');
    // The icons entry is itself an archive without an extension, while the others are plain files.
    // Unpacking has to expand it and packing has to fold it up again.
    const original = {
      'description.xml': '<HwTheme><title>t&lt;1&gt;</title></HwTheme>',
      'preview/cover.png': 'P',
      'unlock/u.png': 'U',
      'wallpaper/w.jpg': 'W',
      icons: zipOf({ 'a.png': 'A', 'sub/b.png': 'B' }),
    };
    fs.writeFileSync(pkg, zipOf(original));
    const page = await open();
    await page.fill('#packPath', pkg);
    await page.click('#unpackButton');
    await waitForLog(page, '解包完成，路径已更新为解包目录');
    const folder = path.join(session.dir, 'Demo');
    // Unpacking Demo.hwt leaves the box pointing at the folder Demo beside it, which is what the
    // pack button works on next.
    expect(await page.inputValue('#packPath')).toBe(folder);
    // The description file decides before the folders (expanded icons + unlock would read as Honor).
    // The selector follows the detection that runs after the unpack's last line.
    await expect.poll(() => page.inputValue('#packFormat')).toBe('hwt');
    const log = await logText(page);
    expect(log).toContain('→ 根据描述文件内容/内部结构识别为 华为 .hwt 格式');
    expect(log).toContain('  ✓ 解压子包: icons');
    expect(readTree(folder)['icons/sub/b.png']).toBe('B');

    // Moves the source package away, so that a file found at this path afterwards can only be the
    // one packed again.
    fs.renameSync(pkg, path.join(session.dir, 'original.hwt'));
    await page.click('#packButton');
    await waitForLog(page, `打包完成: ${pkg}`);
    expect(await logText(page)).toContain('开始打包 [HWT]...');
    // The option -Z1 prints one entry name per line in archive order. The test needs the unzip
    // program on the machine.
    const names = execFileSync('unzip', ['-Z1', pkg], { encoding: 'utf8' }).trim().split('\n');
    // The order is compared as well: description.xml comes last, and icons is a single entry
    // again, not a folder.
    expect(names).toEqual([
      'icons',
      'preview/cover.png',
      'unlock/u.png',
      'wallpaper/w.jpg',
      'description.xml',
    ]);
    fs.mkdirSync(path.join(session.dir, 'check'));
    // Takes out just the inner archive, whose entries are then listed separately. They are sorted
    // first, so their order is left open.
    execFileSync('unzip', ['-q', pkg, 'icons', '-d', path.join(session.dir, 'check')]);
    const inner = execFileSync('unzip', ['-Z1', path.join(session.dir, 'check', 'icons')], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n');
    expect(inner.sort()).toEqual(['a.png', 'sub/b.png']);
  });

  it("detects a typed folder on Enter, warns on empty boxes, and remembers only the user's format", async () => {
    const folder = path.join(session.dir, 'vivo');
    fs.mkdirSync(path.join(folder, 'launcher'), { recursive: true });
    const page = await open();
    await page.click('.pack-row-label');
    await waitForLog(page, '请先选择或拖入主题包');
    // No such file exists in the folder; clicking the label still opens the folder that would
    // contain it.
    await page.fill('#packPath', path.join(folder, 'x.mtz'));
    await page.click('.pack-row-label');
    await waitForLog(page, `已打开文件夹: ${folder}`);
    await page.fill('#packPath', '');
    await page.click('#unpackButton');
    await waitForLog(page, '请先选择要解包的主题包文件');
    await page.click('#packButton');
    await waitForLog(page, '请先选择要打包的主题文件夹');
    // Enter is pressed after filling, which is the way to trigger detection that this test covers.
    await page.fill('#packPath', folder);
    await page.press('#packPath', 'Enter');
    await waitForLog(page, '🔍 自动识别为 vivo .itz 格式');
    expect(await page.inputValue('#packFormat')).toBe('itz');
    // Detection had set itz, and the user now picks apk. After the restart the box must show apk,
    // the user's own choice.
    await page.selectOption('#packFormat', 'apk');
    await session.app.restart();
    await session.app.page.waitForSelector('html[data-ready="true"]');
    expect(await session.app.page.inputValue('#packFormat')).toBe('apk');
  });

  it('refuses a second unpack that would replace an edited folder with a file, and keeps the folder', async () => {
    const pkg = path.join(session.dir, 'Again.mtz');
    const description = '<theme><author>a</author><uiVersion>10</uiVersion></theme>';
    fs.writeFileSync(pkg, zipOf({ 'description.xml': description, lockscreen: zipOf({ 'a.xml': '<a/>' }) }));
    const page = await open();
    await page.fill('#packPath', pkg);
    await page.click('#unpackButton');
    await waitForLog(page, '解包完成，路径已更新为解包目录');
    const folder = path.join(session.dir, 'Again');
    // Stands for work the user did in the expanded folder after the first unpack.
    fs.writeFileSync(path.join(folder, 'lockscreen', 'a.xml'), '<a>my edit</a>');
    // A new version whose lock screen module cannot be expanded.
    fs.writeFileSync(pkg, zipOf({ 'description.xml': description, lockscreen: 'not an archive' }));
    // The first unpack had replaced the package path with the folder, so the path is entered
    // again.
    await page.fill('#packPath', pkg);
    await page.click('#unpackButton');
    // A sub-package that cannot be expanded causes a warning at first. Kept as a plain file, it
    // would take the name of the existing lockscreen folder, and that clash ends the unpack.
    await waitForLog(page, `❌ 解包失败: 输出目录中已有同名文件夹: ${path.join(folder, 'lockscreen')}`);
    expect(await logText(page)).toContain('  ⚠️ 子包 lockscreen 解压失败: ');
    // After a failure the box keeps the package path, unlike after a success, and the button has
    // its normal label back.
    expect(await page.inputValue('#packPath')).toBe(pkg);
    expect(await page.textContent('#unpackButton')).toBe('解包');
    // Compares the entire folder, so a lost edit and a stray extra file would both show.
    expect(readTree(folder)).toEqual({
      'description.xml': description,
      'lockscreen/a.xml': '<a>my edit</a>',
    });
    // Nothing with a leading dot may remain beside the package, such as a working folder from the
    // failed attempt.
    expect(fs.readdirSync(session.dir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('reports a package that is not an archive', async () => {
    const bad = path.join(session.dir, 'bad.mtz');
    fs.writeFileSync(bad, 'not a zip at all');
    const page = await open();
    await page.fill('#packPath', bad);
    await page.click('#unpackButton');
    // Only the fixed beginning is awaited; the reason that follows it is left open.
    await waitForLog(page, '❌ 解包失败: ');
    // The button has to be usable again after the failure, so that another package can be tried.
    expect(await page.isEnabled('#unpackButton')).toBe(true);
    expect(await page.textContent('#unpackButton')).toBe('解包');
  });
});
