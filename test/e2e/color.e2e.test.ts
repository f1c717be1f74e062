// The colour tab in the browser host: a real tint run on a fixture folder, checked on disk.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ninePatchFill, pixelAt, readPixels, writePng } from '../support/testPictures';
import { canMountTmpfs, fillDisk, mountTmpfs, partialsBelow } from '../support/fullDisk';
import { useTabSession, visibility } from './harness';

const session = useTabSession('图片上色', 'color');
const open = () => session.open();

/**
 * Both columns carry the same class names, so every selector below has to start from one side. For
 * `left` this gives `#tab-color .color-column[data-side="left"]`.
 */
const column = (side: 'left' | 'right') => `#tab-color .color-column[data-side="${side}"]`;

describe('colour tab', () => {
  it('tints a folder in place, keeps the nine-patch frame, logs the run and remembers the colour', async () => {
    fs.mkdirSync(path.join(session.dir, 'pics', '画布大小168x168'), { recursive: true });
    // Alpha climbs with x, from 0 in column 0 to 210 in column 7, so the checks below can tell a
    // tint that keeps alpha from one that flattens it.
    writePng(path.join(session.dir, 'pics', 'icon.png'), 8, 8, (x) => [10, 10, 10, x * 30]);
    writePng(path.join(session.dir, 'pics', 'btn.9.png'), 10, 10, ninePatchFill(10, 10));
    // This picture lies inside the folder being tinted, yet the run has to pass it over: it is not
    // among the 2 counted pictures and its pixel must stay as written.
    writePng(path.join(session.dir, 'pics', '画布大小168x168', 'skip.png'), 2, 2, () => [1, 2, 3, 255]);
    const page = await open();
    const left = column('left');

    await page.fill(`${left} .color-path`, path.join(session.dir, 'pics'));
    await page.press(`${left} .color-path`, 'Enter');
    await page.fill(`${left} .color-value`, '#FF0000');
    // The text was typed in capitals, while the picker reports the same colour in lower case.
    expect(await page.inputValue(`${left} .color-picker`)).toBe('#ff0000');
    await page.click(`${left} .color-start`);
    // The summary is the run's last line, so once it shows, both the log and the files on disk can
    // be read without racing the run.
    await page.waitForSelector(`${left} .log-line:has-text("处理完成")`);

    const lines = await page.$$eval(`${left} .log-line`, (els) => els.map((el) => el.textContent));
    // The log order is btn.9.png, then icon.png, although the files were created the other way
    // round.
    expect(lines.slice(0, 3)).toEqual([
      '========== 开始批量上色 ==========',
      '✅ [点九图]btn.9.png',
      '✅ icon.png',
    ]);
    // Two pictures, not three, because skip.png is left out. The elapsed time varies, so only its
    // two-decimal form is checked.
    expect(lines[3]).toMatch(
      /^处理完成：共 2 张图片，成功 2 张，失败 0 张，其中点九图 1 张，总耗时 \d+\.\d\d 秒$/,
    );
    expect(await page.textContent(`${left} .color-start`)).toBe('开始批量上色');
    expect(await page.isEnabled(`${left} .color-open`)).toBe(true);

    const icon = readPixels(path.join(session.dir, 'pics', 'icon.png'));
    // Column 3 was written with alpha 3 * 30 = 90. The tint replaces 10, 10, 10 with pure red and
    // leaves that 90 alone.
    expect(pixelAt(icon, 3, 3)).toEqual([255, 0, 0, 90]);
    // Column 0 is fully transparent, so only its alpha is checked; the colour behind it is left
    // open.
    expect(pixelAt(icon, 0, 0)[3]).toBe(0);
    const nine = readPixels(path.join(session.dir, 'pics', 'btn.9.png'));
    // Row 0 belongs to the one-pixel frame that holds the stretch marks of a nine-patch. A tinted
    // mark would no longer be black and the picture would stop stretching properly, so only the
    // inside, as at (5, 5), may turn red.
    expect(pixelAt(nine, 4, 0)).toEqual([0, 0, 0, 255]);
    expect(pixelAt(nine, 5, 5)).toEqual([255, 0, 0, 200]);
    expect(pixelAt(readPixels(path.join(session.dir, 'pics', '画布大小168x168', 'skip.png')), 0, 0)).toEqual([
      1, 2, 3, 255,
    ]);

    await session.app.restart();
    // The page has to be read again after the restart; `page` still refers to the one from before
    // it.
    const again = session.app.page;
    await again.waitForSelector('html[data-ready="true"]');
    await again.click('.sidebar .nav-entry:has-text("图片上色")');
    await again.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value.toLowerCase() === '#ff0000',
      `${left} .color-value`,
    );
    // Its paths come back as its colour does.
    expect(await again.inputValue(`${left} .color-path`)).toBe(path.join(session.dir, 'pics'));
    // No run has happened since the restart, so the restored path alone enables the button. The
    // right column was never filled and must not inherit the left one's path.
    expect(await again.isEnabled(`${left} .color-open`)).toBe(true);
    expect(await again.inputValue(`${column('right')} .color-path`)).toBe('');
  });

  it.skipIf(!canMountTmpfs)('on a full disk keeps every original and names the full disk', async () => {
    const disk = path.join(session.dir, 'disk');
    fs.mkdirSync(disk);
    // A separate 1 MB file system lets the test run out of space without touching the disk that
    // holds everything else.
    const unmount = mountTmpfs(disk, '1m');
    try {
      const pics = path.join(disk, 'pics');
      fs.mkdirSync(pics);
      const names = ['a.png', 'b.png', 'c.png'];
      // The index goes into the red channel, so the three files differ and a mix-up between them
      // would show in the byte comparison.
      for (const [i, name] of names.entries()) writePng(path.join(pics, name), 16, 16, (x) => [i, x, 9, 255]);
      const before = names.map((n) => fs.readFileSync(path.join(pics, n)));
      // The disk is filled only after the pictures are written and read back; earlier, there would
      // be no room to create them.
      fillDisk(disk);
      const page = await open();
      const left = column('left');
      await page.fill(`${left} .color-path`, pics);
      await page.press(`${left} .color-path`, 'Enter');
      await page.fill(`${left} .color-value`, '#00FF00');
      await page.click(`${left} .color-start`);
      await page.waitForSelector(`${left} .log-line:has-text("处理完成")`);
      const lines = await page.$$eval(`${left} .log-line`, (els) => els.map((el) => el.textContent ?? ''));
      for (const name of names) {
        // If a file has no failure line, `find` gives undefined and the match fails, so each of
        // the three names must appear with both the readable reason and ENOSPC.
        expect(lines.find((t) => t.startsWith(`❌ ${name} - `))).toMatch(/^❌ \S+ - 磁盘空间不足: .*ENOSPC/);
      }
      expect(lines.at(-1)).toMatch(/^处理完成：共 3 张图片，成功 0 张，失败 3 张/);
      names.forEach((n, i) => expect(fs.readFileSync(path.join(pics, n)).equals(before[i]!)).toBe(true));
      expect(partialsBelow(disk)).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so the mount does not outlive the test inside its
      // folder.
      unmount();
    }
  });

  it('refuses a five-digit colour and an empty path list with the tip dialog', async () => {
    const page = await open();
    const right = column('right');
    await page.click(`${right} .color-start`);
    expect(await page.textContent('.common-tip-title')).toBe('提示');
    expect(await page.textContent('.common-tip-content')).toBe('请先选择图片或文件夹');
    await page.click('.common-tip-left');

    // Five digits are not a colour, so the picker must keep whatever it held before the typing.
    const before = await page.inputValue(`${right} .color-picker`);
    await page.fill(`${right} .color-path`, session.dir);
    await page.fill(`${right} .color-value`, '#12345');
    expect(await page.inputValue(`${right} .color-picker`)).toBe(before);
    await page.click(`${right} .color-start`);
    expect(await page.textContent('.common-tip-title')).toBe('格式错误');
    expect(await page.textContent('.common-tip-content')).toBe('请输入正确的十六进制颜色值，例如 #ffffff');
    // The refusal comes before the run writes its opening line, hence no log lines at all.
    expect(await page.$$eval(`${right} .log-line`, (els) => els.length)).toBe(0);
  });

  it('"浏览" fills the box from the dialog and enables "打开输出目录", which opens the first path', async () => {
    fs.mkdirSync(path.join(session.dir, 'a'));
    fs.mkdirSync(path.join(session.dir, 'b'));
    const page = await open();
    const left = column('left');
    // The answer is queued before the click, because the click is what opens the dialog.
    session.app.platform.answerNextDialog([path.join(session.dir, 'a'), path.join(session.dir, 'b')]);
    await page.click(`${left} .color-browse`);
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement).value !== '',
      `${left} .color-path`,
    );
    expect(await page.inputValue(`${left} .color-path`)).toBe(
      `${path.join(session.dir, 'a')};${path.join(session.dir, 'b')}`,
    );
    await page.click(`${left} .color-open`);
    await expect
      .poll(() => session.app.platform.opened.map((o) => o.target))
      .toContain(path.join(session.dir, 'a'));
    await page.click(`${left} .color-clear`);
    expect(await page.isEnabled(`${left} .color-open`)).toBe(false);
  });

  it("keeps a long run's summary line in view: the log scrolls inside its bounded box", async () => {
    fs.mkdirSync(path.join(session.dir, 'many'));
    for (let i = 0; i < 300; i++)
      writePng(path.join(session.dir, 'many', `p${i}.png`), 1, 1, () => [1, 2, 3, 255]);
    const page = await open();
    const left = column('left');
    await page.fill(`${left} .color-path`, path.join(session.dir, 'many'));
    // Enter is not pressed here, unlike in the first test: starting must take the typed path as it
    // stands.
    await page.click(`${left} .color-start`);
    const summary = `${left} .log-line:has-text("处理完成")`;
    await page.waitForSelector(summary);
    // One opening line, 300 picture lines and one summary make 302.
    expect(await page.$$eval(`${left} .log-line`, (els) => els.length)).toBe(302);
    expect(await visibility(page, summary)).toEqual({ inside: true, onTop: true });
    // The start button is checked too, since a log that grew with its content could push it out of
    // view.
    expect(await visibility(page, `${left} .color-start`)).toEqual({ inside: true, onTop: true });
    // The first lines have scrolled away inside the list, not the page.
    expect(await visibility(page, `${left} .log-line >> nth=0`)).toMatchObject({ onTop: false });
    expect(await page.$eval('#tab-color', (el) => el.scrollTop)).toBe(0);
  });
});
