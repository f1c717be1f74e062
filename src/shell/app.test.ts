/*
 * Runs the application shell against an in-memory platform and a real temporary directory, so
 * window behaviour is checked on fake windows while settings go through an actual config.json.
 * Most tests go through startApp, which constructs the app, starts it and signals readiness, then
 * act on the returned window and check its state, the events it was sent or the stored file. The
 * directory and platform are shared variables rebuilt before each test, so a test that needs a
 * second launch makes another platform over the same directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryWindow } from '../../test/support/memoryPlatform';
import { VelvaneApp } from './app';

let dir: string;
let platform: MemoryPlatform;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-app-'));
  platform = new MemoryPlatform(dir);
  // Keeps diagnostic output off the console and lets a test assert on the text written.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(() => {
  // Done here rather than at the end of a test, so fake timers are undone even when an assertion
  // fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const configFile = () => path.join(dir, 'config.json');
const readConfig = () => JSON.parse(fs.readFileSync(configFile(), 'utf8'));

function startApp(osKind = 'linux'): { app: VelvaneApp; win: MemoryWindow } {
  // Must be set before start, which reads it for the user-model id; the icon and title bar read it
  // when the window is created.
  platform.os = osKind;
  const app = new VelvaneApp(platform);
  expect(app.start()).toBe(true);
  // The window is created inside the whenReady callback, so there is none to return before this
  // call.
  platform.ready();
  return { app, win: platform.windows.at(-1)! };
}

describe('start-up', () => {
  it('without a settings file opens a 1280 × 772 frameless window where the platform puts it', () => {
    const { win } = startApp();
    expect(win.options).toMatchObject({
      width: 1280,
      height: 772,
      x: undefined,
      y: undefined,
      minWidth: 800,
      minHeight: 450,
      backgroundColor: '#f8fafc',
      titleBar: 'frameless',
      title: 'Velvane',
    });
    expect(win.options.icon).toBe(path.join(platform.paths.appDir, 'build', 'icon.png'));
    expect(win.maximized).toBe(false);
    expect(platform.menuRemoved).toBe(true);
    expect(platform.appUserModelId).toBeNull();
  });

  it('on Windows registers the user-model id and uses the .ico icon; on macOS insets the native buttons', () => {
    const { win } = startApp('win32');
    expect(platform.appUserModelId).toBe('com.yourname.velvanetool');
    expect(win.options.icon.endsWith(path.join('build', 'icon.ico'))).toBe(true);
    const mac = new MemoryPlatform(dir, 'darwin');
    new VelvaneApp(mac).start();
    mac.ready();
    expect(mac.windows[0].options.titleBar).toBe('hiddenInset');
  });

  it('opens at the remembered bounds, maximised when it was', () => {
    // Both sizes are out of range: width 300 is raised to the minimum 800 and height 5000 is cut
    // to 3000, while the position is kept.
    fs.writeFileSync(
      configFile(),
      JSON.stringify({ winState: { width: 300, height: 5000, x: 100, y: 50, isMaximized: true } }),
    );
    const { win } = startApp();
    expect(win.options).toMatchObject({ width: 800, height: 3000, x: 100, y: 50 });
    expect(win.maximized).toBe(true);
  });

  it('a second launch quits at once without a window or a settings write', () => {
    platform.lockHeld = true;
    const app = new VelvaneApp(platform);
    expect(app.start()).toBe(false);
    // start returned before registering its whenReady callback, so even a ready platform opens
    // nothing.
    platform.ready();
    expect(platform.quitCalls).toBe(1);
    expect(platform.windows).toHaveLength(0);
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it('a second launch brings the running window to the front', () => {
    const { win } = startApp();
    win.minimized = true;
    win.visible = false;
    platform.secondInstance!();
    expect(win).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(platform.windows).toHaveLength(1);
  });

  it('logs unhandled asynchronous failures and carries on, with one handler however often it starts', async () => {
    // The process outlives each test, so an earlier one may already have installed the handler;
    // hence the check below allows a growth of zero or one.
    const before = process.listenerCount('unhandledRejection');
    startApp();
    const after = process.listenerCount('unhandledRejection');
    new VelvaneApp(new MemoryPlatform(dir)).start();
    expect(process.listenerCount('unhandledRejection')).toBe(after);
    expect(after).toBeLessThanOrEqual(before + 1);
    // The handler is not exported, so it is found by its function name.
    const ours = process.listeners('unhandledRejection').filter((l) => l.name === 'logUnhandledFailure');
    expect(ours).toHaveLength(1);
    ours[0](new Error('boom'), Promise.resolve());
    expect(process.stderr.write).toHaveBeenCalledWith('unhandled failure boom\n');
  });
});

describe('window state', () => {
  it('a burst of moves is stored once, 500 ms after the last, keeping other keys', () => {
    vi.useFakeTimers();
    fs.writeFileSync(configFile(), JSON.stringify({ lastTargetDir: '/t', unknown: 1 }));
    const { win } = startApp();
    const write = vi.spyOn(fs, 'renameSync');
    // Moves come at 0, 200, 400, 600 and 800 ms, each restarting the 500 ms timer. The loop ends
    // at 1000 ms with the save due at 1300, so 300 ms more triggers exactly one write.
    for (let i = 0; i < 5; i++) {
      win.bounds.x += 10;
      win.fire('move');
      vi.advanceTimersByTime(200);
    }
    expect(write).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(write).toHaveBeenCalledTimes(1);
    expect(readConfig()).toEqual({
      lastTargetDir: '/t',
      unknown: 1,
      winState: { width: 1280, height: 772, x: 90, y: 30, isMaximized: false },
    });
  });

  it('closing stores the bounds at once, writes the settings, runs the close listeners and quits', async () => {
    vi.useFakeTimers();
    const { app, win } = startApp();
    const closed = vi.fn();
    app.onMainWindowClosed(closed);
    win.maximize();
    win.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    // Leaves a debounced save pending while the window closes, for the last assertion.
    win.fire('resize');
    win.close();
    await app.settings.flush();
    expect(readConfig().winState).toEqual({ width: 1920, height: 1040, x: 0, y: 0, isMaximized: true });
    // Nothing here sets this colour, so its presence shows that the whole settings record is
    // written, not just the window state.
    expect(readConfig()).toHaveProperty('lastColorLeft', '#ff5577');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(app.mainWindow()).toBeNull();
    expect(platform.quitCalls).toBe(1);
    // The pending debounce fires later and finds no window.
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
  });

  it('reopens maximised with the stored maximised size', () => {
    const { win } = startApp();
    win.maximize();
    win.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    win.close();
    // Only config.json links the two runs. No flush is awaited, so the state must be on disk by
    // the time close returns.
    const again = new MemoryPlatform(dir);
    new VelvaneApp(again).start();
    again.ready();
    expect(again.windows[0].options).toMatchObject({ width: 1920, height: 1040 });
    expect(again.windows[0].maximized).toBe(true);
  });

  it('on macOS stays running without windows and re-creates the window on activation', () => {
    const { win } = startApp('darwin');
    win.close();
    expect(platform.quitCalls).toBe(0);
    platform.fireActivate();
    expect(platform.windowCount()).toBe(1);
  });

  it('sends the maximize-state event both ways', () => {
    const { win } = startApp();
    win.maximize();
    win.unmaximize();
    expect(win.sent).toEqual([
      { event: 'maximizeState', payload: true },
      { event: 'maximizeState', payload: false },
    ]);
  });
});

describe('function keys', () => {
  it.each([
    ['F5', {}, true],
    ['F11', {}, true],
    ['F12', {}, true],
    ['F5 with Shift', { key: 'F5' }, true],
    ['F5 held down', { key: 'F5', isAutoRepeat: true }, false],
    ['F5 key-up', { key: 'F5', type: 'keyUp' as const }, false],
    ['F6', { key: 'F6' }, false],
    ['S', { key: 's' }, false],
  ])('%s consumed: %s', (label, opts, consumed) => {
    const { win } = startApp();
    // Rows without a key in their options use the label itself as the key.
    const key = (opts as { key?: string }).key ?? label;
    expect(win.press(key, opts)).toBe(consumed);
    expect(win.sent).toEqual(consumed ? [{ event: 'appShortcut', payload: key }] : []);
  });

  it('a key taken in another window reaches the main page, and is dropped once the main window is gone', () => {
    const { app, win } = startApp();
    // Created on the platform directly, not through createWindow, so the app's main window is
    // still the first one.
    const other = platform.createMainWindow({ ...win.options });
    app.installShortcutInterceptor(other);
    expect(other.press('F12')).toBe(true);
    expect(win.sent).toEqual([{ event: 'appShortcut', payload: 'F12' }]);
    expect(other.sent).toEqual([]);
    win.close();
    // The interceptor consumes the key whether or not emit finds a main window, so the press still
    // answers true.
    expect(other.press('F12')).toBe(true);
    expect(win.sent).toHaveLength(1);
  });
});
