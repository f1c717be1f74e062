/**
 * The browser host's own window, as a user meets it: the system's Chromium launched by the host on
 * a virtual display with a window manager, driven through its DevTools pipe.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatch } from '../../src/core/operations';
import { findOnPath } from '../../src/hosts/browser/desktopServices';
import { useOwnAdbServerPort } from '../sim/realAdb';
import { startBrowserHost, type BrowserHost } from '../../src/hosts/browser/server';

const PROJECT_DIR = path.resolve(import.meta.dirname, '../..');
const WORK_AREA = { x: 0, y: 0, width: 1600, height: 900 };
const WM_READY = 'velvane-window-manager-ready';

let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
let display = '';
const savedDisplay = process.env.DISPLAY;

/** Starts Xvfb on a free display (it names the one it took) and a window manager on it. */
async function startDisplay(): Promise<void> {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb!.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (c: string) => {
      text += c;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb!.once('exit', () => reject(new Error('Xvfb ended before it took a display')));
  });
  display = `:${number}`;
  // The window manager runs its start-up command once it manages the display: that line is the signal.
  wm = spawn('openbox', ['--startup', `echo ${WM_READY}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    let text = '';
    wm!.stdout!.setEncoding('utf8');
    wm!.stdout!.on('data', (c: string) => {
      text += c;
      if (text.includes(WM_READY)) resolve();
    });
    wm!.once('exit', () => reject(new Error('the window manager ended before it was ready')));
  });
  // Later output is not read; keep its pipe from filling.
  wm.stdout!.resume();
}

/** A region of the screen as RGBA pixels, grabbed from the X server. */
function grab(x: number, y: number, width: number, height: number): PNG {
  const out = spawnSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`],
      ...['-i', `${display}+${x},${y}`, '-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (out.status !== 0) throw new Error(`screen grab failed: ${out.stderr.toString()}`);
  return PNG.sync.read(out.stdout);
}

/** Pixels of the strong blue the browser's own bubbles use for their text and tab marks. */
function bubbleBluePixels(png: PNG): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
    if (r < 70 && g > 80 && g < 150 && b > 190) n++;
  }
  return n;
}

// The set-up installs these on Linux; a missing one is a failure here, not a silent skip.
const NEEDED = ['Xvfb', 'openbox', 'ffmpeg', 'chromium'];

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
    await startDisplay();
    config = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-window-'));
    appData = path.join(config, 'velvane-tool');
    fs.mkdirSync(appData);
    fs.writeFileSync(
      path.join(appData, 'config.json'),
      JSON.stringify({ winState: { width: 1000, height: 640, x: 60, y: 50, isMaximized: true } }),
    );
    fs.writeFileSync(path.join(appData, 'browser-display.json'), JSON.stringify([WORK_AREA]));
    process.env.DISPLAY = display;
    const started = await startBrowserHost({
      appData,
      open: true,
      distDir: path.join(PROJECT_DIR, 'dist'),
      projectDir: PROJECT_DIR,
      nativeDialogs: false,
    });
    if (started.alreadyRunning) throw new Error('lock held');
    host = started;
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
      wm?.kill();
      xvfb?.kill();
      if (config) fs.rmSync(config, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  const win = () => host.platform.mainWindow()!;
  const call = (name: string) => dispatch(host.backend.pages.main.operations, name, []);

  it('opens maximised as remembered, with no translation offer over the window buttons', async () => {
    await expect.poll(() => win().isMaximized(), { timeout: 10_000 }).toBe(true);
    // The offer comes a moment after the page has loaded, if it comes at all.
    await new Promise((r) => setTimeout(r, 2500));
    const { x, y, width } = win().getBounds();
    const topRight = grab(x + width - 480, Math.max(0, y), 480, 140);
    expect(bubbleBluePixels(topRight)).toBeLessThan(30);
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
      env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: display },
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

  it('ends the host soon after the user closes the window, storing its place', async () => {
    const browser = win().browserProcess!;
    // How soon: bench/hostExitBench.ts.
    browser.kill('SIGTERM');
    await host.closed;
    const saved = JSON.parse(fs.readFileSync(path.join(appData, 'config.json'), 'utf8'));
    expect(saved.winState).toMatchObject({ width: 1000, height: 640, isMaximized: false });
  });
});
