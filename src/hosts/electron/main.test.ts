/*
 * Starts the real desktop entry once against a fake runtime and a temporary data folder, then
 * drives it through the fake's IPC handlers, window events and app events. Back end, settings file
 * and main window are shared by all tests, so their order matters: the saved target folder is
 * expected again in the last test, which also destroys the window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../../../test/support/memoryPlatform';
import { MAIN_EVENTS } from '../../core/catalogue';
import { createBackend } from '../../backend';
import { channelsFor, decodeManifestArgument } from './manifest';
import { app, BrowserWindow, FakeWebContents, ipcMain } from './testing/fakeElectron';

// Vitest hoists this above the imports, so the host modules get the same fake objects that the
// tests inspect.
vi.mock('electron', () => import('./testing/fakeElectron'));

let dir: string;
let win: BrowserWindow;
/**
 * Keeps rising across tests because requests from one page load share one owner in the registry.
 */
let nextId = 1;
/**
 * Calls the registered handler directly, as the page's main frame, so the sender check really
 * runs. `role` picks only the channel; the sender stays `from`.
 */
const request = (
  from: FakeWebContents,
  name: string,
  args: unknown[] = [],
  role: 'main' | 'detached' = 'main',
) =>
  ipcMain.handlers.get(channelsFor(role).request)!(
    { sender: from, senderFrame: from.mainFrame },
    nextId++,
    name,
    args,
  );

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-host-'));
  // Must precede the import of main: its platform reads appData and creates the settings folder
  // while the module loads.
  app.setPath('appData', dir);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  await import('./main');
  // The window is created only after the runtime's ready promise settles, so the finished import
  // alone does not guarantee it.
  await vi.waitFor(() => expect(BrowserWindow.all).toHaveLength(1));
  win = BrowserWindow.all[0];
});
afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('desktop host start-up', () => {
  it('opens the main window at the default size on the main page, with the manifest of the whole table', () => {
    expect(win.options).toMatchObject({
      width: 1280,
      height: 772,
      minWidth: 800,
      minHeight: 450,
      frame: false,
    });
    expect(win.loaded?.url).toBe('velvane://app/index.html');
    const prefs = win.options.webPreferences as { preload: string; additionalArguments: string[] };
    expect(prefs.preload).toBe(path.join('/fake/app', 'dist', 'electron', 'preload.cjs'));
    const manifest = decodeManifestArgument(prefs.additionalArguments, 'main');
    expect(manifest.operations).toEqual(
      expect.arrayContaining(['windowMinimize', 'getLastDirs', 'selectDirectory']),
    );
    expect(manifest.notifications).toContain('broadcastForegroundApp');
    expect(manifest.events).toEqual([...MAIN_EVENTS]);
    // A second back end, on its own folder, supplies the expected names; the array comparison
    // checks their order too.
    const table = createBackend(new MemoryPlatform(path.join(dir, 'other'))).pages.main.operations;
    expect(manifest.operations).toEqual(Object.keys(table));
  });

  it('answers the main page’s requests against the real back end, and keeps the settings in velvane-tool', async () => {
    await expect(request(win.webContents, 'getLastDirs')).resolves.toEqual({
      ok: true,
      value: { targetDir: '', outputDir: '', csvPath: '' },
    });
    await expect(request(win.webContents, 'saveDir', ['target', '/themes'])).resolves.toEqual({
      ok: true,
      value: undefined,
    });
    // The write follows within the settings' write interval.
    const config = () => fs.readFileSync(path.join(dir, 'velvane-tool', 'config.json'), 'utf8');
    await expect.poll(() => JSON.parse(config()).lastTargetDir).toBe('/themes');
  });

  it('answers an unknown operation and a bad argument as failures with a message', async () => {
    // Failures still resolve, because answerRequest turns a thrown error into an outcome with `ok:
    // false`.
    await expect(request(win.webContents, 'rmRf', [])).resolves.toEqual({
      ok: false,
      message: 'Unknown operation: rmRf',
    });
    await expect(request(win.webContents, 'openPath', [7])).resolves.toMatchObject({ ok: false });
  });

  it('refuses the main page on the detached channels', async () => {
    // The window's contents are registered under main only, so the request is refused before the
    // operation name is looked up.
    await expect(request(win.webContents, 'anything', [], 'detached')).resolves.toMatchObject({
      ok: false,
      message: expect.stringMatching(/refused/),
    });
  });

  it('takes F5 from the window before the page and forwards it as the app-shortcut event', () => {
    const event = { preventDefault: vi.fn() };
    win.webContents.emit('before-input-event', event, {
      type: 'keyDown',
      key: 'F5',
      isAutoRepeat: false,
      shift: true,
    });
    expect(event.preventDefault).toHaveBeenCalled();
    expect(win.webContents.sent.at(-1)).toEqual({
      channel: 'velvane:main:event',
      args: ['appShortcut', 'F5'],
    });
    const other = { preventDefault: vi.fn() };
    win.webContents.emit('before-input-event', other, { type: 'keyDown', key: 'a', isAutoRepeat: false });
    expect(other.preventDefault).not.toHaveBeenCalled();
  });

  it('tells the page when the window is maximised', () => {
    win.maximize();
    expect(win.webContents.sent.at(-1)).toEqual({
      channel: 'velvane:main:event',
      args: ['maximizeState', true],
    });
  });

  it('brings the main window to the front on a second launch', () => {
    // Minimised first, so the later check proves that the second launch restored it.
    win.minimize();
    app.events.emit('second-instance');
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(true);
  });

  it('writes the settings and quits when the last window has closed', async () => {
    const quits = app.quitCalls;
    const configFile = path.join(dir, 'velvane-tool', 'config.json');
    // Deleting the file means that its return proves a new write, not the earlier save.
    fs.rmSync(configFile);
    win.destroy();
    app.events.emit('window-all-closed');
    // On macOS the count must stay unchanged; elsewhere closing the last window adds exactly one
    // quit.
    expect(app.quitCalls).toBe(process.platform === 'darwin' ? quits : quits + 1);
    // While the file is absent the poll yields false, which fails the match and leads to another
    // try.
    await expect
      .poll(() => fs.existsSync(configFile) && JSON.parse(fs.readFileSync(configFile, 'utf8')))
      .toMatchObject({
        lastTargetDir: '/themes',
      });
  });
});
