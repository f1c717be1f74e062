/**
 * The browser host's own window, as a user meets it: the system's Chromium launched by the host on
 * a virtual display with a window manager, driven through its DevTools pipe.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatch } from '../../src/core/operations';
import { browserProfileDir, findOnPath } from '../../src/hosts/browser/desktopServices';
import { useOwnAdbServerPort } from '../sim/realAdb';
import type { BrowserHost } from '../../src/hosts/browser/server';
import { PageEvaluator, startWindowedHost, VirtualDisplay } from './virtualDisplay';

const PROJECT_DIR = path.resolve(import.meta.dirname, '../..');
const WORK_AREA = { x: 0, y: 0, width: 1600, height: 900 };

const screen = new VirtualDisplay(WORK_AREA.width, WORK_AREA.height);
const savedDisplay = process.env.DISPLAY;
const grab = (x: number, y: number, width: number, height: number) => screen.grab(x, y, width, height);
/** Where the screenshots of the run are left, to be looked at. */
const SHOTS = path.join(os.tmpdir(), 'velvane-shots');

/** Pixels of the strong blue the browser's own bubbles use for their text and tab marks. */
function bubbleBluePixels(png: PNG): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
    if (r < 70 && g > 80 && g < 150 && b > 190) n++;
  }
  return n;
}

/** Pixels of the app icon's violet. */
function violetPixels(png: PNG): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
    if (b > 150 && r > 50 && r < 140 && g < 110) n++;
  }
  return n;
}

// The set-up installs these on Linux; a missing one is a failure here, not a silent skip.
const NEEDED = ['Xvfb', 'openbox', 'ffmpeg', 'chromium', 'xdotool', 'xwininfo', 'xprop'];

describe.skipIf(process.platform !== 'linux')('the window the host opens', () => {
  // The page looks for phones at start: the real adb runs its daemon on a port of this group's own.
  useOwnAdbServerPort();
  let config = '';
  let appData = '';
  let host: BrowserHost;
  const events: [string, unknown][] = [];

  beforeAll(async () => {
    const missing = NEEDED.filter((p) => !findOnPath(p));
    if (missing.length)
      throw new Error(`missing programs (run npm test for the set-up): ${missing.join(', ')}`);
    await screen.start();
    config = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-window-'));
    appData = path.join(config, 'velvane-tool');
    fs.mkdirSync(appData);
    fs.writeFileSync(
      path.join(appData, 'config.json'),
      JSON.stringify({ winState: { width: 1000, height: 640, x: 60, y: 50, isMaximized: true } }),
    );
    fs.writeFileSync(path.join(appData, 'browser-display.json'), JSON.stringify([WORK_AREA]));
    process.env.DISPLAY = screen.display;
    host = await startWindowedHost(appData, PROJECT_DIR);
    await host.pageConnected('main');
    const win = host.platform.mainWindow()!;
    const send = win.send.bind(win);
    win.send = (event: string, payload: unknown) => {
      events.push([event, payload]);
      send(event, payload);
    };
  }, 60_000);

  afterAll(async () => {
    // Still there when a test failed or only some ran: its profile is removed once it has gone.
    const browser = host?.platform.mainWindow()?.browserProcess;
    const browserGone =
      browser && browser.exitCode === null && browser.signalCode === null
        ? new Promise((resolve) => browser.once('exit', resolve))
        : null;
    try {
      await host?.close();
      await browserGone;
    } finally {
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      screen.stop();
      if (config) fs.rmSync(config, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  const win = () => host.platform.mainWindow()!;
  const call = (name: string) => dispatch(host.backend.pages.main.operations, name, []);

  /** Runs script in the main page of the host's window. */
  const inPage = <T>(expression: string): Promise<T> => {
    evaluator ??= new PageEvaluator(win().devtoolsWindow!.pipe);
    return evaluator.evaluate<T>(host.url, expression);
  };
  let evaluator: PageEvaluator | null = null;

  it('opens maximised as remembered, with no translation offer over the window buttons', async () => {
    await expect.poll(() => win().isMaximized(), { timeout: 10_000 }).toBe(true);
    // The offer would come a moment after the page has loaded; it is switched off twice over
    // before then: the browser runs with the feature off, and its profile declines the offer.
    const browserPid = win().browserProcess!.pid!;
    const commandLine = fs.readFileSync(`/proc/${browserPid}/cmdline`, 'utf8').split('\0');
    expect(commandLine).toContain('--disable-features=Translate');
    const preferences = path.join(browserProfileDir(appData), 'Default', 'Preferences');
    const prefs = JSON.parse(fs.readFileSync(preferences, 'utf8')) as { translate?: { enabled?: boolean } };
    expect(prefs.translate?.enabled).toBe(false);
    // The page has built itself (its ready mark): what the screen shows now is the loaded page.
    await inPage(`new Promise((resolve) => {
      const ready = () => document.documentElement.dataset.ready === 'true' && (resolve(true), true);
      if (!ready()) new MutationObserver(ready).observe(document.documentElement, { attributes: true });
    })`);
    const { x, y, width } = win().getBounds();
    const topRight = grab(x + width - 480, Math.max(0, y), 480, 140);
    expect(bubbleBluePixels(topRight)).toBeLessThan(30);
  });

  /** The main window's X window (its client area, which holds the page). */
  const appWindow = () => {
    const [found] = screen.windows(/^Velvane$/);
    if (!found) throw new Error('the app window is not on the screen');
    return found;
  };
  /** Screen position of the centre of the first element a selector matches. */
  const centreOf = async (selector: string) => {
    const r = await inPage<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    const w = appWindow();
    return { x: Math.round(w.x + r.x), y: Math.round(w.y + r.y) };
  };
  /** Every window the X server has (a browser's own menu is one more). */
  const windowCount = () => screen.shownTopLevelWindows().length;

  it('has one title bar, the system frame’s, titled Velvane with the app’s icon', async () => {
    const w = appWindow();
    expect(screen.windowName(w.id)).toBe('Velvane');
    expect(w.frame.top).toBeGreaterThan(0);
    // Neither a title strip nor window buttons of the page's own under the system's.
    expect(
      await inPage(`[getComputedStyle(document.querySelector('.title-bar')).display,
        document.querySelectorAll('.window-controls, .win-btn').length,
        document.querySelector('.app-main').getBoundingClientRect().top]`),
    ).toEqual(['none', 0, 0]);
    // The page's icon and manifest are served, and the window system shows the app's icon.
    const manifest = await inPage<{ name: string; icons: { src: string }[]; iconType: string }>(
      `(async () => { const m = await (await fetch(document.querySelector('link[rel=manifest]').href)).json();
        const icon = await fetch(new URL(m.icons[0].src, document.querySelector('link[rel=manifest]').href));
        return { ...m, iconType: icon.headers.get('content-type') }; })()`,
    );
    expect(manifest).toMatchObject({ name: 'Velvane', icons: [{ src: 'icon.png' }], iconType: 'image/png' });
    await expect.poll(() => screen.iconSize(appWindow().id), { timeout: 5000 }).not.toBeNull();
    fs.mkdirSync(SHOTS, { recursive: true });
    screen.screenshot(path.join(SHOTS, 'window-one-title-bar.png'));
    // The icon in the frame's corner is the app's violet "V", not the browser's grey globe.
    const corner = grab(w.x - w.frame.left, w.y - w.frame.top, 40, w.frame.top);
    expect(violetPixels(corner)).toBeGreaterThan(20);
  });

  it('runs the browser in Chinese: its language and the pages’ times', async () => {
    expect(
      await inPage(`[navigator.language, navigator.languages[0],
        new Date(2026, 0, 1, 23, 30, 0).toLocaleTimeString(), new Intl.DateTimeFormat().resolvedOptions().locale]`),
    ).toEqual(['zh-CN', 'zh-CN', '23:30:00', 'zh-CN']);
  });

  it('offers its own 剪切 / 复制 / 粘贴 / 全选 in text boxes, and no menu elsewhere', async () => {
    const before = windowCount();
    const boxA = 'themePath';
    const a = await centreOf(`#${boxA}`);
    screen.xdotool('mousemove', `${a.x}`, `${a.y}`, 'click', '1');
    screen.xdotool('type', '--delay', '5', 'abc/def');
    await expect.poll(() => inPage(`document.querySelector('#${boxA}').value`)).toBe('abc/def');
    screen.xdotool('key', 'ctrl+a');
    screen.xdotool('click', '3');
    await expect
      .poll(() =>
        inPage(`[...document.querySelectorAll('.text-menu .text-menu-item')].map((b) => b.textContent)`),
      )
      .toEqual(['剪切', '复制', '粘贴', '全选']);
    screen.screenshot(path.join(SHOTS, 'window-text-menu.png'));
    expect(windowCount()).toBe(before);
    // 复制, then 粘贴 at the end of the same box: the text is there twice.
    const copy = await centreOf('.text-menu .text-menu-item:nth-child(2)');
    screen.xdotool('mousemove', `${copy.x}`, `${copy.y}`, 'click', '1');
    await expect.poll(() => inPage(`document.querySelectorAll('.text-menu').length`)).toBe(0);
    screen.xdotool('mousemove', `${a.x}`, `${a.y}`, 'click', '1');
    screen.xdotool('key', 'End');
    screen.xdotool('click', '3');
    await expect.poll(() => inPage(`document.querySelectorAll('.text-menu').length`)).toBe(1);
    const paste = await centreOf('.text-menu .text-menu-item:nth-child(3)');
    screen.xdotool('mousemove', `${paste.x}`, `${paste.y}`, 'click', '1');
    await expect.poll(() => inPage(`document.querySelector('#${boxA}').value`)).toBe('abc/defabc/def');
    // Anywhere else the right button shows nothing at all: neither the app's menu nor the browser's.
    const nav = await centreOf('.sidebar');
    screen.xdotool('mousemove', `${nav.x}`, `${nav.y}`, 'click', '3');
    screen.xdotool('mousemove', `${a.x}`, `${a.y}`, 'click', '1');
    screen.xdotool('type', 'Z');
    await expect.poll(() => inPage(`document.querySelector('#${boxA}').value.endsWith('Z')`)).toBe(true);
    expect(await inPage(`document.querySelectorAll('.text-menu').length`)).toBe(0);
    expect(windowCount()).toBe(before);
    await inPage(`document.querySelector('#${boxA}').value = ''`);
  });

  it('keeps the page (and every log) through the browser’s reload keys', async () => {
    await inPage(`window.__notReloaded = true; document.querySelector('#themePath').value = ''`);
    const logBefore = await inPage<number>(`document.querySelector('#debugLog').childElementCount`);
    const a = await centreOf('#themePath');
    screen.xdotool('mousemove', `${a.x}`, `${a.y}`, 'click', '1');
    for (const key of ['ctrl+r', 'ctrl+shift+r', 'XF86Reload']) screen.xdotool('key', key);
    // A key typed after them has arrived once they have all been handled.
    screen.xdotool('type', 'k');
    await expect.poll(() => inPage(`document.querySelector('#themePath')?.value`)).toBe('k');
    expect(await inPage(`window.__notReloaded === true`)).toBe(true);
    expect(
      await inPage<number>(`document.querySelector('#debugLog').childElementCount`),
    ).toBeGreaterThanOrEqual(logBefore);
    await inPage(`document.querySelector('#themePath').value = ''`);
  });

  it('restores and maximises with the maximize-state event, and minimises', async () => {
    events.length = 0;
    await call('windowToggleMaximize');
    await expect.poll(() => win().isMaximized(), { timeout: 5000 }).toBe(false);
    await expect.poll(() => events).toContainEqual(['maximizeState', false]);
    // The window manager resizes a moment after the state has changed.
    await expect.poll(() => win().getBounds(), { timeout: 5000 }).toMatchObject({ width: 1000, height: 640 });
    await call('windowToggleMaximize');
    await expect.poll(() => win().isMaximized(), { timeout: 5000 }).toBe(true);
    await expect.poll(() => events).toContainEqual(['maximizeState', true]);
    await call('windowToggleMaximize');
    await expect.poll(() => win().isMaximized(), { timeout: 5000 }).toBe(false);
    await call('windowMinimize');
    await expect.poll(() => win().isMinimized(), { timeout: 5000 }).toBe(true);
  });

  it('brings the window back to the front on a second launch', async () => {
    expect(win().isMinimized()).toBe(true);
    // Not spawnSync: the running host lives in this process and must answer meanwhile.
    const second = spawn(process.execPath, [path.join(PROJECT_DIR, 'dist/browser/server.mjs')], {
      env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: screen.display },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    second.stdout.setEncoding('utf8');
    second.stdout.on('data', (c: string) => (stdout += c));
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    expect(stdout).toMatch(/^Velvane is already running at .*; its window was brought to the front\.$/m);
    await expect.poll(() => win().isMinimized(), { timeout: 5000 }).toBe(false);
  });

  it('switches full screen in and out (F11), back to the state before', async () => {
    await call('windowToggleFullscreen');
    await expect.poll(() => win().isFullScreen(), { timeout: 5000 }).toBe(true);
    await call('windowToggleFullscreen');
    await expect.poll(() => win().isFullScreen(), { timeout: 5000 }).toBe(false);
    expect(win().isMaximized()).toBe(false);
  });

  it('takes its smallest size back when the window manager makes it smaller', async () => {
    expect(win().isMaximized()).toBe(false);
    const w = appWindow();
    screen.xdotool('windowsize', w.id, '580', '372');
    await expect
      .poll(
        () => {
          const now = appWindow();
          return now.width >= 800 && now.height >= 450;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(await inPage(`document.querySelector('.app').getBoundingClientRect().width >= 800`)).toBe(true);
    screen.xdotool('windowsize', w.id, '1000', '640');
    await expect.poll(() => win().getBounds(), { timeout: 5000 }).toMatchObject({ width: 1000, height: 640 });
  });

  it('ends the host soon after the user closes the window, storing its place', async () => {
    const browser = win().browserProcess!;
    // How soon: bench/hostExitBench.ts.
    browser.kill('SIGTERM');
    await host.closed;
    const saved = JSON.parse(fs.readFileSync(path.join(appData, 'config.json'), 'utf8'));
    expect(saved.winState).toMatchObject({ width: 1000, height: 640, isMaximized: false });
  });
});
