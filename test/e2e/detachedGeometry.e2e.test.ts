/**
 * The detached preview's window as the window manager places it: the host's own app-mode window
 * on a virtual display with openbox, the simulated phone streaming, F12 pressed as a user does.
 * Sizes are read from the X server, not from what the pages asked for.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/hosts/browser/desktopServices';
import type { BrowserHost } from '../../src/hosts/browser/server';
import { rotationContentSize } from '../../src/mirror/detachedSize';
import { AdbSimulator, SIM_SERVER_FILE } from '../sim/simulator';
import { freePort } from '../support/freePort';
import { phone } from './previewSupport';
import { PageEvaluator, startWindowedHost, VirtualDisplay, type WindowGeometry } from './virtualDisplay';

/** Where the screenshots of the run are left, to be looked at. */
const SHOTS = path.join(os.tmpdir(), 'velvane-shots');
const SLOW = { timeout: 20_000 };
const DETACHED_TITLE = /^手机实时预览 - 分离窗口$/;
const NEEDED = ['Xvfb', 'openbox', 'ffmpeg', 'chromium', 'xdotool', 'xwininfo', 'xprop'];

describe.skipIf(process.platform !== 'linux')('the detached preview window under a window manager', () => {
  const screen = new VirtualDisplay(1920, 1080);
  const saved = { DISPLAY: process.env.DISPLAY, HOME: process.env.HOME, ADB: process.env.ADB_SIM_CONFIG };
  let sim: AdbSimulator;
  let host: BrowserHost;
  let evaluator: PageEvaluator;

  const main = <T>(expression: string) => evaluator.evaluate<T>(host.url, expression);
  const detached = <T>(expression: string) =>
    evaluator.evaluate<T>(new URL('detached/', host.url).href, expression);
  const detachedWindow = (): WindowGeometry | null => screen.windows(DETACHED_TITLE)[0] ?? null;
  const mainWindow = () => screen.windows(/^Velvane$/)[0];
  const logHas = (text: string) =>
    main<boolean>(
      `[...document.querySelectorAll('#debugLog span')].some((s) => s.textContent.includes(${JSON.stringify(text)}))`,
    );
  beforeAll(async () => {
    const missing = NEEDED.filter((p) => !findOnPath(p));
    if (missing.length)
      throw new Error(`missing programs (run npm test for the set-up): ${missing.join(', ')}`);
    await screen.start();
    sim = new AdbSimulator({ devices: [phone()], mirror: {} });
    const appDir = path.join(sim.dir, 'app');
    const home = path.join(sim.dir, 'home');
    fs.mkdirSync(path.join(home, 'Desktop'), { recursive: true });
    sim.installAt(path.join(appDir, 'tools', 'adb', 'linux', 'adb'));
    const server = path.join(appDir, 'tools', 'scrcpy', 'scrcpy-server');
    fs.mkdirSync(path.dirname(server), { recursive: true });
    fs.writeFileSync(server, SIM_SERVER_FILE);
    const appData = path.join(home, '.config', 'velvane-tool');
    fs.mkdirSync(appData, { recursive: true });
    fs.writeFileSync(
      path.join(appData, 'config.json'),
      JSON.stringify({ winState: { width: 1280, height: 772, x: 40, y: 40, isMaximized: false } }),
    );
    Object.assign(process.env, sim.env(), { DISPLAY: screen.display, HOME: home });
    host = await startWindowedHost(appData, appDir);
    host.backend.mirror.port = await freePort();
    await host.pageConnected('main');
    evaluator = new PageEvaluator(host.platform.mainWindow()!.devtoolsWindow!.pipe);
    for (const until = Date.now() + 20_000; !(await logHas('找到设备'));) {
      if (Date.now() > until) throw new Error('the simulated phone was not found');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);

  afterAll(async () => {
    const browser = host?.platform.mainWindow()?.browserProcess;
    const gone =
      browser && browser.exitCode === null ? new Promise((resolve) => browser.once('exit', resolve)) : null;
    try {
      await host?.close();
      await gone;
    } finally {
      for (const [key, name] of [
        ['DISPLAY', 'DISPLAY'],
        ['HOME', 'HOME'],
        ['ADB', 'ADB_SIM_CONFIG'],
      ] as const) {
        const value = saved[key];
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      screen.stop();
      sim?.dispose();
    }
  });

  /** The canvas's box before its turn, the preview area, and the turned picture's box on the page. */
  const layout = () =>
    detached<{
      box: { w: number; h: number };
      area: { w: number; h: number };
      shown: { w: number; h: number };
    }>(`(() => {
      const c = document.querySelector('#detachedCanvas');
      const a = c.parentElement;
      const r = c.getBoundingClientRect();
      return { box: { w: parseFloat(c.style.width), h: parseFloat(c.style.height) },
        area: { w: a.clientWidth, h: a.clientHeight }, shown: { w: r.width, h: r.height } };
    })()`);
  /** The picture is the phone's shape (to the pixel its box overhangs) and lies inside the area. */
  const expectPhoneShaped = async () => {
    const { box, area, shown } = await layout();
    expect(Math.abs((box.w - 2) / (box.h - 2) - 360 / 800)).toBeLessThan(0.01);
    expect(shown.w).toBeLessThanOrEqual(area.w + 2);
    expect(shown.h).toBeLessThanOrEqual(area.h + 2);
    // It fills the area one way: bars, never a picture smaller than its room both ways.
    expect(Math.max(shown.w - area.w, shown.h - area.h)).toBeGreaterThanOrEqual(-5);
  };
  const settled = async () => {
    // Two reads in a row that agree: the window manager has done its part.
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify([detachedWindow(), await layout()]);
        const same = now === last;
        last = now;
        return same;
      }, SLOW)
      .toBe(true);
  };

  it('opens F12’s window phone-shaped beside the main window, turns it, and never stretches the picture', async () => {
    await main(`document.querySelector('#toggleLivePreview').click()`);
    await expect.poll(() => logHas('实时投屏已启动'), SLOW).toBe(true);
    const m = mainWindow();
    screen.xdotool('windowactivate', '--sync', m.id);
    screen.xdotool('key', 'F12');
    await expect.poll(detachedWindow, SLOW).not.toBeNull();
    await expect.poll(() => detached(`document.documentElement.dataset.revealed ?? ''`), SLOW).toBe('true');
    await settled();
    fs.mkdirSync(SHOTS, { recursive: true });
    screen.screenshot(path.join(SHOTS, 'after-detached.png'));

    // The width of the window for a 360 × 800 phone on this 1920 × 1080 screen is 335; its height
    // at most 920, fitted by the page so that the picture's room has the phone's shape.
    const first = detachedWindow()!;
    expect(first.width).toBe(335);
    expect(first.height).toBeLessThanOrEqual(920);
    // The page asks for its fitted height once it is shown; a loaded window manager may apply it
    // after two reads that agree, so the room's shape is waited for rather than read once.
    await expect
      .poll(async () => {
        const room = (await layout()).area;
        return Math.abs(room.h - (room.w * 800) / 360);
      }, SLOW)
      .toBeLessThanOrEqual(2);
    expect(detachedWindow()!.height).toBeLessThanOrEqual(920);
    // Framed by the window manager, beside the main window, not over it.
    expect(first.frame.top).toBeGreaterThan(0);
    expect(first.y - first.frame.top).toBeGreaterThanOrEqual(0);
    expect(first.x - first.frame.left).toBeGreaterThanOrEqual(m.x + m.width + m.frame.right);
    await expectPhoneShaped();

    // 旋转: the window takes the landscape shape of the same base; the picture turns, unstretched.
    const rotate = await detached<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('#rotateButton').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    screen.xdotool(
      'mousemove',
      `${Math.round(first.x + rotate.x)}`,
      `${Math.round(first.y + rotate.y)}`,
      'click',
      '1',
    );
    await expect.poll(() => detachedWindow()?.width, SLOW).toBe(698);
    await settled();
    const turned = detachedWindow()!;
    // The window is the rotation size: the base turned, 698 wide, the picture's room
    // landscape in the phone's shape (to the few pixels of margin the page keeps around it).
    expect(turned.width).toBe(rotationContentSize(1, 360, 800, 690, 200).width);
    const turnedRoom = (await layout()).area;
    expect(Math.abs(turnedRoom.w / turnedRoom.h - 800 / 360)).toBeLessThan(0.05);
    await expectPhoneShaped();
    screen.screenshot(path.join(SHOTS, 'after-detached-turned.png'));

    // Made wide by hand: bars at the sides, the picture keeps its shape.
    screen.xdotool('windowsize', '--sync', turned.id, '900', '500');
    await settled();
    await expectPhoneShaped();
    screen.screenshot(path.join(SHOTS, 'after-detached-resized.png'));
  });
});
