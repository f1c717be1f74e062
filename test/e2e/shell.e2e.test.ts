/*
 * Drives the application's frame in a real page: start and restart, sidebar, window buttons, tip
 * dialog, file drops, path boxes and the log list. Tests get their application from launch, which
 * records it in a shared list and waits until the page is ready; a hook after each test closes
 * what the list holds. Page modules without a direct control are reached through a hooks object on
 * window. Functions given to evaluate run in the browser, so they cannot see this module's
 * constants and receive values as serialised arguments.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp, type LaunchOptions } from './harness';

/**
 * Runs parallel to KEYS: the same index means the same tab, and the order is the one expected in
 * the sidebar. The theme switch 主题切换 is not a tab and is therefore absent.
 */
const LABELS = ['主题调试', '尺寸修改', '批量命名', '图片上色', '素材整合', '代码处理', '主题升级', '设置'];
const KEYS = ['debug', 'size', 'rename', 'color', 'merge', 'code', 'upgrade', 'settings'];
/**
 * Expected word for word when the host can neither name a dropped file nor offer a picker.
 */
const NO_PATH_TIP = '浏览器中无法读取拖入文件的路径，请直接输入路径或点击“浏览”选择。';

/**
 * Applications started by the current test and not yet closed. launch adds to it and the afterEach
 * hook empties it.
 */
const running: LaunchedApp[] = [];

/**
 * Waits for the mark the page sets on its root element. It is needed after every load, so both
 * launch and restart go through it before a test touches the page.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForSelector('html[data-ready="true"]');
}

/**
 * The application is recorded before the wait for the page, so one whose page never becomes ready
 * is still closed after the test.
 */
async function launch(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const app = await launchApp(options);
  running.push(app);
  await ready(app.page);
  return app;
}

/**
 * app.page is read again after the restart. Tests that restart should likewise go through app.page
 * and not hold on to a page taken earlier.
 */
async function restart(app: LaunchedApp): Promise<void> {
  await app.restart();
  await ready(app.page);
}

afterEach(async () => {
  // splice(0) empties the list and hands over its former content in one step, so the next test
  // starts with an empty list even if a close fails.
  for (const app of running.splice(0)) await app.close();
});

/** Labels of the highlighted sidebar entries. */
function highlighted(page: Page): Promise<string[]> {
  // Returns a list and not a single label, so a second highlighted entry makes the comparison
  // fail.
  return page.$$eval('.sidebar .nav-entry.active', (els) => els.map((el) => el.textContent ?? ''));
}

/** Keys of the tab contents that are shown. */
function shownTabs(page: Page): Promise<string[]> {
  // offsetParent is null for an element under display: none, which is how a hidden tab is told
  // from a shown one. It is also null for a fixed-position element, so this check would miss a tab
  // laid out that way.
  return page.$$eval('.tab-content', (els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => (el as HTMLElement).dataset.tab ?? ''),
  );
}

function isDark(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.classList.contains('dark'));
}

/**
 * The computed colour is useful for comparison with another reading from the same page; no test
 * here expects a particular value.
 */
function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/**
 * Matches by contained text, hidden text included, so it still finds entries in the collapsed
 * sidebar. The label must fit one entry only, since a click on a locator with several matches
 * throws.
 */
function entry(page: Page, label: string) {
  return page.locator('.sidebar .nav-entry', { hasText: label });
}

/**
 * Prepares the stored page values of an application that has not started yet. The folder must then
 * be handed to launch as appData, as the values are meant to be found at start.
 */
function writePageStorage(appData: string, values: Record<string, string>): void {
  fs.mkdirSync(appData, { recursive: true });
  fs.writeFileSync(path.join(appData, 'page-storage.json'), JSON.stringify(values));
}

describe('frame at start and across restarts', () => {
  it('first start: the eight entries in order with icons, "主题调试" highlighted and shown, light scheme', async () => {
    // The desktop host's frameless window: the page's own title strip.
    const { page } = await launch({ asDesktopHost: true });
    expect(await page.title()).toBe('Velvane');
    // The narrower selector .sidebar-entries leaves out the theme switch, which is also a
    // .nav-entry in the sidebar but not one of the eight tabs.
    const entries = await page.$$eval('.sidebar-entries .nav-entry', (els) =>
      els.map((el) => ({
        label: el.textContent,
        key: (el as HTMLElement).dataset.tab,
        icon: !!el.querySelector('svg'),
      })),
    );
    // Zips both constants by index, so order, key and label are checked together, and a missing or
    // additional entry fails too.
    expect(entries).toEqual(LABELS.map((label, i) => ({ label, key: KEYS[i], icon: true })));
    expect(await highlighted(page)).toEqual(['主题调试']);
    expect(await shownTabs(page)).toEqual(['debug']);
    expect(await isDark(page)).toBe(false);
    expect(await page.locator('.title-bar .title-text').textContent()).toBe('Velvane');
    const strip = await page.locator('.title-bar').boundingBox();
    expect(strip?.height).toBe(32);
  });

  it('a chosen tab is the only one highlighted and shown, is remembered, and survives a restart', async () => {
    const app = await launch();
    await entry(app.page, '图片上色').click();
    expect(await highlighted(app.page)).toEqual(['图片上色']);
    expect(await shownTabs(app.page)).toEqual(['color']);
    // The same application object is restarted, so the tab can only come back from what was stored
    // before.
    await restart(app);
    expect(await highlighted(app.page)).toEqual(['图片上色']);
    expect(await shownTabs(app.page)).toEqual(['color']);
  });

  it('a hidden tab keeps what was typed into it', async () => {
    const { page } = await launch();
    // Puts a plain box into the tab's content. If switching tabs rebuilt that content instead of
    // hiding it, the box and its text would be gone on return.
    await page.evaluate(() => {
      const box = document.createElement('input');
      box.id = 'kept-box';
      document.querySelector('[data-tab="debug"].tab-content')!.appendChild(box);
    });
    await page.fill('#kept-box', 'D:\\themes\\a.mtz');
    await entry(page, '设置').click();
    expect(await shownTabs(page)).toEqual(['settings']);
    await entry(page, '主题调试').click();
    expect(await page.inputValue('#kept-box')).toBe('D:\\themes\\a.mtz');
  });

  it('dark mode recolours the page, flips back, and each choice survives a restart', async () => {
    const app = await launch();
    // Taken before the first switch, so the last line can prove that the light scheme returns to
    // the very same colour.
    const light = await pageBackground(app.page);
    await entry(app.page, '主题切换').click();
    expect(await isDark(app.page)).toBe(true);
    expect(await pageBackground(app.page)).not.toBe(light);
    // The theme switch sits among the sidebar entries but must not take over the highlight from
    // the current tab.
    expect(await highlighted(app.page)).toEqual(['主题调试']);
    await restart(app);
    expect(await isDark(app.page)).toBe(true);
    await entry(app.page, '主题切换').click();
    expect(await isDark(app.page)).toBe(false);
    await restart(app);
    expect(await isDark(app.page)).toBe(false);
    expect(await pageBackground(app.page)).toBe(light);
  });

  // Each row gives stored values that must not be accepted as they are. 'Color', for instance,
  // differs from the key color only in its capital letter and still has to fall back to the first
  // tab.
  it.each([
    ['a key that names no tab', { last_active_tab: 'preview', app_theme: 'light' }],
    ['a key in the wrong case', { last_active_tab: 'Color', app_theme: 'DARK' }],
    ['an empty key', { last_active_tab: '', app_theme: '' }],
  ])('%s leaves "主题调试" and the light scheme', async (_name, stored) => {
    // The folder is created here and not left to launch, because the stored values have to be in
    // place before the application starts.
    const appData = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'velvane-shell-'));
    writePageStorage(appData, stored);
    const { page } = await launch({ appData });
    expect(await highlighted(page)).toEqual(['主题调试']);
    expect(await shownTabs(page)).toEqual(['debug']);
    expect(await isDark(page)).toBe(false);
  });
});

describe('sidebar', () => {
  it('double-clicking the logo collapses it to 64 px with only icons, and expands it again', async () => {
    const { page } = await launch();
    const sidebar = page.locator('.sidebar');
    expect((await sidebar.boundingBox())?.width).toBe(100);
    await page.locator('.sidebar-logo').dblclick();
    // Polled, since the width need not have reached its final value when the double click returns.
    await expect.poll(async () => (await sidebar.boundingBox())?.width).toBe(64);
    // The theme switch is added by hand because it collapses like the tabs. The label passed as
    // second argument of expect names the failing entry in the report.
    for (const label of [...LABELS, '主题切换']) {
      expect(await entry(page, label).locator('.nav-label').isVisible(), label).toBe(false);
      expect(await entry(page, label).locator('svg').isVisible(), label).toBe(true);
    }
    expect(await page.locator('.logo-name').isVisible()).toBe(false);
    expect(await page.locator('.site-link').isVisible()).toBe(false);
    await page.locator('.sidebar-logo').dblclick();
    await expect.poll(async () => (await sidebar.boundingBox())?.width).toBe(100);
    for (const label of LABELS) expect(await entry(page, label).locator('.nav-label').isVisible()).toBe(true);
    expect(await page.locator('.site-link').isVisible()).toBe(true);
  });

  it('the "Orlenta" link opens the product site in the browser', async () => {
    const app = await launch();
    const link = app.page.locator('.site-link');
    expect(await link.textContent()).toBe('Orlenta');
    expect(await link.getAttribute('title')).toBe('访问官网 Orlenta');
    await link.click();
    // Opening goes through the host's platform object, which records the request. Comparing the
    // whole list also proves that one click opens exactly one target.
    await expect
      .poll(() => app.platform.opened)
      .toEqual([{ kind: 'external', target: 'https://orlenta.com/' }]);
  });

  it('the settings tab shows its heading, sub-line and the three groups of shortcuts', async () => {
    const { page } = await launch();
    await entry(page, '设置').click();
    const tab = page.locator('.tab-content[data-tab="settings"]');
    expect(await tab.locator('.tab-title').textContent()).toBe('设置');
    expect(await tab.locator('.tab-sub').textContent()).toBe('快捷键提示 · 更多设置项开发中');
    // Reads each row as the texts of its child elements, so a row becomes key, meaning and scope,
    // in the order shown on the page.
    const groups = await tab.locator('.shortcut-group').evaluateAll((els) =>
      els.map((g) => ({
        title: g.querySelector('.shortcut-group-title')!.textContent,
        rows: [...g.querySelectorAll('.shortcut-row')].map((r) => [...r.children].map((c) => c.textContent)),
      })),
    );
    expect(groups).toEqual([
      {
        title: '投屏与窗口',
        rows: [
          ['F5', '切换投屏（开始 / 停止）', '主窗口 + 分离窗口'],
          ['F11', '全屏切换', '主窗口'],
          ['F12', '分离 / 恢复预览窗口', '主窗口 + 分离窗口'],
        ],
      },
      {
        title: '画面操作',
        rows: [
          ['Ctrl + Shift + S', '截图', '主窗口'],
          ['Ctrl + Shift + C', '复制当前预览画面到剪贴板', '主窗口'],
          ['Ctrl + Shift + R', '开始 / 停止录屏', '主窗口'],
        ],
      },
      { title: '输入', rows: [['Enter', '同步路径输入框内容（颜色路径输入框）', '主窗口']] },
    ]);
  });

  it('writes the page’s own failures to the diagnostic log, which the settings tab opens', async () => {
    const app = await launch();
    const { page } = app;
    const logFile = path.join(app.appData, 'velvane.log');
    // Raises three kinds of failure, each reaching the log by its own route: a console error, an
    // exception nobody catches and a rejected promise nobody handles.
    await page.evaluate(() => {
      console.error('probe: a console error');
      // Thrown from a timer because an exception in the function body itself would reject the
      // evaluate call and end the test instead of reaching the page's error handling.
      setTimeout(() => {
        throw new Error('probe: an uncaught error');
      });
      // The promise is discarded with void and not returned; otherwise evaluate would wait for it
      // and thereby handle the rejection.
      void Promise.reject(new Error('probe: a rejection nobody handles'));
    });
    // Gives an empty text while the log file does not exist yet, so polling can begin before the
    // first line is written.
    const logged = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    // The timer fires after the other two failures have been raised, so its line is the one to
    // wait for. The checks below then read the file once.
    await expect.poll(logged).toContain('probe: an uncaught error');
    expect(logged()).toMatch(/ ERROR page main: probe: a console error/);
    expect(logged()).toMatch(
      / ERROR page main: unhandled rejection: Error: probe: a rejection nobody handles/,
    );

    await entry(page, '设置').click();
    await page.click('.settings-open-logs');
    // The recorded target is the folder that holds the log, not the log file itself.
    await expect.poll(() => app.platform.opened).toContainEqual({ kind: 'path', target: app.appData });
  });

  it('only log lines, tables and text boxes are selectable', async () => {
    const { page } = await launch();
    const selectable = await page.evaluate(() => {
      const hooks = (
        window as unknown as {
          __velvaneTestHooks: { LogList: new () => { element: HTMLElement; append(e: object): void } };
        }
      ).__velvaneTestHooks;
      const log = new hooks.LogList();
      document.querySelector('.tab-content')!.appendChild(log.element);
      log.append({ type: 'info', text: 'x' });
      // Lines go in at the next display frame; this reads styles at once.
      (log as unknown as { flush(): void }).flush();
      const table = document.createElement('table');
      table.innerHTML = '<tr><td>cell</td></tr>';
      document.querySelector('.tab-content')!.appendChild(table);
      // Looks at the first match in the whole document and throws if there is none, so each
      // selector needs at least one element on the page.
      const of = (sel: string) => getComputedStyle(document.querySelector(sel)!).userSelect;
      return {
        entry: of('.nav-entry'),
        title: of('.tab-title'),
        titleBar: of('.title-text'),
        logLine: of('.log-line'),
        cell: of('td'),
        input: of('input'),
      };
    });
    expect(selectable).toEqual({
      entry: 'none',
      title: 'none',
      titleBar: 'none',
      logLine: 'text',
      cell: 'text',
      input: 'text',
    });
  });
});

describe('window buttons', () => {
  // These launches leave out asDesktopHost, so the result must be the same for each of the three
  // system names.
  it.each(['win32', 'linux', 'darwin'] as const)(
    'the browser host on %s: the system frame serves, no title strip or buttons of the page’s own',
    async (os) => {
      const { page } = await launch({ os });
      expect(await page.locator('.window-controls, .win-btn').count()).toBe(0);
      // The strip is still in the document and merely not displayed; $eval would throw if the
      // element were missing. The window buttons, by contrast, are not created at all.
      expect(await page.$eval('.title-bar', (el) => getComputedStyle(el).display)).toBe('none');
      expect(await page.$eval('.app-main', (el) => getComputedStyle(el).padding)).toBe('18px');
      expect(await page.title()).toBe('Velvane');
    },
  );

  it('Windows: three buttons with tooltips and glyphs under the pointer that call the window operations', async () => {
    const app = await launch({ os: 'win32', asDesktopHost: true });
    const { page } = app;
    // textContent also returns the text of hidden elements, so the glyphs can be read here
    // although they are not visible until the pointer is over a button.
    const buttons = await page.$$eval('.window-controls .win-btn', (els) =>
      els.map((el) => ({ title: el.getAttribute('title'), glyph: el.textContent })),
    );
    expect(buttons).toEqual([
      { title: '最小化', glyph: '−' },
      { title: '最大化', glyph: '+' },
      { title: '关闭', glyph: '×' },
    ]);
    const glyphVisibility = () => page.$eval('.win-min .win-glyph', (el) => getComputedStyle(el).visibility);
    expect(await glyphVisibility()).toBe('hidden');
    await page.hover('.win-min');
    expect(await glyphVisibility()).toBe('visible');

    // Record what the buttons ask of the bridge (closing for real would end the host).
    await page.evaluate(() => {
      const bridge = window.velvane as unknown as Record<string, unknown>;
      const calls: string[] = [];
      (window as unknown as { __windowCalls: string[] }).__windowCalls = calls;
      for (const name of ['windowMinimize', 'windowToggleMaximize', 'windowClose']) {
        bridge[name] = () => {
          calls.push(name);
          // A resolved promise is returned because the bridge functions are asynchronous and their
          // caller may wait for the answer.
          return Promise.resolve();
        };
      }
    });
    for (const cls of ['.win-min', '.win-max', '.win-close']) await page.click(cls);
    expect(
      await page.evaluate(() => (window as unknown as { __windowCalls: string[] }).__windowCalls),
    ).toEqual(['windowMinimize', 'windowToggleMaximize', 'windowClose']);
  });

  it('the close button closes the window through the back end, which then stops', async () => {
    const app = await launch({ os: 'win32', asDesktopHost: true });
    // The returned word shows that the call was answered: evaluate would reject if the minimise
    // request failed and would not return if it stayed open.
    const minimised = await app.page.evaluate(async () => {
      await window.velvane.windowMinimize();
      return 'answered';
    });
    expect(minimised).toBe('answered');
    let stopped = false;
    // Subscribed before the click, so the flag is set whenever the host ends. Polling a flag gives
    // a clear failure after ten seconds, where awaiting the promise directly could hang until the
    // test's own limit.
    void app.host.closed.then(() => (stopped = true));
    await app.page.click('.win-close');
    await expect.poll(() => stopped, { timeout: 10_000 }).toBe(true);
  });

  it('the maximised look follows the maximize-state event: insets 24/12 instead of 32/18', async () => {
    const app = await launch({ os: 'linux', asDesktopHost: true });
    // Reads the padding as the browser shortens it: 32px 18px 18px means 32 at the top and 18 at
    // both sides and the bottom.
    const insets = () => app.page.$eval('.app-main', (el) => getComputedStyle(el).padding);
    expect(await app.page.locator('.window-controls .win-btn').count()).toBe(3);
    expect(await insets()).toBe('32px 18px 18px');
    // The event is sent from the back end without maximising a real window, so the test covers the
    // page's reaction alone. The page gets it asynchronously, hence the polling.
    app.host.backend.emit('maximizeState', true);
    await expect.poll(insets).toBe('24px 12px 12px');
    app.host.backend.emit('maximizeState', false);
    await expect.poll(insets).toBe('32px 18px 18px');
  });

  it('macOS: no own buttons, and the content starts 48 px from the top', async () => {
    const { page } = await launch({ os: 'darwin', asDesktopHost: true });
    expect(await page.locator('.window-controls').count()).toBe(0);
    expect(await page.$eval('.app-main', (el) => getComputedStyle(el).paddingTop)).toBe('48px');
    // The sidebar is measured as well, because the padding value alone would not show that the
    // content really begins below the reserved strip.
    expect((await page.locator('.sidebar').boundingBox())?.y).toBe(48);
  });
});

/**
 * Describes the part of the hooks object that the dialog, drop and path tests use. The casts to it
 * are not checked at run time, so a change in the page's hooks has to be repeated here by hand.
 * The log list is typed where it is used.
 */
type Hooks = {
  showCommonTip(options: Record<string, unknown>): void;
  isCommonTipOpen(): boolean;
  /**
   * Without a mode the box behaves as in 'file' mode. The returned function is not called by these
   * tests; they remove the box instead.
   */
  bindDrag(input: HTMLInputElement | HTMLTextAreaElement, mode?: 'file' | 'multi'): () => void;
  syncInputToPaths(input: HTMLInputElement | HTMLTextAreaElement, list: string[]): void;
  FILE_DROP_EVENT: string;
  MULTI_FILE_DROP_EVENT: string;
};

describe('common tip dialog', () => {
  it('shows the defaults, keeps line breaks and text as text, and shows the warning triangle only for "warning"', async () => {
    const { page } = await launch();
    await page.evaluate(() => {
      const h = (window as unknown as { __velvaneTestHooks: Hooks }).__velvaneTestHooks;
      h.showCommonTip({ content: '第一行\n<b>第二行</b>' });
    });
    const tip = page.locator('.common-tip');
    expect(await tip.locator('.common-tip-title').textContent()).toBe('提示');
    expect(await tip.locator('.common-tip-left').textContent()).toBe('确定');
    expect(await tip.locator('.common-tip-right').textContent()).toBe('关闭');
    // innerText follows the layout: a line break in the text survives only if the styles preserve
    // it and would otherwise be read as a space. textContent could not tell the difference.
    expect(await tip.locator('.common-tip-content').innerText()).toBe('第一行\n<b>第二行</b>');
    expect(await tip.locator('.common-tip-content b').count()).toBe(0);
    expect(await tip.locator('.common-tip-warning').isVisible()).toBe(false);

    // Called while the first tip is still open, so the new title, texts and icon have to replace
    // the old ones in place.
    await page.evaluate(() => {
      const h = (window as unknown as { __velvaneTestHooks: Hooks }).__velvaneTestHooks;
      h.showCommonTip({
        title: '推送失败',
        content: 'x',
        icon: 'warning',
        leftText: '重试',
        rightText: '取消',
      });
    });
    expect(await tip.locator('.common-tip-title').textContent()).toBe('推送失败');
    expect(await tip.locator('.common-tip-left').textContent()).toBe('重试');
    expect(await tip.locator('.common-tip-right').textContent()).toBe('取消');
    expect(await tip.locator('.common-tip-warning').isVisible()).toBe(true);
    const color = await tip.locator('.common-tip-warning').evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe('rgb(220, 38, 38)');
    // Passing just an icon proves that nothing carries over from the previous call: the title must
    // fall back to 提示 instead of staying 推送失败.
    await page.evaluate(() => {
      const h = (window as unknown as { __velvaneTestHooks: Hooks }).__velvaneTestHooks;
      h.showCommonTip({ icon: 'info' });
    });
    expect(await tip.locator('.common-tip-warning').isVisible()).toBe(false);
    expect(await tip.locator('.common-tip-title').textContent()).toBe('提示');
  });

  it('a second call replaces both actions; a button runs its action then closes; the mask does nothing', async () => {
    const { page } = await launch();
    await page.evaluate(() => {
      // The actions note their names in a list on window, where a later evaluate call can read it.
      const w = window as unknown as { __velvaneTestHooks: Hooks; __ran: string[] };
      w.__ran = [];
      w.__velvaneTestHooks.showCommonTip({
        content: '一',
        onLeft: () => w.__ran.push('left1'),
        onRight: () => w.__ran.push('right1'),
      });
      // This call gives no onRight. If the actions were merged instead of replaced, right1 would
      // still run when the right button is clicked.
      w.__velvaneTestHooks.showCommonTip({ content: '二', onLeft: () => w.__ran.push('left2') });
    });
    const ran = () => page.evaluate(() => (window as unknown as { __ran: string[] }).__ran);
    const open = () =>
      page.evaluate(() =>
        (window as unknown as { __velvaneTestHooks: Hooks }).__velvaneTestHooks.isCommonTipOpen(),
      );
    expect(await page.locator('.common-tip-content').textContent()).toBe('二');
    // Two calls in a row must share one mask and not stack a second on top.
    expect(await page.locator('.common-tip-mask').count()).toBe(1);

    // A point in the top left corner of the page, which lies on the mask and outside the dialog
    // box.
    await page.mouse.click(5, 5);
    expect(await open()).toBe(true);
    await page.click('.common-tip-right');
    // Still empty: the second call dropped right1, and the right button without an action just
    // closes the tip.
    expect(await ran()).toEqual([]);
    expect(await open()).toBe(false);

    await page.evaluate(() => {
      const w = window as unknown as { __velvaneTestHooks: Hooks; __ran: string[] };
      w.__velvaneTestHooks.showCommonTip({ content: '三', onLeft: () => w.__ran.push('left3') });
    });
    await page.click('.common-tip-left');
    // The list has not been reset since the start of the test, so this exact match also proves
    // that left1 and left2 never ran.
    expect(await ran()).toEqual(['left3']);
    expect(await open()).toBe(false);
    expect(await page.locator('.common-tip-mask').isVisible()).toBe(false);
  });

  it('closes on Esc without running either action', async () => {
    const { page } = await launch();
    await page.evaluate(() => {
      const w = window as unknown as { __velvaneTestHooks: Hooks; __ran: string[] };
      w.__ran = [];
      w.__velvaneTestHooks.showCommonTip({
        content: '一',
        onLeft: () => w.__ran.push('left'),
        onRight: () => w.__ran.push('right'),
      });
    });
    // The key goes to the page as a whole; no element of the tip is focused by the test first.
    await page.keyboard.press('Escape');
    expect(
      await page.evaluate(() => {
        const w = window as unknown as { __velvaneTestHooks: Hooks; __ran: string[] };
        return [w.__velvaneTestHooks.isCommonTipOpen(), w.__ran];
      }),
    ).toEqual([false, []]);
  });

  it('an action that opens a new tip leaves the new tip open', async () => {
    const { page } = await launch();
    await page.evaluate(() => {
      const h = (window as unknown as { __velvaneTestHooks: Hooks }).__velvaneTestHooks;
      // The button's action runs before the tip closes, so the close that follows must notice that
      // a new tip has been opened meanwhile and leave it alone.
      h.showCommonTip({ content: '确认？', onLeft: () => h.showCommonTip({ content: '已完成' }) });
    });
    await page.click('.common-tip-left');
    expect(await page.locator('.common-tip-mask').isVisible()).toBe(true);
    expect(await page.locator('.common-tip-content').textContent()).toBe('已完成');
  });
});

describe('dropping files on a path box', () => {
  /** Binds a fresh box in the page, lets the host name dropped files by `paths`, drops `names`. */
  async function drop(
    page: Page,
    mode: 'file' | 'multi' | undefined,
    names: string[],
    paths: Record<string, string>,
    initial = '',
  ) {
    // The function body has no await, and dispatchEvent runs listeners before it returns. The
    // result therefore shows what the drop has done by the end of the event, not anything that
    // follows later.
    return page.evaluate(
      ({ mode, names, paths, initial }) => {
        const w = window as unknown as { __velvaneTestHooks: Hooks };
        const h = w.__velvaneTestHooks;
        // Replaces the host's lookup for this page. A name that is missing from paths gives an
        // empty text, which stands for a file the host cannot name.
        window.velvaneHost.pathForFile = (file: File) => paths[file.name] ?? '';
        const box = document.createElement('input');
        box.value = initial;
        document.querySelector('.tab-content')!.appendChild(box);
        h.bindDrag(box, mode);
        const events: { type: string; detail: unknown }[] = [];
        for (const type of [h.FILE_DROP_EVENT, h.MULTI_FILE_DROP_EVENT]) {
          // Collects both kinds of event in one list, so a test also notices an event of the wrong
          // kind or a repeated one.
          box.addEventListener(type, (e) => events.push({ type, detail: (e as CustomEvent).detail }));
        }
        const dt = new DataTransfer();
        for (const name of names) dt.items.add(new File(['x'], name));
        // The event has to be cancelable, since defaultPrevented would otherwise stay false
        // whatever the handler does. It has to bubble so that the spy on the document could see
        // it.
        const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
        let overReachedPage = false;
        // Stays false only when the box stops the event from travelling further, which keeps the
        // page-wide drop handling from acting on it too.
        const spy = () => (overReachedPage = true);
        document.addEventListener('dragover', spy);
        box.dispatchEvent(over);
        document.removeEventListener('dragover', spy);
        const dropEvent = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
        box.dispatchEvent(dropEvent);
        // The box is taken out so that the next drop starts with a fresh one. Its value stays
        // readable on the detached element.
        box.remove();
        return {
          value: box.value,
          events,
          overAccepted: over.defaultPrevented,
          overReachedPage,
          dropPrevented: dropEvent.defaultPrevented,
          tipOpen: h.isCommonTipOpen(),
        };
      },
      { mode, names, paths, initial },
    );
  }

  // Mixes both path styles, a non-ASCII folder and an entry without an extension, so joining must
  // leave each path exactly as the host gave it.
  const PATHS = { 'a.png': '/home/u/a.png', 'b.png': 'C:\\素材\\b.png', icons: '/home/u/icons' };

  it('"multi": all paths joined by ";" with no spaces, and one multi-file-drop with the list', async () => {
    const { page } = await launch();
    const r = await drop(page, 'multi', ['a.png', 'b.png', 'icons'], PATHS);
    expect(r.value).toBe('/home/u/a.png;C:\\素材\\b.png;/home/u/icons');
    expect(r.events).toEqual([
      { type: 'multi-file-drop', detail: ['/home/u/a.png', 'C:\\素材\\b.png', '/home/u/icons'] },
    ]);
    // Accepting the dragover is what permits a drop at this place; a browser does not deliver a
    // drop to an element that leaves the event's default in force.
    expect(r).toMatchObject({
      overAccepted: true,
      overReachedPage: false,
      dropPrevented: true,
      tipOpen: false,
    });
  });

  it.each([
    ['the default mode', undefined],
    ['"file"', 'file' as const],
  ])('%s: only the first path, and one file-drop with it', async (_name, mode) => {
    const { page } = await launch();
    // b.png is dropped first although a.png sorts before it, so the result proves that the drop
    // order decides. The former text old is replaced, not extended.
    const r = await drop(page, mode, ['b.png', 'a.png', 'icons'], PATHS, 'old');
    expect(r.value).toBe('C:\\素材\\b.png');
    expect(r.events).toEqual([{ type: 'file-drop', detail: 'C:\\素材\\b.png' }]);
  });

  it('a drop without files changes nothing', async () => {
    const { page } = await launch();
    // An empty list of names gives a transfer without items. The text must stay, with neither an
    // event nor a tip.
    const r = await drop(page, 'multi', [], PATHS, 'kept');
    expect(r).toMatchObject({ value: 'kept', events: [], tipOpen: false });
  });

  it('a dropped text that names paths (file: addresses or absolute paths) fills the box; other text does not', async () => {
    const { page } = await launch();
    // Drops a text of the given type on a fresh box that already holds kept, so an unchanged value
    // means that the text was not taken as a path.
    const dropText = (type: string, text: string) =>
      page.evaluate(
        ({ type, text }) => {
          const h = (window as unknown as { __velvaneTestHooks: Hooks }).__velvaneTestHooks;
          const box = document.createElement('input');
          box.value = 'kept';
          document.querySelector('.tab-content')!.appendChild(box);
          h.bindDrag(box, 'multi');
          const dt = new DataTransfer();
          dt.setData(type, text);
          box.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
          const value = box.value;
          box.remove();
          return value;
        },
        { type, text },
      );
    // The line starting with # is skipped, percent codes are decoded (%20 becomes a space), and
    // the drive address loses its leading slash and gets backslashes. The two paths are then
    // joined with a semicolon.
    expect(
      await dropText(
        'text/uri-list',
        '# a comment\r\nfile:///home/u/%E4%B8%BB%E9%A2%98/a%20b.png\r\nfile:///C:/work/x.png\r\n',
      ),
    ).toBe('/home/u/主题/a b.png;C:\\work\\x.png');
    // The line break at the end must not become part of the path.
    expect(await dropText('text/plain', '/srv/themes/icons\n')).toBe('/srv/themes/icons');
    expect(await dropText('text/plain', 'just some words')).toBe('kept');
    expect(await dropText('text/uri-list', 'https://example.com/a.png')).toBe('kept');
  });

  it('when the host can name no dropped file and has no picker for it, the text stays and a tip says to type or browse', async () => {
    const { page } = await launch();
    await page.evaluate(() => {
      // Takes away the picker, since a host that has one would open it instead of showing the tip.
      delete (window.velvaneHost as { choosePathsForDrop?: unknown }).choosePathsForDrop;
    });
    for (const mode of ['file', 'multi'] as const) {
      // With an empty table each dropped name gives an empty path.
      const r = await drop(page, mode, ['a.png', 'b.png'], {}, 'D:\\before');
      expect(r).toMatchObject({ value: 'D:\\before', events: [], tipOpen: true });
      expect(await page.locator('.common-tip-content').textContent()).toBe(NO_PATH_TIP);
      // Closes the tip before the second pass; otherwise tipOpen would be true there without the
      // drop having opened anything.
      await page.click('.common-tip-right');
    }
  });

  it('the browser host itself gives dropped files no path, so a real drop opens its picker with a tip', async () => {
    const { page } = await launch();
    // Here pathForFile is left as the host provides it, unlike in the drop helper, so the host's
    // own behaviour is what gets checked.
    const value = await page.evaluate(() => {
      const h = (window as unknown as { __velvaneTestHooks: Hooks }).__velvaneTestHooks;
      const box = document.createElement('input');
      box.value = 'typed';
      document.querySelector('.tab-content')!.appendChild(box);
      h.bindDrag(box, 'file');
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'theme.mtz'));
      box.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return box.value;
    });
    // The drop must not clear the typed text while the picker is still waiting for an answer.
    expect(value).toBe('typed');
    const picker = page.locator('velvane-path-prompt');
    await expect.poll(() => picker.locator('.tip').textContent()).toMatch(/^浏览器不提供拖入文件的路径/);
    await picker.locator('button.cancel').click();
    // Cancelling has to remove the picker element from the page, not merely hide it, and must not
    // bring up the common tip afterwards.
    await expect.poll(() => picker.count()).toBe(0);
    expect(await page.locator('.common-tip-mask:visible').count()).toBe(0);
  });

  it('a file dropped anywhere else on the page is swallowed and the page stays', async () => {
    const { page } = await launch();
    const url = page.url();
    const prevented = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'a.png'));
      const results: boolean[] = [];
      for (const type of ['dragenter', 'dragover', 'drop']) {
        const e = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
        // The title has no drop handling bound by this test, so the events must be stopped by a
        // handler further up the page.
        document.querySelector('.tab-title')!.dispatchEvent(e);
        // Read straight after dispatch, when the listeners have run. One entry per event type
        // shows which of the three was let through.
        results.push(e.defaultPrevented);
      }
      return results;
    });
    expect(prevented).toEqual([true, true, true]);
    expect(page.url()).toBe(url);
    // Counts elements instead of asking for visibility, so it also rules out a tip that was
    // created and hidden again.
    expect(await page.locator('.common-tip-mask').count()).toBe(0);
  });
});

describe('syncInputToPaths', () => {
  // In the first row the text splits at the semicolons into /a/one, a blank, C:\two and a last
  // blank. Trimming and dropping the blanks leaves two paths. An empty or blank text gives an
  // empty list, not a list with one empty entry.
  it.each([
    ['  /a/one ; ;  C:\\two  ;', ['/a/one', 'C:\\two']],
    ['', []],
    ['   ', []],
  ])('%j refills the same list object', async (text, expected) => {
    const { page } = await launch();
    const result = await page.evaluate(
      ({ text }) => {
        const h = (window as unknown as { __velvaneTestHooks: Hooks }).__velvaneTestHooks;
        const box = document.createElement('textarea');
        box.value = text;
        // Longer than the expected results, so old entries left behind at the end would be
        // noticed.
        const list = ['stale1', 'stale2', 'stale3'];
        // A second reference to the list, like one kept by other code. It sees the new paths only
        // if the list is changed in place.
        const holder = { paths: list };
        h.syncInputToPaths(box, list);
        // Identity is compared inside the page, because evaluate returns serialised copies and the
        // comparison would fail out here.
        return { list, same: holder.paths === list, seen: holder.paths };
      },
      { text },
    );
    expect(result.list).toEqual(expected);
    expect(result.seen).toEqual(expected);
    expect(result.same).toBe(true);
  });
});

describe('log list', () => {
  it('colours lines by type, scrolls to the end after each append, and empties on "清空日志"', async () => {
    const { page } = await launch();
    const r = await page.evaluate(async () => {
      // Lines go in, and the list scrolls, at the next display frame.
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      type Log = { element: HTMLElement; append(e: object): void; appendAll(e: object[]): void };
      const hooks = (window as unknown as { __velvaneTestHooks: { LogList: new (o?: object) => Log } })
        .__velvaneTestHooks;
      const log = new hooks.LogList();
      // A small fixed height makes thirty lines overflow. If they fitted, the list would be at its
      // end without scrolling.
      log.element.style.height = '120px';
      document.querySelector('.tab-content')!.appendChild(log.element);
      const lines = log.element.querySelector('.log-lines') as HTMLElement;
      // One pixel of tolerance, as scrollTop can be a fraction while the two heights are rounded.
      const atEnd = () => Math.abs(lines.scrollTop + lines.clientHeight - lines.scrollHeight) <= 1;
      // Takes the indexes 0 to 29. The error line then becomes 30, success 31 and warning 32,
      // which gives the 33 lines expected below.
      log.appendAll(Array.from({ length: 30 }, (_, i) => ({ type: 'info', text: `→ 第 ${i} 行` })));
      await frame();
      const endAfterAll = atEnd();
      // Moved back to the top first, so being at the end again can only come from the following
      // append.
      lines.scrollTop = 0;
      log.append({ type: 'error', text: '❌ <i>失败</i>' });
      await frame();
      const endAfterOne = atEnd();
      for (const type of ['success', 'warning']) log.append({ type, text: type });
      await frame();
      const lineAt = (i: number) => lines.querySelectorAll('.log-line')[i];
      // Computed colours are read while the list is attached to the page; the styles have to apply
      // to it.
      const colour = (i: number) => getComputedStyle(lineAt(i)).color;
      const out = {
        endAfterAll,
        endAfterOne,
        count: lines.querySelectorAll('.log-line').length,
        errorText: lineAt(30).textContent,
        markup: lines.querySelectorAll('i').length,
        info: colour(0),
        error: colour(30),
        success: colour(31),
        warning: colour(32),
        plain: getComputedStyle(lines).color,
        button: log.element.querySelector('button')!.textContent,
      };
      // The count is read right after this click without waiting for a frame, so clearing has to
      // take effect at once, unlike appending.
      log.element.querySelector('button')!.click();
      // This list is never attached to the page, since only the wording of its button is read.
      const short = new hooks.LogList({ shortClearLabel: true });
      return {
        ...out,
        afterClear: lines.querySelectorAll('.log-line').length,
        shortButton: short.element.querySelector('button')!.textContent,
      };
    });
    expect(r).toMatchObject({
      endAfterAll: true,
      endAfterOne: true,
      count: 33,
      errorText: '❌ <i>失败</i>',
      markup: 0,
      button: '清空日志',
      afterClear: 0,
      shortButton: '清空',
    });
    // A set drops equal values, so a size of three means that the three colours differ from each
    // other.
    expect(new Set([r.info, r.error, r.success]).size).toBe(3);
    // A warning has no colour of its own and looks like the plain text of the list, while the
    // other three types must stand out from it.
    expect(r.warning).toBe(r.plain);
    expect([r.info, r.error, r.success]).not.toContain(r.plain);
  });
});
