// The upgrade tab in the browser host on generated Xiaomi packages: compare, report (opened in
// Chromium and read), upgrade, and the checks on empty boxes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { extractNestedZips } from '../../src/packages/formats';
import { readTree, zipOf } from '../support/zipFixtures';
import { texts, useTabSession } from './harness';

/**
 * Drives the upgrade tab in a real page on two small generated packages that differ in known ways,
 * then checks the lists, the HTML report and the merged package against those differences. The
 * tests share one session, whose folder holds the packages and the results and whose platform
 * answers file dialogs and records what was opened. Each test opens a page, fills the boxes
 * through the browse buttons and takes the text of the tab's log as the sign that a step has
 * finished.
 */
const session = useTabSession('主题升级', 'upgrade');
const open = () => session.open();

const tab = '#tab-upgrade';
/**
 * Looks for the text anywhere in the log, so a line left by an earlier step satisfies the wait at
 * once: each wait needs a text not logged before. The function runs inside the page, where this
 * module's constants do not exist, hence the argument and the repeated selector.
 */
const waitForLog = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => (document.querySelector('#tab-upgrade .upgrade-log')?.textContent ?? '').includes(t),
    text,
  );

// A tiny valid PNG, so the report's thumbnails are real pictures.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The old `x.png` is the same picture with three bytes after its end: it still decodes, yet
 * differs in content. `&` and `<1>` in the names show whether lists and report escape them.
 */
function packages(): { oldPkg: string; newPkg: string } {
  const oldPkg = path.join(session.dir, 'mine.mtz');
  const newPkg = path.join(session.dir, 'base.mtz');
  fs.writeFileSync(
    oldPkg,
    zipOf({
      'description.xml': '<old/>',
      'wallpaper/w.jpg': 'old-w',
      'com.a&b': zipOf({ 'res/x.png': Buffer.concat([PNG, Buffer.from('old')]), 'gone.png': PNG }),
    }),
  );
  fs.writeFileSync(
    newPkg,
    zipOf({
      'description.xml': '<new/>',
      'wallpaper/w.jpg': 'new-w',
      'com.a&b': zipOf({ 'res/x.png': PNG, 'res/new<1>.png': PNG, 'theme.xml': '<n/>' }),
    }),
  );
  return { oldPkg, newPkg };
}

/**
 * The dialog's answer is queued before the click that asks for it. The path reaches the box some
 * time after the click returns, so the wait on the box's value keeps later steps from running on
 * an empty box.
 */
async function choose(page: Page, which: 'old' | 'new', file: string): Promise<void> {
  session.app.platform.answerNextDialog([file]);
  const row = which === 'old' ? 0 : 1;
  await page.locator(`${tab} .upgrade-browse`).nth(row).click();
  await page.waitForFunction(([sel, f]) => (document.querySelector(sel) as HTMLInputElement).value === f, [
    `${tab} .upgrade-${which}`,
    file,
  ] as const);
}

describe('upgrade tab', () => {
  it('compares, writes and opens the report, and upgrades into base_merged.mtz', async () => {
    const { oldPkg, newPkg } = packages();
    const page = await open();
    await choose(page, 'old', oldPkg);
    await choose(page, 'new', newPkg);
    expect(session.app.platform.dialogCalls[0].filters).toEqual([
      { name: '主题包', extensions: ['mtz', 'zip'] },
      { name: '所有文件', extensions: ['*'] },
    ]);

    await page.click(`${tab} .upgrade-compare`);
    await waitForLog(page, '对比完成！');
    // Shared, only new, only old: `description.xml`, `w.jpg` and `x.png` are in both packages,
    // `new<1>.png` and `theme.xml` only in the new one, `gone.png` only in the old one.
    expect(await texts(page, `${tab} .upgrade-count`)).toEqual(['3', '2', '1']);
    expect(await texts(page, `${tab} .upgrade-new-only .upgrade-item`)).toEqual([
      'com.a&b/res/new<1>.png',
      'com.a&b/theme.xml',
    ]);
    expect(await texts(page, `${tab} .upgrade-old-only .upgrade-item`)).toEqual(['com.a&b/gone.png']);
    expect(await page.$$eval(`${tab} .upgrade-same input:checked`, (e) => e.length)).toBe(3);

    await page.click(`${tab} .upgrade-report`);
    await waitForLog(page, '对比报告生成完成！正在打开...');
    const reportPath = path.join(session.dir, 'mine_对比报告.html');
    // A file path is handed to the system's default program for it.
    await expect.poll(() => session.app.platform.opened).toContainEqual({ kind: 'path', target: reportPath });
    const report = await session.app.context.newPage();
    await report.goto(pathToFileURL(reportPath).href);
    expect(await report.title()).toBe('主题包对比报告');
    // These numbers cover the files inside `com.a&b` alone: 2 old files, less `gone.png`, plus
    // `new<1>.png` and `theme.xml`, make 3. `x.png` is the one change, and the differing
    // `description.xml` and `w.jpg` are not counted.
    expect(await report.$$eval('.tiles .tile', (t) => t.map((x) => x.textContent))).toEqual([
      '2旧版本文件数',
      '3新版本文件数',
      '+2新增文件',
      '-1删除文件',
      '~1内容变更',
      '0未变更',
    ]);
    expect(await report.$$eval('.jump a', (a) => a.map((x) => x.textContent))).toEqual(['com.a&b']);
    // A picture that failed to load would have a natural width of 0; these are one pixel wide.
    expect(
      await report.$$eval('.thumb img', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
    ).toEqual([1, 1]);
    await report.screenshot({ path: path.join(session.dir, 'report.png'), fullPage: true });
    expect(fs.statSync(path.join(session.dir, 'report.png')).size).toBeGreaterThan(1000);
    await report.close();

    await page.click(`${tab} .upgrade-run`);
    await waitForLog(page, '输出文件: ');
    // The merged package is named after the new package, the report after the old one.
    const merged = path.join(session.dir, 'base_merged.mtz');
    // The two pictures are `w.jpg` and `x.png`; `description.xml` is ticked as shared too but is
    // not replaced.
    expect((await page.textContent(`${tab} .upgrade-log`)) ?? '').toContain('合并完成！成功替换图片 2 个');
    const out = path.join(session.dir, 'out');
    fs.mkdirSync(out);
    execFileSync('unzip', ['-q', merged, '-d', out]);
    // `unzip` opens only the outer package; `com.a&b` is a zip within it and must be unpacked as
    // well before its files can be compared by path.
    await extractNestedZips(out);
    // The set of files is the new package's, so `gone.png` does not come back; only the bytes of
    // the shared pictures are the old ones.
    expect(readTree(out)).toEqual({
      'description.xml': '<new/>',
      'wallpaper/w.jpg': 'old-w',
      'com.a&b/res/x.png': Buffer.concat([PNG, Buffer.from('old')]).toString('latin1'),
      'com.a&b/res/new<1>.png': PNG.toString('latin1'),
      'com.a&b/theme.xml': '<n/>',
    });
  });

  it('says where the report is, with its path to copy, when no program opens it', async () => {
    const { oldPkg, newPkg } = packages();
    const page = await open();
    await choose(page, 'old', oldPkg);
    await choose(page, 'new', newPkg);
    // Set before the click, because the report is opened as part of the same action. No comparison
    // is run first: the report button works from the two paths alone.
    session.app.platform.openPathResult = 'xdg-open 打开失败（退出码 3）';
    await page.click(`${tab} .upgrade-report`);
    await waitForLog(page, '对比报告生成完成！正在打开...');
    const reportPath = path.join(session.dir, 'mine_对比报告.html');
    await page.waitForSelector('.common-tip-mask:not([hidden])');
    expect(await page.textContent('.common-tip-content')).toBe(`无法打开，文件位于: ${reportPath}`);
    expect(await page.textContent('.common-tip-left')).toBe('复制路径');
    // Reading the clipboard back from the page needs this permission in Chromium.
    await session.app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('.common-tip-left');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(reportPath);
  });

  it('checks the boxes before each button and warns on a double-click of an empty row', async () => {
    const page = await open();
    await page.click(`${tab} .upgrade-compare`);
    await waitForLog(page, '请选择旧版本主题包');
    await page.dblclick(`${tab} .upgrade-label >> nth=1`);
    await waitForLog(page, '请先选择新版本主题包');
    const { oldPkg } = packages();
    // With the old box filled, the upgrade gets past its first check and names the new box as the
    // missing one.
    await choose(page, 'old', oldPkg);
    await page.click(`${tab} .upgrade-run`);
    // Not satisfied by the double-click's earlier line, which has `请先选择` where this one has `请选择`.
    await waitForLog(page, '请选择新版本主题包');
    await page.click(`${tab} .upgrade-clear`);
    await waitForLog(page, '已清空主题包路径');
    expect(await page.inputValue(`${tab} .upgrade-old`)).toBe('');
  });
});
