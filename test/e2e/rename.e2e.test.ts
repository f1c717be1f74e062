// The rename tab in the browser host: a rename from a name list on a fixture folder, checked on
// disk, and the result dialog lent to another caller and given back unchanged.
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { texts, useTabSession } from './harness';

/**
 * The tests read session.dir and session.app through this object while they run, so neither is
 * copied into a constant here.
 */
const session = useTabSession('批量命名', 'rename');
const open = () => session.open();

const tab = '#tab-rename';

/**
 * Builds the folders under session.dir and has to run before the list is picked. Each picture
 * holds its own file name as content, so a copy can later be traced back to its source.
 */
function fixture() {
  fs.mkdirSync(path.join(session.dir, 'src'));
  for (const name of ['相机.png', 'Phone.PNG', 'spare.png'])
    fs.writeFileSync(path.join(session.dir, 'src', name), name);
  fs.mkdirSync(path.join(session.dir, 'lists'));
  // Each row covers one case: two new names with an empty cell between them, a name whose case
  // differs from Phone.PNG, a name without a picture, and a row without a new name.
  const list = '1,相机,camera,,cam2\n2,phone,dial\n3,ghost,boo\n4,spare\n';
  fs.writeFileSync(path.join(session.dir, 'lists', 'gbk.csv'), iconv.encode(list, 'gbk'));
  fs.writeFileSync(path.join(session.dir, 'lists', 'other.txt'), 'spare.png,extra\n');
}

describe('rename tab', () => {
  it('loads a GBK list, copies under the new names, fills the result lists and dialog', async () => {
    fixture();
    const page = await open();
    // The answer is set before the click, because the click is what asks for a path.
    session.app.platform.answerNextDialog([path.join(session.dir, 'lists', 'gbk.csv')]);
    await page.click(`${tab} .rename-list-browse`);
    await page.waitForSelector(`${tab} .rename-preview tbody tr`);
    // Cell texts run together without a separator. Row 1 shows camera and cam2 on two lines, so
    // the empty cell between them is dropped.
    expect(await texts(page, `${tab} .rename-preview tbody tr`)).toEqual([
      '1相机camera\ncam2',
      '2phonedial',
      '3ghostboo',
      '4spare',
    ]);
    expect(await texts(page, `${tab} .rename-csv-item`)).toEqual(['gbk.csv', 'other.txt']);

    await page.fill(`${tab} .rename-target`, path.join(session.dir, 'src'));
    await page.fill(`${tab} .rename-output`, path.join(session.dir, 'out'));
    await page.click(`${tab} .rename-run`);
    await page.waitForSelector('.result-modal-mask:not([hidden])');
    // Three files: camera and cam2 both come from 相机, dial comes from phone, while ghost has no
    // picture and spare has no new name.
    expect(await page.textContent('.result-modal-title')).toBe('已完成更名，共输出 3 个文件');
    expect(await texts(page, '.result-modal-row')).toEqual([
      'CSV 总行数4',
      '有效映射条目4 个',
      '去重源名称4 个',
      '缺失图片条目1 个',
      '目标名重复数0 个',
      '未匹配图片数0 个',
    ]);
    // "4,spare" names no new picture: the dialog says how many rows were skipped and why.
    expect(await page.textContent('.result-modal-hint')).toBe(
      '有 1 行没有新名称，已跳过；.csv 的每行依次为：序号, 旧名, 新名（可有多个）',
    );
    // Sorting makes the comparison independent of directory order. Phone.PNG comes out as
    // dial.png, with its extension in lower case.
    expect(fs.readdirSync(path.join(session.dir, 'out')).sort()).toEqual([
      'cam2.png',
      'camera.png',
      'dial.png',
    ]);
    // The content is the source's name, which proves that the row "phone" matched Phone.PNG
    // despite the different case.
    expect(fs.readFileSync(path.join(session.dir, 'out', 'dial.png'), 'utf8')).toBe('Phone.PNG');
    expect(await texts(page, `${tab} .rename-missing tbody tr`)).toEqual(['13ghost']);

    await page.click('.result-modal-open');
    await expect
      .poll(() => session.app.platform.opened.map((o) => o.target))
      .toContain(path.join(session.dir, 'out'));
    expect(await page.isVisible('.result-modal-mask')).toBe(false);

    // One click on another list loads it from the same folder.
    await page.click(`${tab} .rename-csv-item:has-text("other.txt")`);
    // The selector is passed as an argument because the function runs in the browser, where the
    // constant tab does not exist.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement).value.endsWith('other.txt'),
      `${tab} .rename-list-path`,
    );
    expect(await texts(page, `${tab} .rename-preview tbody tr`)).toEqual(['1spareextra']);
    await page.check(`${tab} .rename-silent`);
    await page.click(`${tab} .rename-run`);
    // With the silent box checked no dialog marks the end of the run, so the filled list of unused
    // pictures serves as the signal.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLTextAreaElement).value !== '',
      `${tab} .rename-unused`,
    );
    // The new list names just spare, which leaves two pictures over. Phone.PNG is listed with a
    // lower-case extension.
    expect(await page.inputValue(`${tab} .rename-unused`)).toBe('Phone.png\n相机.png');
    expect(await page.isVisible('.result-modal-mask')).toBe(false);
  });

  it('reports a missing list and missing inputs with the tip dialog', async () => {
    const page = await open();
    await page.click(`${tab} .rename-run`);
    expect(await page.textContent('.common-tip-content')).toBe('请先填写CSV文件、目标目录和输出目录');
    await page.click('.common-tip-left');
    session.app.platform.answerNextDialog([path.join(session.dir, 'gone.csv')]);
    await page.click(`${tab} .rename-list-browse`);
    // Waiting for this title keeps the next check from reading the text of the first tip, which
    // used the same elements.
    await page.waitForFunction(() => document.querySelector('.common-tip-title')?.textContent === '读取失败');
    expect(await page.textContent('.common-tip-content')).toBe('CSV文件读取失败：文件不存在');
  });

  it('the result dialog is lent for one showing and given back unchanged', async () => {
    fixture();
    const page = await open();
    session.app.platform.answerNextDialog([path.join(session.dir, 'lists', 'gbk.csv')]);
    await page.click(`${tab} .rename-list-browse`);
    await page.waitForSelector(`${tab} .rename-preview tbody tr`);
    await page.fill(`${tab} .rename-target`, path.join(session.dir, 'src'));
    await page.fill(`${tab} .rename-output`, path.join(session.dir, 'out'));
    await page.click(`${tab} .rename-run`);
    await page.waitForSelector('.result-modal-mask:not([hidden])');
    // Markup is compared instead of single texts, so leftover rows, labels or attributes from the
    // borrower would show up as well.
    const snapshot = () => page.$eval('.result-modal', (el) => el.outerHTML);
    const own = await snapshot();
    await page.click('.result-modal-ok');

    await page.evaluate(() => {
      const hooks = (
        window as unknown as { __velvaneTestHooks: Record<string, (c: unknown) => Promise<void>> }
      ).__velvaneTestHooks;
      // The promise is parked on window and not returned: evaluate waits for a returned promise,
      // and this one is awaited only after the dialog has been closed.
      (window as unknown as { lent: Promise<void> }).lent = hooks.lendResultModal({
        headline: { before: '替换完成，共修改 ', count: 7, after: ' 个文件' },
        rows: [{ label: '<b>扫描</b>', value: '12' }],
        primary: { text: '查看' },
      });
    });
    await page.waitForSelector('.result-modal-mask:not([hidden])');
    expect(await page.textContent('.result-modal-title')).toBe('替换完成，共修改 7 个文件');
    // The label must come back with its tags as characters. Had it been parsed as markup, the text
    // would be just 扫描.
    expect(await texts(page, '.result-modal-label')).toEqual(['<b>扫描</b>']);
    expect(await page.textContent('.result-modal-open')).toBe('查看');
    await page.click('.result-modal-ok');
    await page.evaluate(() => (window as unknown as { lent: Promise<void> }).lent);
    expect(await page.isVisible('.result-modal-mask')).toBe(false);
    expect(await snapshot()).toBe(own.replace(/ hidden=""/, ''));
  });
});
