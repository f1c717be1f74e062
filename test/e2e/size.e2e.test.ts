// The size tab in the browser host: canvas and picture-size runs on fixture folders, checked on disk.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pixelAt, readPixels, writePng } from '../support/testPictures';
import { useTabSession, visibility } from './harness';

const session = useTabSession('尺寸修改', 'size');
const open = () => session.open();

const tab = '#tab-size';

describe('size tab', () => {
  it('re-canvasses a tree into one flat output folder, with exclusions, and offers to open it', async () => {
    fs.mkdirSync(path.join(session.dir, 'icons', 'a'), { recursive: true });
    fs.mkdirSync(path.join(session.dir, 'icons', 'Old'), { recursive: true });
    // A pixel's colour holds its own coordinates, red for x and green for y, so a pixel read from
    // the output tells which source pixel landed there.
    writePng(path.join(session.dir, 'icons', 'a', 'wide.png'), 100, 60, (x, y) => [x, y, 5, 255]);
    writePng(path.join(session.dir, 'icons', 'a', 'shadow_x.png'), 4, 4, () => [1, 1, 1, 255]);
    writePng(path.join(session.dir, 'icons', 'Old', 'old.png'), 4, 4, () => [1, 1, 1, 255]);
    const page = await open();

    await page.fill(`${tab} .size-path`, path.join(session.dir, 'icons'));
    await page.uncheck(`${tab} .size-keep-ratio`);
    // The fraction is cut, not rounded: 103.9 gives a canvas 103 wide, as the folder name and the
    // picture both show.
    await page.fill(`${tab} .size-width`, '103.9');
    await page.fill(`${tab} .size-height`, '57');
    await page.check(`${tab} .size-exclude-char-on`);
    // Blank entries around the last semicolon must be dropped. Taken as text to look for, an empty
    // string is found in any file name, and wide.png would be excluded too.
    await page.fill(`${tab} .size-exclude-char`, 'shadow; ;');
    await page.check(`${tab} .size-exclude-folder-on`);
    // Lower case here against "Old" on disk: the folder match ignores case.
    await page.fill(`${tab} .size-exclude-folder`, 'old');
    await page.click(`${tab} .size-canvas`);

    await page.waitForSelector('.common-tip-mask:not([hidden])');
    expect(await page.textContent('.common-tip-title')).toBe('处理完成');
    expect(await page.textContent('.common-tip-content')).toBe('画布大小修改完成！');
    const lines = await page.$$eval(`${tab} .log-line`, (els) => els.map((el) => el.textContent));
    expect(lines.slice(0, 2)).toEqual(['========== 开始修改画布大小 ==========', '✅ wide.png']);
    // Excluded pictures are not counted at all: three were written, yet the total is 1 and none is
    // a failure.
    expect(lines[2]).toMatch(/^处理完成：共 1 张图片，成功 1 张，失败 0 张，总耗时 \d+\.\d\d 秒$/);

    const outDir = path.join(session.dir, 'icons', '画布大小103x57');
    // The output folder lies inside the picture folder, and wide.png sits directly in it, without
    // its parent "a".
    expect(fs.readdirSync(outDir)).toEqual(['wide.png']);
    const out = readPixels(path.join(outDir, 'wide.png'));
    expect([out.width, out.height]).toEqual([103, 57]);
    // Centring 100x60 on 103x57 adds 3 columns, 1 left and 2 right, and drops 3 rows, 2 at the top
    // and 1 at the bottom. Output (1, 0) is therefore source (0, 2), and column 0 is transparent
    // padding.
    expect(pixelAt(out, 1, 0)).toEqual([0, 2, 5, 255]);
    expect(pixelAt(out, 0, 0)[3]).toBe(0);

    await page.click('.common-tip-right');
    await expect.poll(() => session.app.platform.opened.map((o) => o.target)).toContain(outDir);
    expect(await page.isEnabled(`${tab} .size-open`)).toBe(true);

    // The five controls are remembered across a restart.
    await session.app.restart();
    // The page constant was taken before the restart, so the checks read session.app.page afresh,
    // once it reports itself ready.
    await session.app.page.waitForSelector('html[data-ready="true"]');
    expect(await session.app.page.inputValue(`${tab} .size-exclude-char`)).toBe('shadow; ;');
    expect(await session.app.page.isChecked(`${tab} .size-exclude-folder-on`)).toBe(true);
  });

  it('scales with keep-ratio, the two boxes coupled; bad input shows "参数错误"', async () => {
    // Without the recursive flag mkdirSync throws on an existing folder, so this test needs a
    // session.dir free of the first test's icons.
    fs.mkdirSync(path.join(session.dir, 'icons'));
    writePng(path.join(session.dir, 'icons', 'tall.png'), 50, 100, () => [9, 9, 9, 255]);
    const page = await open();

    await page.click(`${tab} .size-image`);
    expect(await page.textContent('.common-tip-title')).toBe('参数错误');
    expect(await page.textContent('.common-tip-content')).toBe('请先选择图片文件夹，并填写有效的宽高数值');
    // This tip must be gone before the run below, or the wait for a visible tip would end at once
    // on the old one.
    await page.click('.common-tip-left');

    await page.fill(`${tab} .size-width`, '120');
    expect(await page.inputValue(`${tab} .size-height`)).toBe('120');
    await page.fill(`${tab} .size-path`, path.join(session.dir, 'icons'));
    await page.click(`${tab} .size-image`);
    await page.waitForSelector('.common-tip-mask:not([hidden])');
    expect(await page.textContent('.common-tip-content')).toBe('图像大小修改完成！');
    const out = readPixels(path.join(session.dir, 'icons', '图像大小120x120', 'tall.png'));
    // The factors are 120/50 = 2.4 and 120/100 = 1.2; the smaller one fits the box, so 50x100
    // becomes 60x120. The folder name carries the box size, not the picture's.
    expect([out.width, out.height]).toEqual([60, 120]);
  });

  it('"打开输出目录" before any run shows the missing-output tip; its left button opens the folder', async () => {
    const page = await open();
    expect(await page.isEnabled(`${tab} .size-open`)).toBe(false);
    // After a run, the remembered output folder vanishes: the button then shows the tip.
    fs.mkdirSync(path.join(session.dir, 'icons'));
    writePng(path.join(session.dir, 'icons', 'x.png'), 4, 4, () => [1, 1, 1, 255]);
    await page.fill(`${tab} .size-path`, path.join(session.dir, 'icons'));
    await page.click(`${tab} .size-canvas`);
    await page.waitForSelector('.common-tip-mask:not([hidden])');
    await page.click('.common-tip-left');
    // Without force, rmSync throws on a missing path, so this also proves that the run with
    // untouched size boxes wrote to 168x168.
    fs.rmSync(path.join(session.dir, 'icons', '画布大小168x168'), { recursive: true });
    await page.click(`${tab} .size-open`);
    await page.waitForFunction(
      () => document.querySelector('.common-tip-title')?.textContent === '输出目录不存在',
    );
    expect(await page.textContent('.common-tip-content')).toBe('未找到输出目录，请先执行尺寸处理或检查路径');
    expect(await page.isEnabled('.common-tip-left')).toBe(true);
    await page.click('.common-tip-left');
    await expect
      .poll(() => session.app.platform.opened.map((o) => o.target))
      .toContain(path.join(session.dir, 'icons'));

    // With an empty path box there is nothing to open: the left button is off for that showing only.
    await page.fill(`${tab} .size-path`, '');
    await page.click(`${tab} .size-open`);
    await page.waitForSelector('.common-tip-mask:not([hidden])');
    expect(await page.isEnabled('.common-tip-left')).toBe(false);
    await page.click('.common-tip-right');
    // Filling the path again must bring the left button back; a disabled state left over from the
    // previous showing would fail the last check.
    await page.fill(`${tab} .size-path`, path.join(session.dir, 'icons'));
    await page.click(`${tab} .size-open`);
    await page.waitForSelector('.common-tip-mask:not([hidden])');
    expect(await page.isEnabled('.common-tip-left')).toBe(true);
  });

  it("keeps a long run's summary line in view: the log scrolls inside its bounded box", async () => {
    fs.mkdirSync(path.join(session.dir, 'many'));
    for (let i = 0; i < 300; i++)
      writePng(path.join(session.dir, 'many', `p${i}.png`), 1, 1, () => [1, 2, 3, 255]);
    const page = await open();
    await page.fill(`${tab} .size-path`, path.join(session.dir, 'many'));
    await page.click(`${tab} .size-canvas`);
    await page.waitForSelector('.common-tip-mask:not([hidden])');
    await page.click('.common-tip-left');
    const summary = `${tab} .log-line:has-text("处理完成")`;
    // 302 is the opening line, 300 picture lines and the summary.
    expect(await page.$$eval(`${tab} .log-line`, (els) => els.length)).toBe(302);
    expect(await visibility(page, summary)).toEqual({ inside: true, onTop: true });
    expect(await visibility(page, `${tab} .size-canvas`)).toEqual({ inside: true, onTop: true });
    // The first line is out of view while the tab's own scrollTop stays 0, so it was the log box
    // that scrolled, not the tab with its buttons.
    expect(await visibility(page, `${tab} .log-line >> nth=0`)).toMatchObject({ onTop: false });
    expect(await page.$eval(tab, (el) => el.scrollTop)).toBe(0);
  });
});
