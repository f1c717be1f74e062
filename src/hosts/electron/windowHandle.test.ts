/*
 * Drives the window handle against a fake browser window, in both directions. Key input and window
 * events are emitted on the fake and observed through the handle's listeners, while messages and
 * stacking calls go through the handle and are read back from the fake's recorded state. Each test
 * builds its own window, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from './testing/fakeElectron';
import { ElectronWindowHandle } from './windowHandle';

vi.mock('electron', () => import('./testing/fakeElectron'));

/**
 * The role 'main' determines the channel name that the send test expects.
 */
function handle() {
  const win = new BrowserWindow({});
  return { win, handle: new ElectronWindowHandle(win as never, 'main') };
}

/** Fires a key through the runtime's before-input-event; answers whether the page was kept from it. */
function press(win: BrowserWindow, input: Partial<Electron.Input>): boolean {
  // Values in `input` override the plain keyDown defaults. Emitting is synchronous, so the mock's
  // calls can be read straight afterwards.
  const event = { preventDefault: vi.fn() };
  win.webContents.emit('before-input-event', event, {
    type: 'keyDown',
    key: 'a',
    isAutoRepeat: false,
    ...input,
  });
  return event.preventDefault.mock.calls.length > 0;
}

describe('key interception', () => {
  it('keeps a consumed key from the page and lets every other key through', () => {
    const { win, handle: h } = handle();
    const seen: unknown[] = [];
    h.interceptKeys((input) => {
      seen.push(input);
      return input.key === 'F5' && input.type === 'keyDown';
    });
    expect(press(win, { key: 'F5', shift: true })).toBe(true);
    expect(press(win, { key: 'F6' })).toBe(false);
    expect(press(win, { key: 'F5', type: 'keyUp' })).toBe(false);
    // The first press also had shift set, yet only type, key and isAutoRepeat reach the listener.
    // Unconsumed keys are reported as well.
    expect(seen).toEqual([
      { type: 'keyDown', key: 'F5', isAutoRepeat: false },
      { type: 'keyDown', key: 'F6', isAutoRepeat: false },
      { type: 'keyUp', key: 'F5', isAutoRepeat: false },
    ]);
  });

  it('passes the auto-repeat flag and never shows the listener kinds of input it does not know', () => {
    const { win, handle: h } = handle();
    const listener = vi.fn(() => true);
    h.interceptKeys(listener);
    expect(press(win, { key: 'F5', isAutoRepeat: true })).toBe(true);
    expect(listener).toHaveBeenLastCalledWith({ type: 'keyDown', key: 'F5', isAutoRepeat: true });
    // The listener would consume anything, so false here, with the call count still at 1, shows it
    // was not asked.
    expect(press(win, { key: 'F5', type: 'char' })).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('send', () => {
  it('pushes the event on the page role’s channel while the window lives', () => {
    const { win, handle: h } = handle();
    h.send('appShortcut', 'F12');
    expect(win.webContents.sent).toEqual([{ channel: 'velvane:main:event', args: ['appShortcut', 'F12'] }]);
  });

  it('is a no-op once the window is destroyed', () => {
    const { win, handle: h } = handle();
    win.destroy();
    // The fake's send throws once destroyed, so an unguarded call would fail here.
    expect(() => h.send('maximizeState', true)).not.toThrow();
    expect(win.webContents.sent).toEqual([]);
  });
});

describe('window events and stacking', () => {
  it('hands the window’s own events to the listener', () => {
    const { win, handle: h } = handle();
    const closed = vi.fn();
    h.on('closed', closed);
    win.destroy();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('keeps an always-on-top window above full-screen windows', () => {
    const { win, handle: h } = handle();
    h.setAlwaysOnTop(true);
    // The level matters as well as the flag: it is what lifts the window over full-screen ones.
    expect(win.alwaysOnTop).toEqual({ on: true, level: 'screen-saver' });
  });
});
