// The code tab in the browser host: an XML replace on a generated folder, the borrowed result
// dialog, and the refusals.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { texts, useTabSession } from './harness';

const session = useTabSession('代码处理', 'code');
const open = () => session.open();

const tab = '#tab-code';

describe('code tab', () => {
  it('replaces in every XML file, shows the lent dialog, and remembers the boxes', async () => {
    // The three files test the selection. colors.XML counts despite its upper-case ending,
    // plain.xml is scanned but has no match, and theme.xml.bak is passed over: two files scanned,
    // one changed. The search heeds case, so "#ffffff" stays and two places are replaced, not
    // three.
    fs.mkdirSync(path.join(session.dir, 'res'));
    fs.writeFileSync(
      path.join(session.dir, 'res', 'colors.XML'),
      '<c>#FFFFFF</c><c>#FFFFFF</c><c>#ffffff</c>',
    );
    fs.writeFileSync(path.join(session.dir, 'theme.xml.bak'), '#FFFFFF');
    fs.writeFileSync(path.join(session.dir, 'plain.xml'), '<none/>');
    const page = await open();
    // The answer has to be queued before the click that opens the dialog.
    session.app.platform.answerNextDialog([session.dir]);
    await page.click(`${tab} .code-browse`);
    await page.waitForFunction(
      (d) => (document.querySelector('#tab-code .code-folder') as HTMLInputElement).value === d,
      session.dir,
    );
    await page.fill(`${tab} .code-search`, '#FFFFFF');
    // Tags and an ampersand show that the replacement is written as typed, without being escaped
    // for XML.
    await page.fill(`${tab} .code-replace`, '<b>&</b>');
    await page.click(`${tab} .code-run`);
    await page.waitForSelector('.result-modal-mask:not([hidden])');
    expect(await page.textContent('.result-modal-title')).toBe('替换完成，共修改 1 个文件');
    expect(await texts(page, '.result-modal-row')).toEqual([
      '扫描 XML 文件2 个',
      '修改文件数1 个',
      '总替换处数2 处',
      '失败文件数0 个',
    ]);
    const lines = await texts(page, `${tab} .log-line`);
    expect(lines.some((l) => /^\[[\d:]+\] ✓ res\/colors\.XML {2}\(替换 2 处\)$/.test(l))).toBe(true);
    // If no line consists of the time alone, find gives undefined, which the list of texts cannot
    // contain, so the check fails as it should.
    expect(lines).toContain(lines.find((l) => /^\[[\d:]+\]$/.test(l))); // the empty report line
    await page.click('.result-modal-open');
    await page.waitForSelector('.result-modal-mask', { state: 'hidden' });
    // Polled, since the click reaches the platform with a delay and the closed dialog does not
    // prove that the folder has been opened yet.
    await expect
      .poll(() => session.app.platform.opened)
      .toContainEqual({ kind: 'path', target: session.dir });
    expect(fs.readFileSync(path.join(session.dir, 'res', 'colors.XML'), 'utf8')).toBe(
      '<c><b>&</b></c><c><b>&</b></c><c>#ffffff</c>',
    );
    expect(fs.readFileSync(path.join(session.dir, 'theme.xml.bak'), 'utf8')).toBe('#FFFFFF');

    await session.app.restart();
    const again = session.app.page;
    await again.waitForSelector('html[data-ready="true"]');
    // Nothing is typed after the restart, so these values can come only from what was stored.
    expect(await again.inputValue(`${tab} .code-folder`)).toBe(session.dir);
    expect(await again.inputValue(`${tab} .code-replace`)).toBe('<b>&</b>');
  });

  // Empty boxes are refused one at a time, the folder first. "/somewhere" need not exist, as the
  // empty search is refused before the folder matters.
  it.each([
    ['', 'x', '请先选择或拖入文件夹'],
    ['/somewhere', '', '请输入要查找的字符串'],
  ])('refuses folder %j with search %j', async (folder, search, text) => {
    const page = await open();
    await page.fill(`${tab} .code-folder`, folder);
    await page.fill(`${tab} .code-search`, search);
    await page.click(`${tab} .code-run`);
    await page.waitForSelector('.common-tip-mask:not([hidden])');
    expect(await page.textContent('.common-tip-title')).toBe('提示');
    expect(await page.textContent('.common-tip-content')).toBe(text);
  });

  it('shows 执行失败 for a missing folder and 执行出错 lines for a file path', async () => {
    fs.writeFileSync(path.join(session.dir, 'a.xml'), 'x');
    const page = await open();
    await page.fill(`${tab} .code-folder`, path.join(session.dir, 'missing'));
    await page.fill(`${tab} .code-search`, 'x');
    await page.click(`${tab} .code-run`);
    await page.waitForSelector('.common-tip-mask:not([hidden])');
    expect(await page.textContent('.common-tip-title')).toBe('执行失败');
    expect(await page.textContent('.common-tip-content')).toBe('文件夹不存在');
    // The first tip must be closed before the next run; left open, it would satisfy the wait below
    // at once.
    await page.click('.common-tip-left');
    // A file given as the folder exists, so it passes the check for a missing one and fails later,
    // when it is read as a directory: hence ENOTDIR in the log.
    await page.fill(`${tab} .code-folder`, path.join(session.dir, 'a.xml'));
    await page.click(`${tab} .code-run`);
    await page.waitForFunction(
      () => (document.querySelector('.common-tip-mask') as HTMLElement).hidden === false,
    );
    expect(await page.textContent('.common-tip-title')).toBe('执行失败');
    expect((await texts(page, `${tab} .log-line`)).some((l) => l.includes('执行出错: ENOTDIR'))).toBe(true);
    // The button is back to its idle label, so a failed run does not leave the tab stuck as busy.
    expect(await page.textContent(`${tab} .code-run`)).toBe('替换字符');
  });
});
