// "取消" in the browser host, as a user presses it: a running tint, a pack over an existing
// package and an XML replace stop, end with the one cancel line, and leave every file whole —
// those finished changed, the rest (and an earlier package) as they were.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makePng } from '../support/testPictures';
import type { SimDevice } from '../sim/simulator';
import { commonTip, logLines, startDebugSession, waitForLine, type DebugSession } from './debugSupport';
import { texts, useTabSession } from './harness';

const session = useTabSession(null, 'cancel');

const CANCEL_LINE = /^已取消：已完成 (\d+) \/ 共 (\d+)$/;

/** Waits until the progress row under the running button shows a count, then presses its "取消". */
async function cancelOnceCounting(page: Page, scope: string): Promise<void> {
  await page.waitForFunction(
    (s) => (document.querySelector(`${s} .run-progress-count`)?.textContent ?? '') !== '',
    scope,
  );
  await page.click(`${scope} .run-progress-cancel`);
}

async function openTab(label: string): Promise<Page> {
  const page = await session.open();
  await page.click(`.sidebar .nav-entry:has-text("${label}")`);
  return page;
}

describe('取消', () => {
  it('stops a running tint: one cancel line, tinted pictures whole, the rest untouched', async () => {
    const pics = path.join(session.dir, 'pics');
    fs.mkdirSync(pics);
    // Large, noisy pictures make each one take a while; the same bytes in every file.
    let seed = 7;
    const noisy = makePng(320, 320, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return [seed & 0xff, (seed >> 8) & 0xff, (seed >> 16) & 0xff, 255];
    });
    const total = 1500;
    for (let i = 0; i < total; i++)
      fs.writeFileSync(path.join(pics, `p${String(i).padStart(4, '0')}.png`), noisy);
    const page = await openTab('图片上色');
    const left = '#tab-color .color-column[data-side="left"]';
    await page.fill(`${left} .color-path`, pics);
    await page.press(`${left} .color-path`, 'Enter');
    await page.fill(`${left} .color-value`, '#00FF00');
    await page.click(`${left} .color-start`);
    expect(await page.textContent(`${left} .run-progress-cancel`)).toBe('取消');
    await cancelOnceCounting(page, left);
    // Pressed twice: harmless.
    await page.click(`${left} .run-progress-cancel`, { force: true }).catch(() => undefined);
    await page.waitForSelector(`${left} .log-line:has-text("已取消")`);
    const lines = await texts(page, `${left} .log-line`);
    const [, done, all] = CANCEL_LINE.exec(lines.at(-1)!)!.map(Number);
    expect(all).toBe(total);
    expect(done).toBeLessThan(total);
    expect(lines.filter((l) => l.startsWith('处理完成'))).toEqual([]);
    expect(lines.filter((l) => CANCEL_LINE.test(l))).toHaveLength(1);
    const tinted = new Set(lines.filter((l) => l.startsWith('✅ ')).map((l) => l.slice(2)));
    expect(tinted.size).toBe(done);
    for (const name of fs.readdirSync(pics)) {
      const same = fs.readFileSync(path.join(pics, name)).equals(noisy);
      expect(same, name).toBe(!tinted.has(name));
    }
    // The run is over: the button is back, the progress row gone.
    await page.waitForSelector(`${left} .run-progress`, { state: 'detached' });
    expect(await page.textContent(`${left} .color-start`)).toBe('开始批量上色');
  });

  it('stops a pack over an existing package: the earlier package stays as it was', async () => {
    const theme = path.join(session.dir, 'Demo');
    fs.mkdirSync(path.join(theme, 'icons', 'res'), { recursive: true });
    fs.writeFileSync(path.join(theme, 'description.xml'), '<theme><title>t</title></theme>');
    const block = Buffer.alloc(32 * 1024);
    // Enough that the pack is still running when its first count is shown, on a quick machine too.
    for (let i = 0; i < 10000; i++) {
      block.writeUInt32LE(i, (i * 4) % block.length);
      fs.writeFileSync(path.join(theme, 'icons', 'res', `f${i}.bin`), block);
    }
    const earlier = path.join(session.dir, 'Demo.mtz');
    fs.writeFileSync(earlier, 'the earlier package');
    const page = await session.open();
    await page.fill('#packPath', theme);
    await page.selectOption('#packFormat', 'mtz');
    await page.click('#packButton');
    // The row of the pack row's buttons has its progress row right below it.
    await cancelOnceCounting(page, '.pack-row + .run-progress');
    await page.waitForFunction(() =>
      /已取消：已完成/.test(document.querySelector('#debugLog')?.textContent ?? ''),
    );
    const log = (await page.textContent('#debugLog')) ?? '';
    expect(log).not.toContain('打包完成');
    expect(fs.readFileSync(earlier, 'utf8')).toBe('the earlier package');
    // The ended worker's temporary package is swept at once: nothing is left beside the folder.
    await expect.poll(() => fs.readdirSync(session.dir).sort()).toEqual(['Demo', 'Demo.mtz']);
    await page.waitForSelector('.pack-row + .run-progress', { state: 'detached' });
    expect(await page.textContent('#packButton')).toBe('打包');
  });

  // Enough files that the replace (several thousand files a second) is still going when it is
  // cancelled or its page goes.
  const total = 30000;

  /** Starts an XML replace over `count` new files in the code tab; answers their folder and the page. */
  async function startXmlReplace(count: number) {
    const folder = path.join(session.dir, 'res');
    fs.mkdirSync(folder);
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(folder, `f${i}.xml`), `<c>#FFFFFF ${i}</c>`);
    const page = await openTab('代码处理');
    await page.fill('#tab-code .code-folder', folder);
    await page.fill('#tab-code .code-search', '#FFFFFF');
    await page.fill('#tab-code .code-replace', '#000000');
    await page.click('#tab-code .code-run');
    return { folder, page };
  }

  it('stops an XML replace between files: those written are whole, the rest untouched', async () => {
    const { folder, page } = await startXmlReplace(total);
    await cancelOnceCounting(page, '#tab-code');
    await page.waitForSelector('#tab-code .log-line:has-text("已取消")');
    // The tab's lines carry their time in front.
    const lines = (await texts(page, '#tab-code .log-line')).map((l) => l.replace(/^\[[\d:]+\] /, ''));
    const [, done, all] = CANCEL_LINE.exec(lines.at(-1)!)!.map(Number);
    expect(all).toBe(total);
    expect(done).toBeLessThan(total);
    expect(lines).not.toContain('执行完成！');
    // No failure dialog over a cancel.
    expect(await page.isVisible('.common-tip-mask:not([hidden])').catch(() => false)).toBe(false);
    let changed = 0;
    for (let i = 0; i < total; i++) {
      const text = fs.readFileSync(path.join(folder, `f${i}.xml`), 'utf8');
      expect([`<c>#FFFFFF ${i}</c>`, `<c>#000000 ${i}</c>`]).toContain(text);
      if (text.startsWith('<c>#000000')) changed++;
    }
    expect(changed).toBe(done);
  });

  it('closing the page cancels what it had running, the same way', async () => {
    const { folder, page } = await startXmlReplace(total);
    await page.waitForFunction(
      () => (document.querySelector('#tab-code .run-progress-count')?.textContent ?? '') !== '',
    );
    const requests = session.app.host.backend.requests;
    expect(requests.size).toBe(1);
    await page.close();
    await expect.poll(() => requests.size, { timeout: 5000 }).toBe(0);
    const changed = fs
      .readdirSync(folder)
      .filter((n) => fs.readFileSync(path.join(folder, n), 'utf8').startsWith('<c>#000000')).length;
    expect(changed).toBeLessThan(total);
  });

  it('stops a push: adb is ended, the part on the phone removed, nothing applied and no failure dialog', async () => {
    const redmi: SimDevice = {
      id: 'R1',
      props: {
        'ro.product.model': 'M2012K11AC',
        'ro.product.manufacturer': 'Xiaomi',
        'ro.product.brand': 'Redmi',
        'ro.build.version.release': '14',
      },
    };
    let debug: DebugSession | null = null;
    try {
      debug = await startDebugSession({
        devices: [redmi],
        rules: [{ match: ['-s', 'R1', 'push'], hang: true }],
      });
      const { page, sim } = debug;
      await expect.poll(() => page.textContent('#deviceName')).toBe('已连接: M2012K11AC');
      const file = path.join(sim.dir, 'a.mtz');
      fs.writeFileSync(file, 'PK\x03\x04 theme');
      await page.fill('#themePath', file);
      await page.click('#applyTheme');
      await expect.poll(() => sim.argLists().some((a) => a[2] === 'push')).toBe(true);
      await page.waitForSelector('#applyTheme + .run-progress .run-progress-cancel:not([disabled])');
      await page.click('#applyTheme + .run-progress .run-progress-cancel');
      // Counted in bytes, as the push's bar is: none of the 10 bytes reached the phone.
      await waitForLine(page, '已取消：已完成 0 B / 共 10 B');
      const lines = await logLines(page);
      expect(lines.filter((l) => /应用失败|推送成功|正在应用主题/.test(l))).toEqual([]);
      expect(await commonTip(page)).toBeNull();
      await expect
        .poll(() => sim.argLists().map((a) => a.join(' ')))
        .toContain("-s R1 shell rm -f '/sdcard/a.mtz'");
      expect(sim.argLists().some((a) => a[3] === 'am')).toBe(false);
      await page.waitForSelector('#applyTheme + .run-progress', { state: 'detached' });
      expect(await page.textContent('#applyTheme')).toBe('一键推送主题');
    } finally {
      await debug?.close();
    }
  });
});
