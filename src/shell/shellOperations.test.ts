/*
 * Exercises the window controls and desktop services by name through dispatch, with a
 * MemoryPlatform that records clipboard pictures and opened targets instead of touching the real
 * desktop. The tests check both the answer a page would get and what reached the platform, since a
 * refused request must leave no trace there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../../test/support/memoryPlatform';
import { VelvaneApp } from './app';
import { asTable, dispatch } from '../core/operations';
import { shellOperations } from './shellOperations';

let dir: string;
let platform: MemoryPlatform;
let app: VelvaneApp;
const call = (name: string, ...args: unknown[]) => dispatch(asTable(shellOperations(app)), name, args);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-shellops-'));
  platform = new MemoryPlatform(dir);
  // Discards whatever is written to standard error, as no test here looks at it.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  app = new VelvaneApp(platform);
  // The application is started and the platform made ready before each test, because the window
  // test takes its main window from `platform.windows[0]`.
  app.start();
  platform.ready();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sixteen bytes are enough: decoding compares only the first eight with the PNG signature and does
 * not look at the rest.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('window operations', () => {
  it('minimise, maximise toggle, full-screen toggle and close drive the main window', async () => {
    const win = platform.windows[0];
    await call('windowMinimize');
    expect(win.minimized).toBe(true);
    await call('windowToggleMaximize');
    expect(win.maximized).toBe(true);
    // The same operation is called twice because it reads the window's current state and does the
    // opposite.
    await call('windowToggleMaximize');
    expect(win.maximized).toBe(false);
    await call('windowToggleFullscreen');
    expect(win.fullScreen).toBe(true);
    await call('windowToggleFullscreen');
    expect(win.fullScreen).toBe(false);
    await call('windowClose');
    expect(win.destroyed).toBe(true);
    // Without a main window they do nothing.
    await expect(call('windowToggleMaximize')).resolves.toBeUndefined();
  });
});

describe('desktop services', () => {
  it('copies a PNG data address to the clipboard and refuses anything else', async () => {
    await expect(
      call('copyImageToClipboard', `data:image/png;base64,${PNG.toString('base64')}`),
    ).resolves.toEqual({
      success: true,
    });
    expect(Buffer.from(platform.clipboardImages[0])).toEqual(PNG);
    // The prefix and the base64 are well formed, so the address pattern matches. The refusal comes
    // from the decoded data, whose five bytes are shorter than the eight-byte signature.
    const bad = (await call('copyImageToClipboard', 'data:image/png;base64,aGVsbG8=')) as {
      success: boolean;
      error: string;
    };
    expect(bad.success).toBe(false);
    expect(bad.error).toMatch(/not a PNG/);
    // Still the one picture from before: decoding throws before the clipboard is written.
    expect(platform.clipboardImages).toHaveLength(1);
  });

  it('openDirectory answers false for an empty or missing path without asking the shell', async () => {
    // Both paths are turned away by the existence check, so the platform is not called.
    await expect(call('openDirectory', '')).resolves.toBe(false);
    await expect(call('openDirectory', path.join(dir, 'missing'))).resolves.toBe(false);
    expect(platform.opened).toEqual([]);
    await expect(call('openDirectory', dir)).resolves.toBe(true);
    expect(platform.opened).toEqual([{ kind: 'path', target: dir }]);
    // No file manager answering is a failure the page can tell the user about.
    platform.openPathResult = 'xdg-open 打开失败（退出码 3）';
    await expect(call('openDirectory', dir)).resolves.toBe(false);
  });

  it('openPath reports a missing path and what the shell says', async () => {
    await expect(call('openPath', path.join(dir, 'missing'))).resolves.toEqual({
      success: false,
      error: '路径不存在',
    });
    await expect(call('openPath', dir)).resolves.toEqual({ success: true });
    // The platform reports failure by returning text, not by throwing, and openPath hands that
    // text on as the error. An empty answer means success.
    platform.openPathResult = 'no application knows this file';
    await expect(call('openPath', dir)).resolves.toEqual({
      success: false,
      error: 'no application knows this file',
    });
  });

  it.each([
    ['https://orlenta.com/', 'external'],
    ['HTTP://EXAMPLE.COM', 'external'],
    ['/home/user/report.html', 'path'],
    ['javascript:alert(1)', 'path'],
    ['file:///etc/passwd', 'path'],
    ['httpx://x', 'path'],
  ])('openExternal(%s) goes to the %s handler', async (target, kind) => {
    // Unlike openPath, this operation does not test for existence first, so the report path
    // reaches the platform without a real file behind it.
    await expect(call('openExternal', target)).resolves.toEqual({ success: true });
    expect(platform.opened).toEqual([{ kind, target }]);
  });
});
