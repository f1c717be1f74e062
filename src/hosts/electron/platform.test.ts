/*
 * Runs the desktop platform and its two option translators against a fake runtime module. Each
 * test builds its own ElectronPlatform, acts through the port's methods and then reads what the
 * fake recorded, such as windows, dialog arguments, forks or the clipboard. Those records are
 * module state shared by all tests here, so assertions take the newest entry with at(-1) or
 * compare with a count read beforehand. Real files are used only below a temporary folder made
 * anew for each ElectronPlatform test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenDialogOptions, WindowOptions } from '../../core/platform';
import { APP_FOLDER_NAME, ElectronPlatform, toElectronDialogOptions } from './platform';
import { secureWebPreferences } from './security';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  Menu,
  protocol,
  utilityProcess,
} from './testing/fakeElectron';
import { toBrowserWindowOptions } from './windowOptions';

// Vitest hoists this above the imports, so platform.ts gets the same fake module instance that the
// tests inspect; with two instances the recorded calls would not show up here.
vi.mock('electron', () => import('./testing/fakeElectron'));

const windowOptions: WindowOptions = {
  width: 1280,
  height: 772,
  minWidth: 800,
  minHeight: 450,
  backgroundColor: '#f8fafc',
  icon: '/app/build/icon.png',
  title: 'Velvane',
  titleBar: 'frameless',
};

describe('toBrowserWindowOptions', () => {
  const prefs = secureWebPreferences('/app/dist/electron/preload.cjs', []);

  it('gives a frameless window elsewhere than macOS, with size, minimum, background, icon and title', () => {
    const out = toBrowserWindowOptions(windowOptions, prefs);
    // toEqual compares the whole object, so an extra option with a value fails here, while the
    // toMatchObject checks further down would let it pass.
    expect(out).toEqual({
      width: 1280,
      height: 772,
      minWidth: 800,
      minHeight: 450,
      backgroundColor: '#f8fafc',
      icon: '/app/build/icon.png',
      title: 'Velvane',
      show: true,
      frame: false,
      webPreferences: prefs,
    });
  });

  it('keeps the frame on macOS with the title bar hidden and the buttons inset', () => {
    const out = toBrowserWindowOptions({ ...windowOptions, titleBar: 'hiddenInset' }, prefs);
    expect(out.titleBarStyle).toBe('hiddenInset');
    expect(out).not.toHaveProperty('frame');
  });

  it('passes a position only when both coordinates were kept', () => {
    // A negative x is a valid position, for example on a display to the left of the primary one,
    // so presence must be tested and not sign.
    expect(toBrowserWindowOptions({ ...windowOptions, x: -1200, y: 40 }, prefs)).toMatchObject({
      x: -1200,
      y: 40,
    });
    expect(toBrowserWindowOptions({ ...windowOptions, x: 10 }, prefs)).not.toHaveProperty('x');
  });
});

describe('toElectronDialogOptions', () => {
  const base: OpenDialogOptions = {
    title: '选择文件夹',
    defaultPath: '/home/u/themes',
    directory: true,
    multiple: false,
  };

  // Each row changes only some fields of base, and toMatchObject checks only the keys listed.
  // Arrays must still match in full, so a stray 'multiSelections' in the first row would fail.
  it.each<[string, Partial<OpenDialogOptions>, object]>([
    ['one folder', {}, { title: '选择文件夹', defaultPath: '/home/u/themes', properties: ['openDirectory'] }],
    ['several folders', { multiple: true }, { properties: ['openDirectory', 'multiSelections'] }],
    [
      'files of given types',
      { directory: false, multiple: true, filters: [{ name: '主题包', extensions: ['mtz', 'zip'] }] },
      {
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: '主题包', extensions: ['mtz', 'zip'] }],
      },
    ],
  ])('%s', (_label, change, expected) => {
    expect(toElectronDialogOptions({ ...base, ...change })).toMatchObject(expected);
  });

  it('leaves out an empty start folder and an empty filter list, so the platform chooses', () => {
    // The keys must be absent, not merely empty: the translator spreads an empty object for a ''
    // path and for a filter list of length 0.
    const out = toElectronDialogOptions({ ...base, defaultPath: '', filters: [] });
    expect(out).not.toHaveProperty('defaultPath');
    expect(out).not.toHaveProperty('filters');
  });
});

describe('ElectronPlatform', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-electron-'));
    // Has to be set before a platform is constructed, since the constructor reads this path and
    // creates its data folder beneath it.
    app.setPath('appData', dir);
    app.isPackaged = false;
    dialog.calls.length = 0;
    clipboard.image = null;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The file must lie under the fake app path's dist/ui folder, or definePage throws before the
  // test gets its platform.
  const platformWithMainPage = () => {
    const p = new ElectronPlatform();
    p.definePage('main', {
      file: '/fake/app/dist/ui/index.html',
      preload: '/fake/app/dist/electron/preload.cjs',
      manifest: { role: 'main', operations: [], notifications: [], events: [] },
    });
    return p;
  };

  it('names the application and keeps its data in the shared velvane-tool folder, created if missing', () => {
    const p = new ElectronPlatform();
    expect(app.name).toBe(APP_FOLDER_NAME);
    expect(p.paths.appData).toBe(path.join(dir, 'velvane-tool'));
    expect(app.getPath('userData')).toBe(p.paths.appData);
    expect(fs.statSync(p.paths.appData).isDirectory()).toBe(true);
  });

  it('looks for shipped resources in the app folder, or beside the archive once packaged', () => {
    const unpackaged = new ElectronPlatform();
    expect(unpackaged.paths).toMatchObject({ appDir: '/fake/app', resources: '/fake/app' });
    expect(unpackaged.bundleDir).toBe('/fake/app');
    app.isPackaged = true;
    const saved = Object.getOwnPropertyDescriptor(process, 'resourcesPath');
    Object.defineProperty(process, 'resourcesPath', { value: '/opt/Velvane/resources', configurable: true });
    try {
      const packaged = new ElectronPlatform();
      expect(packaged.paths).toMatchObject({
        resources: '/opt/Velvane/resources',
        appDir: '/opt/Velvane/resources',
      });
      // The base for pages and preloads does not move when packaged: they stay inside the app
      // path, while the shipped resources are looked up beside it.
      expect(packaged.bundleDir).toBe('/fake/app');
    } finally {
      if (saved) Object.defineProperty(process, 'resourcesPath', saved);
      else delete (process as { resourcesPath?: string }).resourcesPath;
    }
  });

  it('opens the dialog modal to the main window once there is one', async () => {
    const p = platformWithMainPage();
    dialog.result = { canceled: false, filePaths: ['/home/u/a'] };
    await expect(
      p.showOpenDialog({ title: 't', defaultPath: '', directory: true, multiple: false }),
    ).resolves.toEqual(['/home/u/a']);
    // Each entry of calls is one argument list: length 1 means options alone, and with a parent
    // the window comes first.
    expect(dialog.calls.at(-1)).toHaveLength(1);
    p.createMainWindow(windowOptions);
    await p.showOpenDialog({ title: 't', defaultPath: '', directory: true, multiple: false });
    expect(dialog.calls.at(-1)?.[0]).toBe(BrowserWindow.all.at(-1));
    // A destroyed window must not be used as parent; the platform forgets it on 'closed' and also
    // asks isDestroyed before each dialog.
    BrowserWindow.all.at(-1)!.destroy();
    await p.showOpenDialog({ title: 't', defaultPath: '', directory: true, multiple: false });
    expect(dialog.calls.at(-1)).toHaveLength(1);
  });

  // The second row is the reason for the length check: without it an uncancelled dialog with no
  // paths would answer an empty array, not null.
  it.each([
    ['cancelled', { canceled: true, filePaths: ['/x'] }],
    ['closed with nothing chosen', { canceled: false, filePaths: [] }],
  ])('answers null when the dialog was %s', async (_label, result) => {
    dialog.result = result;
    await expect(
      new ElectronPlatform().showOpenDialog({
        title: 't',
        defaultPath: '',
        directory: false,
        multiple: true,
      }),
    ).resolves.toBeNull();
  });

  it('puts a decodable picture on the clipboard and refuses bytes that are none', () => {
    const p = new ElectronPlatform();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
    p.writeClipboardImage(png.subarray(0));
    expect(clipboard.image).not.toBeNull();
    clipboard.image = null;
    // The error is raised by the isEmpty check before clipboard.writeImage runs, so a failed call
    // leaves the clipboard as it was, here null.
    expect(() => p.writeClipboardImage(new Uint8Array([1, 2, 3]))).toThrow(/could not be decoded/);
    expect(clipboard.image).toBeNull();
  });

  it('passes a byte view without the bytes around it', () => {
    const p = new ElectronPlatform();
    // The view covers indexes 2 to 9, 8 of the 11 bytes. Building the Buffer from png.buffer
    // without offset and length would take all 11, including the 9s at both ends.
    const backing = new Uint8Array([9, 9, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);
    p.writeClipboardImage(backing.subarray(2, 10));
    expect([...(clipboard.image as { bytes: Buffer }).bytes]).toEqual([...backing.subarray(2, 10)]);
  });

  it('creates the main window showing its page file, registered as ours', () => {
    const p = platformWithMainPage();
    const handle = p.createMainWindow(windowOptions);
    const win = BrowserWindow.all.at(-1)!;
    expect(win.loaded?.url).toBe('velvane://app/index.html');
    expect(win.options).toMatchObject({ frame: false, minWidth: 800, webPreferences: { sandbox: true } });
    // Trust comes from openPageWindow adding these contents under the role 'main'; both the sender
    // and its top frame are given, as in a real IPC event.
    expect(
      p.pages.isTrusted('main', { sender: win.webContents, senderFrame: win.webContents.mainFrame }),
    ).toBe(true);
    expect(handle.isDestroyed()).toBe(false);
  });

  it('serves the built pages over a privileged scheme of its own, registered before the runtime is ready', async () => {
    const bundle = path.join(dir, 'bundle');
    fs.mkdirSync(path.join(bundle, 'dist', 'ui'), { recursive: true });
    fs.writeFileSync(path.join(bundle, 'dist', 'ui', 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(bundle, 'dist', 'secret.txt'), 'not a page');
    const savedAppPath = app.getAppPath;
    // The constructor derives pagesRoot from the app path once, so the replacement must be in
    // place before the platform is built.
    app.getAppPath = () => bundle;
    // Handlers left by earlier tests are removed, so the one fetched below can only come from this
    // platform's whenReady.
    protocol.handlers.clear();
    try {
      const p = new ElectronPlatform();
      expect(protocol.privileged.at(-1)).toEqual({
        scheme: 'velvane',
        privileges: expect.objectContaining({ standard: true, secure: true }),
      });
      // The file exists but sits in dist, one level above dist/ui, so the URL made for it does not
      // map back to the same path and the page is refused.
      expect(() =>
        p.definePage('main', {
          file: path.join(bundle, 'dist', 'secret.txt'),
          preload: '',
          manifest: { role: 'main', operations: [], notifications: [], events: [] },
        }),
      ).toThrow(/outside the pages' folder/);
      // whenReady installs the scheme handler before it calls back, so the handler is there once
      // this promise resolves.
      await new Promise<void>((resolve) => p.whenReady(resolve));
      const handler = protocol.handlers.get('velvane')!;
      const page = await handler({ url: 'velvane://app/index.html', method: 'GET' });
      expect(page.status).toBe(200);
      expect(await page.text()).toBe('<!doctype html>');
      // The encoded slash keeps URL parsing from collapsing the '..', so the handler itself has to
      // refuse it. Decoded, the path would name the existing dist/secret.txt, so the 404 does not
      // just mean a missing file.
      expect((await handler({ url: 'velvane://app/..%2Fsecret.txt', method: 'GET' })).status).toBe(404);
    } finally {
      app.getAppPath = savedAppPath;
    }
  });

  it('opens the detached page frameless with its query, its own preload, no menu bar, rendering while hidden', () => {
    const p = platformWithMainPage();
    p.definePage('detached', {
      file: '/fake/app/dist/ui/detached/index.html',
      preload: '/fake/app/dist/electron/detachedPreload.cjs',
      manifest: { role: 'detached', operations: [], notifications: [], events: [] },
    });
    const handle = p.createDetachedWindow({
      width: 335,
      height: 920,
      minWidth: 300,
      minHeight: 480,
      backgroundColor: '#f8fafc',
      icon: '/app/build/icon.png',
      title: '手机实时预览',
      query: { vw: '1080', vh: '2400' },
    });
    const win = BrowserWindow.all.at(-1)!;
    // The query is split off the window options and appended to the page URL: vw 1080 and vh 2400
    // become ?vw=1080&vh=2400.
    expect(win.loaded).toEqual({ url: 'velvane://app/detached/index.html?vw=1080&vh=2400' });
    expect(win.options).toMatchObject({
      width: 335,
      height: 920,
      minWidth: 300,
      minHeight: 480,
      frame: false,
      title: '手机实时预览',
      webPreferences: { preload: '/fake/app/dist/electron/detachedPreload.cjs', backgroundThrottling: false },
    });
    expect(win.options).not.toHaveProperty('parent');
    expect(win.menuBarVisible).toBe(false);
    expect(
      p.pages.isTrusted('detached', { sender: win.webContents, senderFrame: win.webContents.mainFrame }),
    ).toBe(true);

    const loads: number[] = [];
    handle.onPageLoaded(() => loads.push(1));
    win.webContents.emit('did-finish-load');
    expect(loads).toEqual([1]);

    handle.setContentSize(698, 511);
    expect(win.contentSize).toEqual({ width: 698, height: 511 });
    handle.setAlwaysOnTop(true);
    expect(win.alwaysOnTop).toEqual({ on: true, level: 'screen-saver' });

    // The callback is asked anew at each close and reads the current value of allow, so the first
    // close is vetoed and the second goes through without registering again.
    let allow = false;
    handle.onCloseRequest(() => allow);
    handle.close();
    expect(handle.isDestroyed()).toBe(false);
    allow = true;
    handle.close();
    expect(handle.isDestroyed()).toBe(true);
  });

  it('quits with a diagnostic line when start-up fails, instead of living on without a window', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The counter runs on across tests, so only the rise by one is checked.
    const quits = app.quitCalls;
    // The throw happens inside a promise chain and reaches its catch later, which is why the quit
    // is awaited with waitFor.
    new ElectronPlatform().whenReady(() => {
      throw new Error('no display');
    });
    await vi.waitFor(() => expect(app.quitCalls).toBe(quits + 1));
    expect(String(stderr.mock.calls.at(-1)?.[0])).toMatch(/^start-up failed no display/);
    stderr.mockRestore();
  });

  it('starts workers as utility processes: script, arguments, flags, a name of their own', async () => {
    const script = path.join(dir, 'echo.mjs');
    // slice(2) drops the executable and the script path, so the reply holds just the arguments
    // passed as args.
    fs.writeFileSync(
      script,
      `process.parentPort.on('message', (e) => process.parentPort.postMessage({ back: e.data, argv: process.argv.slice(2) }));`,
    );
    const worker = new ElectronPlatform().startWorker({
      script,
      args: ['--library-threads=2'],
      execArgv: [],
    });
    try {
      expect(utilityProcess.forks.at(-1)).toMatchObject({
        modulePath: script,
        args: ['--library-threads=2'],
        options: { execArgv: [], serviceName: 'Velvane worker' },
      });
      // The listener is attached before the message is sent, so the reply cannot be missed.
      const reply = new Promise((resolve) => worker.onMessage(resolve));
      worker.send({ n: 1 });
      expect(await reply).toEqual({ back: { n: 1 }, argv: ['--library-threads=2'] });
    } finally {
      await worker.stop();
    }
    const reasons: string[] = [];
    // Registered after the worker has stopped, yet the reason must arrive exactly once and
    // synchronously, since the next line already counts it.
    worker.onExit((why) => reasons.push(why));
    expect(reasons).toHaveLength(1);
  });

  it.each([
    ['darwin', { template: [{ role: 'appMenu' }, { role: 'editMenu' }] }],
    ['win32', null],
    ['linux', null],
  ])('on %s leaves the menu %o (macOS keeps the app and Edit roles for their shortcuts)', (osKind, menu) => {
    const p = new ElectronPlatform();
    // os is a field set from process.platform; overriding it on the instance lets all three rows
    // run on any machine.
    Object.defineProperty(p, 'os', { value: osKind });
    // Starting from undefined shows that the menu was really set to null on Windows and Linux, not
    // just left alone.
    Menu.current = undefined;
    p.removeApplicationMenu();
    expect(Menu.current).toEqual(menu);
  });

  it('refuses to open a window for a page it was not told about', () => {
    expect(() => new ElectronPlatform().createMainWindow(windowOptions)).toThrow(/no page is defined/);
  });
});
