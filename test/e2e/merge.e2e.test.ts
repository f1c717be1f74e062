// The merge tab in the browser host: a merge into a new folder, the confirm dialog of an
// in-place merge, the refusals, added rows and the remembered boxes.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readTree, writeTree } from '../support/zipFixtures';
import { texts, useTabSession } from './harness';

const session = useTabSession('素材整合', 'merge');
const open = () => session.open();

const tab = '#tab-merge';
/**
 * Slots are addressed by their data-kind, since their position shifts when rows are added. The
 * match is the input box itself, so it can be filled directly.
 */
const slot = (kind: string) => `${tab} .merge-slot[data-kind="${kind}"]`;
const footer = (page: Page) => page.textContent(`${tab} .merge-footer`);
/**
 * The dialog's mask stays in the page and is merely hidden, so its presence says nothing; the wait
 * is for one without the hidden attribute.
 */
const tipOpen = (page: Page) => page.waitForSelector('.common-tip-mask:not([hidden])');

describe('merge tab', () => {
  it('merges into a new folder and reports the counts', async () => {
    // Two icons and one custom file make the 3 successes expected below. The base package's own
    // description.xml is not among them.
    writeTree(path.join(session.dir, 'OS'), { 'description.xml': 'd' });
    writeTree(path.join(session.dir, 'icons'), { 'a.png': 'A', 'b.png': 'B' });
    writeTree(path.join(session.dir, 'custom'), { 'c.png': 'C' });
    fs.mkdirSync(path.join(session.dir, 'store'));
    const page = await open();
    await page.fill(slot('basePackage'), path.join(session.dir, 'OS'));
    await page.fill(slot('iconBase'), path.join(session.dir, 'icons'));
    await page.click(`${tab} .merge-add`);
    await page.fill(slot('customBase_1'), path.join(session.dir, 'custom'));
    // Positions count from 0, so this is the third folder box, the one of the added row. Its
    // prefilled name becomes the folder of c.png in the result.
    expect(await page.inputValue(`${tab} .merge-folder >> nth=2`)).toBe('other1');
    await page.fill(`${tab} .merge-storage`, path.join(session.dir, 'store'));
    await page.check(`${tab} .merge-new-tick`);
    await page.fill(`${tab} .merge-new-name`, 'result');
    await page.click(`${tab} .merge-run`);
    await tipOpen(page);
    expect(await page.textContent('.common-tip-title')).toBe('整合完成');
    expect(await page.textContent('.common-tip-content')).toBe('素材整合完成！成功 3 个，失败 0 个');
    await page.click('.common-tip-right');
    // The right button opens the result folder, which happens some time after the click, hence the
    // polling. The test platform records the request in its opened list.
    await expect
      .poll(() => session.app.platform.opened)
      .toContainEqual({ kind: 'path', target: path.join(session.dir, 'store', 'result', 'OS') });
    expect(await footer(page)).toBe('成功 3 | 失败 0 | 总计 3');
    const lines = await texts(page, `${tab} .log-line`);
    expect(lines).toContain('⚠️ [其他] 路径为空或不存在，已跳过');
    expect(lines.at(-1)).toBe('整合完成：成功 3 个，失败 0 个');
    // The result is a copy of the base package with the icons sorted into their drawable folder
    // and the custom files under the row's folder name.
    expect(readTree(path.join(session.dir, 'store', 'result', 'OS'))).toEqual({
      'description.xml': 'd',
      'icons/res/drawable-xxhdpi/a.png': 'A',
      'icons/res/drawable-xxhdpi/b.png': 'B',
      'other1/c.png': 'C',
    });
    // With a new folder chosen, the source package must stay as it was; the merge works on the
    // copy.
    expect(readTree(path.join(session.dir, 'OS'))).toEqual({ 'description.xml': 'd' });

    // Remembered: slot paths, storage, the tick; added rows are not restored.
    await session.app.restart();
    // The page is fetched anew after the restart, so the values below come from what the app
    // stored, not from the old page.
    const again = await open();
    expect(await again.inputValue(slot('basePackage'))).toBe(path.join(session.dir, 'OS'));
    expect(await again.inputValue(`${tab} .merge-storage`)).toBe(path.join(session.dir, 'store'));
    expect(await again.isChecked(`${tab} .merge-new-tick`)).toBe(true);
    expect(await again.$$eval(`${tab} .merge-slot[data-kind^="customBase_"]`, (e) => e.length)).toBe(0);
  });

  it('asks before merging in place, with the warning icon, and runs only on 继续整合', async () => {
    writeTree(path.join(session.dir, 'OS'), { 'x.txt': 'x' });
    writeTree(path.join(session.dir, 'bat'), { 'b.png': 'B' });
    const page = await open();
    await page.fill(slot('basePackage'), path.join(session.dir, 'OS'));
    await page.fill(slot('battery'), path.join(session.dir, 'bat'));
    // Storage is filled although the merge is in place, because an empty box would bring up the
    // refusal tested below instead of the question. The tick for a new folder stays off.
    await page.fill(`${tab} .merge-storage`, session.dir);
    await page.click(`${tab} .merge-run`);
    await tipOpen(page);
    expect(await page.textContent('.common-tip-title')).toBe('确认执行');
    expect(await page.isVisible('.common-tip-icon')).toBe(true);
    await page.click('.common-tip-left'); // 取消
    expect(fs.existsSync(path.join(session.dir, 'OS', 'b.png'))).toBe(false);
    // Cancelling is not remembered: the second run has to ask again.
    await page.click(`${tab} .merge-run`);
    await tipOpen(page);
    expect(await page.textContent('.common-tip-right')).toBe('继续整合');
    await page.click('.common-tip-right');
    // The question and the final report use the same dialog elements. Waiting for any open dialog
    // could be satisfied by the question still showing, so the title is awaited.
    await page.waitForFunction(() => document.querySelector('.common-tip-title')?.textContent === '整合完成');
    expect(fs.readFileSync(path.join(session.dir, 'OS', 'b.png'), 'utf8')).toBe('B');
  });

  // The refusals come in a fixed order, and each step supplies just what the previous one found
  // missing.
  it('refuses without base packages, without storage, and without a new folder name', async () => {
    const page = await open();
    await page.click(`${tab} .merge-run`);
    await page.waitForFunction(() =>
      (document.querySelector('#tab-merge .merge-log-lines')?.textContent ?? '').includes(
        '❌ 请至少选择 OS底包 或 OS+底包 其中一个目标路径',
      ),
    );
    // The refusal without a base package appears in the log, not in a dialog, and counts as one
    // failure.
    expect(await footer(page)).toBe('成功 0 | 失败 1 | 总计 1');
    // This folder is not created, yet the run gets past the first refusal: at this point a filled
    // box is enough.
    await page.fill(slot('lockScreen'), path.join(session.dir, 'plus'));
    await page.click(`${tab} .merge-run`);
    await tipOpen(page);
    expect(await page.textContent('.common-tip-content')).toBe(
      '请先填写「包储存路径」，否则素材整合后无法保存。',
    );
    await page.click('.common-tip-right');
    // Closing the dialog puts the focus on the box that has to be filled, so the user can type
    // right away.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('merge-storage');
    await page.fill(`${tab} .merge-storage`, session.dir);
    await page.check(`${tab} .merge-new-tick`);
    await page.click(`${tab} .merge-run`);
    await tipOpen(page);
    expect(await page.textContent('.common-tip-content')).toBe(
      '您已勾选「创建新文件夹」，请填写新文件夹名称。',
    );
  });

  it('browses a slot folder, logging and counting it before any merge', async () => {
    fs.mkdirSync(path.join(session.dir, 'picked'));
    const page = await open();
    // The answer is queued before the click, since the dialog asks for it as soon as it opens.
    session.app.platform.answerNextDialog([path.join(session.dir, 'picked')]);
    // The first browse button belongs to the base package slot, as the check of its box below
    // confirms.
    await page.click(`${tab} .merge-browse >> nth=0`);
    await page.waitForFunction(
      () =>
        (document.querySelector('#tab-merge .merge-footer')?.textContent ?? '') ===
        '成功 1 | 失败 0 | 总计 1',
    );
    expect(await page.inputValue(slot('basePackage'))).toBe(path.join(session.dir, 'picked'));
    expect((await texts(page, `${tab} .log-line`)).at(-1)).toMatch(/^\[[\d:]+\] 已选择路径: /);
    await page.click(`${tab} .merge-log-clear`);
    // Clearing brings back the waiting line and sets the counters to zero, including the success
    // counted for the chosen folder.
    expect(await texts(page, `${tab} .log-line`)).toEqual(['等待执行...']);
    expect(await footer(page)).toBe('成功 0 | 失败 0 | 总计 0');
  });
});
