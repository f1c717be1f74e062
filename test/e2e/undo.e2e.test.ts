// Undo in the browser host: a tint in place, a pack over the package that was unpacked and an XML
// replace are each taken back from their tab's "撤销" button, byte for byte, files the user changed
// again are left alone and named, and the settings tab's history lists the runs with its limits.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { canMountTmpfs, mountTmpfs } from '../support/fullDisk';
import { makePng, writePng } from '../support/testPictures';
import { zipOf } from '../support/zipFixtures';
import { texts, useTabSession } from './harness';

const session = useTabSession(null, 'undo');

const tab = (page: Page, label: string) => page.click(`.sidebar .nav-entry:has-text("${label}")`);

/** Presses an enabled "撤销" button and confirms the question. */
async function undo(page: Page, button: string): Promise<void> {
  await page.waitForSelector(`${button}:not([disabled])`);
  await page.click(button);
  await page.waitForSelector('.common-tip-mask:not([hidden])');
  expect(await page.textContent('.common-tip-title')).toBe('撤销');
  await page.click('.common-tip-left');
}

const snapshot = (files: string[]) => new Map(files.map((f) => [f, fs.readFileSync(f)]));

describe('undo from the tabs', () => {
  it('tint: every picture back byte for byte, a picture edited again left alone and named', async () => {
    const pics = path.join(session.dir, 'pics');
    const files = ['a.png', 'b.png', path.join('sub', 'c.png')].map((n) => path.join(pics, n));
    fs.mkdirSync(path.join(pics, 'sub'), { recursive: true });
    files.forEach((f, i) => writePng(f, 6, 6, (x, y) => [x * 40, y * 40, i * 80, 255]));
    const before = snapshot(files);
    const page = await session.open();
    await tab(page, '图片上色');
    const left = '#tab-color .color-column[data-side="left"]';
    expect(await page.isDisabled(`${left} .color-undo`)).toBe(true);
    await page.fill(`${left} .color-path`, pics);
    await page.press(`${left} .color-path`, 'Enter');
    await page.fill(`${left} .color-value`, '#00ff00');
    await page.click(`${left} .color-start`);
    await page.waitForSelector(`${left} .log-line:has-text("处理完成")`);
    for (const f of files) expect(fs.readFileSync(f).equals(before.get(f)!)).toBe(false);
    // The user edits one of the recoloured pictures again before undoing.
    const edited = files[1];
    fs.writeFileSync(edited, 'edited by hand');

    await undo(page, `${left} .color-undo`);
    await page.waitForSelector(`${left} .log-line:has-text("撤销未全部完成")`);
    const lines = await texts(page, `${left} .log-line`);
    expect(lines).toContain(`⚠️ 运行后已被再次修改，未撤销: ${edited}`);
    expect(lines).toContain('⚠️ 撤销未全部完成：恢复 2 个文件，删除 0 个新建文件，1 个文件未撤销（见上）');
    for (const f of files.filter((f) => f !== edited))
      expect(fs.readFileSync(f).equals(before.get(f)!)).toBe(true);
    expect(fs.readFileSync(edited, 'utf8')).toBe('edited by hand');
    // The run is undone: nothing is offered any more.
    await page.waitForSelector(`${left} .color-undo[disabled]`);
  });

  it('pack over the unpacked package: the log says it can be undone, and the undo brings it back', async () => {
    const pkg = path.join(session.dir, 'Demo.mtz');
    const oldPackage = zipOf({ 'description.xml': '<theme/>', icons: zipOf({ 'a.png': 'A' }) });
    fs.writeFileSync(pkg, oldPackage);
    const page = await session.open();
    await page.fill('#packPath', pkg);
    await page.click('#unpackButton');
    await page.waitForFunction(() => document.querySelector('#debugLog')?.textContent?.includes('解包完成'));
    fs.writeFileSync(path.join(session.dir, 'Demo', 'description.xml'), '<theme>changed</theme>');
    await page.selectOption('#packFormat', 'mtz');
    await page.click('#packButton');
    await page.waitForFunction(
      (p) => document.querySelector('#debugLog')?.textContent?.includes(`打包完成: ${p}`),
      pkg,
    );
    expect(await page.textContent('#debugLog')).toContain('↩️ 已覆盖原有的 Demo.mtz，可点击「撤销」恢复');
    expect(fs.readFileSync(pkg).equals(oldPackage)).toBe(false);

    await undo(page, '.pack-undo');
    await page.waitForFunction(() =>
      document
        .querySelector('#debugLog')
        ?.textContent?.includes('✅ 撤销完成：恢复 1 个文件，删除 0 个新建文件'),
    );
    expect(fs.readFileSync(pkg).equals(oldPackage)).toBe(true);
    // The unpack before it is now the pack row's last run: it wrote the folder, so undoing it
    // removes what it created (the edited description file was changed since and stays).
    await undo(page, '.pack-undo');
    await page.waitForFunction(() =>
      document.querySelector('#debugLog')?.textContent?.includes('运行后已被再次修改，未撤销'),
    );
    expect(fs.readFileSync(path.join(session.dir, 'Demo', 'description.xml'), 'utf8')).toBe(
      '<theme>changed</theme>',
    );
    expect(fs.existsSync(path.join(session.dir, 'Demo', 'icons', 'a.png'))).toBe(false);
  });

  it('XML replace: undone from the code tab; the history lists it with the limits', async () => {
    const res = path.join(session.dir, 'res');
    fs.mkdirSync(res);
    const colors = path.join(res, 'colors.xml');
    const plain = path.join(res, 'plain.xml');
    fs.writeFileSync(colors, '\ufeff<c>#FFFFFF</c>\n');
    fs.writeFileSync(plain, '<none/>');
    const before = snapshot([colors, plain]);
    const page = await session.open();
    await tab(page, '代码处理');
    await page.fill('#tab-code .code-folder', res);
    await page.fill('#tab-code .code-search', '#FFFFFF');
    await page.fill('#tab-code .code-replace', '#000000');
    await page.click('#tab-code .code-run');
    await page.waitForSelector('.result-modal-mask:not([hidden])');
    await page.click('.result-modal-ok');
    expect(fs.readFileSync(colors, 'utf8')).toBe('\ufeff<c>#000000</c>\n');

    await undo(page, '#tab-code .code-undo');
    await page.waitForSelector(
      '#tab-code .log-line:has-text("✅ 撤销完成：恢复 1 个文件，删除 0 个新建文件")',
    );
    for (const [f, bytes] of before) expect(fs.readFileSync(f).equals(bytes)).toBe(true);

    await tab(page, '设置');
    await page.waitForSelector('.undo-history-table tbody tr');
    expect(await page.textContent('.undo-history-limits')).toMatch(
      /^撤销存档：已用 .+，上限 2 GB，保留 14 天（超出时先删除最早的记录）$/,
    );
    const cells = await texts(page, '.undo-history-table tbody tr:first-child td');
    // An undone run holds nothing any more.
    expect(cells.slice(1)).toEqual(['代码处理', res, '1', '0 B', '已撤销']);
  });

  it.runIf(canMountTmpfs)(
    'no room for the undo copy: the run asks first, changes nothing when declined or dismissed, goes on when agreed',
    async () => {
      // The application's data folder on a small disk of its own: the pictures (elsewhere) must
      // be copied there, and they do not fit.
      const appData = path.join(session.dir, 'appdata');
      fs.mkdirSync(appData);
      const unmount = mountTmpfs(appData, '1m');
      try {
        const pics = path.join(session.dir, 'pics');
        fs.mkdirSync(pics);
        let seed = 1;
        const noise = () => {
          seed = (seed * 1103515245 + 12345) >>> 0;
          return [seed & 255, (seed >> 8) & 255, (seed >> 16) & 255, 255] as [number, number, number, number];
        };
        for (let i = 0; i < 3; i++) fs.writeFileSync(path.join(pics, `p${i}.png`), makePng(300, 300, noise));
        const before = snapshot(fs.readdirSync(pics).map((n) => path.join(pics, n)));
        const page = await session.open({ appData });
        await tab(page, '图片上色');
        const left = '#tab-color .color-column[data-side="left"]';
        await page.fill(`${left} .color-path`, pics);
        await page.press(`${left} .color-path`, 'Enter');
        const ask = async () => {
          await page.click(`${left} .color-start`);
          await page.waitForSelector('.common-tip-mask:not([hidden])');
          expect(await page.textContent('.common-tip-title')).toBe('无法保留撤销副本');
          expect(await page.textContent('.common-tip-content')).toMatch(
            /^撤销存档空间不足：需要 .+，可用 .+\n继续执行将无法撤销本次修改，是否继续？$/,
          );
        };
        await ask();
        await page.click('.common-tip-right'); // 取消
        await page.waitForSelector(`${left} .log-line:has-text("未做任何修改")`);
        for (const [f, bytes] of before) expect(fs.readFileSync(f).equals(bytes)).toBe(true);

        // Esc answers no: the run ends as declined rather than waiting for ever.
        await ask();
        await page.keyboard.press('Escape');
        await expect
          .poll(async () => (await texts(page, `${left} .log-line:has-text("未做任何修改")`)).length)
          .toBe(2);
        await page.waitForSelector(`${left} .color-start:not([disabled])`);
        for (const [f, bytes] of before) expect(fs.readFileSync(f).equals(bytes)).toBe(true);

        await ask();
        await page.click('.common-tip-left'); // 继续执行
        await page.waitForSelector(`${left} .log-line:has-text("处理完成：共 3 张图片，成功 3 张")`);
        for (const [f, bytes] of before) expect(fs.readFileSync(f).equals(bytes)).toBe(false);
        expect(await page.isDisabled(`${left} .color-undo`)).toBe(true);
      } finally {
        // A lazy unmount: the app still open on it lets go of it when it closes after the test.
        unmount();
      }
    },
  );
});
