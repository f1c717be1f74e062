/**
 * Dropping from a real file manager (ROX-Filer) onto the app's path boxes: the host's own window
 * on a virtual display with openbox, the drag made with the pointer through xdotool. What the
 * browser hands the page for such a drop is recorded and checked: the files' names, sizes and
 * times, never their paths; the app then opens its picker where they lie, with them selected.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/hosts/browser/desktopServices';
import type { BrowserHost } from '../../src/hosts/browser/server';
import { useOwnAdbServerPort } from '../sim/realAdb';
import { PageEvaluator, startWindowedHost, VirtualDisplay } from './virtualDisplay';

const PROJECT_DIR = path.resolve(import.meta.dirname, '../..');
/** Where the screenshots of the run are left, to be looked at. */
const SHOTS = path.join(os.tmpdir(), 'velvane-shots');
const NEEDED = ['Xvfb', 'openbox', 'ffmpeg', 'chromium', 'xdotool', 'xwininfo', 'xprop', 'rox-filer'];
const SLOW = { timeout: 15_000 };

interface DropRecord {
  types: string[];
  data: Record<string, string>;
  files: { name: string; size: number; path: unknown }[];
  items: { kind: string; entry: { fullPath: string; isDirectory: boolean } | null; handle: string }[];
}

describe.skipIf(process.platform !== 'linux')('dropping from a file manager', () => {
  useOwnAdbServerPort();
  const screen = new VirtualDisplay(1600, 900);
  const saved = { DISPLAY: process.env.DISPLAY, HOME: process.env.HOME };
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-fm-')));
  const themes = path.join(home, 'themes');
  let host: BrowserHost;
  let evaluator: PageEvaluator;
  let fileManager: ChildProcess | null = null;
  const inPage = <T>(expression: string) => evaluator.evaluate<T>(host.url, expression);
  const prompt = (expression: string) =>
    inPage(
      `(() => { const root = document.querySelector('velvane-path-prompt')?.shadowRoot; return root ? ${expression} : null; })()`,
    );

  beforeAll(async () => {
    const missing = NEEDED.filter((p) => !findOnPath(p));
    if (missing.length)
      throw new Error(`missing programs (run npm test for the set-up): ${missing.join(', ')}`);
    await screen.start();
    fs.mkdirSync(path.join(themes, 'icons'), { recursive: true });
    fs.writeFileSync(path.join(themes, 'theme.mtz'), 'a theme');
    const appData = path.join(home, '.config', 'velvane-tool');
    fs.mkdirSync(appData, { recursive: true });
    fs.writeFileSync(
      path.join(appData, 'config.json'),
      JSON.stringify({ winState: { width: 900, height: 640, x: 0, y: 0, isMaximized: false } }),
    );
    Object.assign(process.env, { DISPLAY: screen.display, HOME: home });
    host = await startWindowedHost(appData, PROJECT_DIR);
    await host.pageConnected('main');
    evaluator = new PageEvaluator(host.platform.mainWindow()!.devtoolsWindow!.pipe);
    await inPage(
      `new Promise((r) => { const go = () => document.documentElement.dataset.ready ? r(true) : setTimeout(go, 50); go(); })`,
    );
    // Every drop the page sees is kept as the browser handed it, before the app's own handlers.
    await inPage(`window.__drops = []; document.addEventListener('drop', (e) => {
      const dt = e.dataTransfer;
      const data = {};
      for (const t of dt.types) data[t] = dt.getData(t);
      window.__drops.push({ types: [...dt.types], data,
        files: [...dt.files].map((f) => ({ name: f.name, size: f.size, path: f.path ?? null })),
        items: [...dt.items].map((i) => { const en = i.webkitGetAsEntry?.();
          return { kind: i.kind, entry: en ? { fullPath: en.fullPath, isDirectory: en.isDirectory } : null, handle: typeof i.getAsFileSystemHandle }; }) });
    }, true); true`);
    fileManager = spawn('rox-filer', ['-n', themes], { env: { ...process.env }, stdio: 'ignore' });
    for (const until = Date.now() + 15_000; screen.windows(/themes/).length === 0;) {
      if (Date.now() > until) throw new Error('the file manager did not show its window');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 90_000);

  afterAll(async () => {
    fileManager?.kill();
    const browser = host?.platform.mainWindow()?.browserProcess;
    const gone = browser && browser.exitCode === null ? new Promise((r) => browser.once('exit', r)) : null;
    try {
      await host?.close();
      await gone;
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      screen.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  /** Where an item's icon is in the file manager's window (ROX-Filer lays them out in a row). */
  const iconOf = (index: number) => {
    const w = screen.windows(/themes/)[0];
    return { x: w.x + 40 + 80 * index, y: w.y + 85 };
  };
  /** Drags with the pointer from a point to the centre of an element of the page, as a hand does. */
  const drag = async (from: { x: number; y: number }, selector: string) => {
    const app = screen.windows(/^Velvane$/)[0];
    const r = await inPage<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.left + Math.min(60, r.width / 2), y: r.top + r.height / 2 }; })()`,
    );
    const to = { x: app.x + r.x, y: app.y + r.y };
    screen.xdotool('mousemove', `${from.x}`, `${from.y}`);
    screen.xdotool('mousedown', '1');
    for (let i = 1; i <= 20; i++) {
      const x = Math.round(from.x + ((to.x - from.x) * i) / 20);
      const y = Math.round(from.y + ((to.y - from.y) * i) / 20);
      screen.xdotool('mousemove', `${x}`, `${y}`);
      // The drag protocol answers between moves; a hand is slower still.
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    screen.xdotool('mouseup', '1');
  };

  it('hands the page the names, never the paths; the picker opens where they lie, selected, and Enter takes them', async () => {
    const drops = () => inPage<DropRecord[]>('window.__drops');
    await drag(iconOf(1), '#themePath');
    await expect.poll(async () => (await drops()).length, SLOW).toBe(1);
    const [drop] = await drops();
    // What Chromium on Linux (X11) hands a page for files from a file manager.
    expect(drop.types).toEqual(['Files']);
    expect(drop.data).toEqual({ Files: '' });
    expect(drop.files).toEqual([{ name: 'theme.mtz', size: 7, path: null }]);
    expect(drop.items).toEqual([
      { kind: 'file', entry: { fullPath: '/theme.mtz', isDirectory: false }, handle: 'function' },
    ]);

    await expect
      .poll(() => prompt(`root.querySelector('.tip').textContent`), SLOW)
      .toMatch(/已在最可能的位置选中同名的项目/);
    expect(await prompt(`root.querySelector('.path').value`)).toBe(path.join(themes, 'theme.mtz'));
    expect(await prompt(`[...root.querySelectorAll('.entry.selected')].map((e) => e.dataset.name)`)).toEqual([
      'theme.mtz',
    ]);
    fs.mkdirSync(SHOTS, { recursive: true });
    screen.screenshot(path.join(SHOTS, 'drop-picker.png'));
    screen.xdotool('key', 'Return');
    await expect
      .poll(() => inPage(`document.querySelector('#themePath').value`), SLOW)
      .toBe(path.join(themes, 'theme.mtz'));
    expect(await prompt('true')).toBeNull();
  });

  it('takes a dropped folder the same way on a folder box', async () => {
    await inPage(`document.querySelector('.sidebar .nav-entry[data-tab="size"]').click()`);
    await drag(iconOf(0), '.size-path');
    await expect
      .poll(() => prompt(`[...root.querySelectorAll('.entry.selected')].map((e) => e.dataset.name)`), SLOW)
      .toEqual(['icons']);
    const last = (await inPage<DropRecord[]>('window.__drops')).at(-1)!;
    expect(last.items).toEqual([
      { kind: 'file', entry: { fullPath: '/icons', isDirectory: true }, handle: 'function' },
    ]);
    screen.xdotool('key', 'Return');
    await expect
      .poll(() => inPage(`document.querySelector('.size-path').value`), SLOW)
      .toBe(path.join(themes, 'icons'));
    screen.screenshot(path.join(SHOTS, 'drop-folder-filled.png'));
  });
});
