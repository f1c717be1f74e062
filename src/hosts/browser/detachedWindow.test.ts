/*
 * Drives the window class on a fake clock, with a link that records each message in `sent` and
 * reports every page as present. `open` builds a window that leaves its load timer running, so the
 * tests settle its fate either by moving time on or by calling `pageLoaded`. Both the `closed`
 * event and the `gone` counter show how a window ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserDetachedWindow, PAGE_OPEN_MS } from './detachedWindow';
import type { ServerMessage } from './protocol';
import type { PageRole } from '../../core/bridge';

const OPTIONS = {
  width: 335,
  height: 920,
  minWidth: 300,
  minHeight: 480,
  backgroundColor: '#f8fafc',
  icon: '/icon.png',
  title: '手机实时预览',
  query: { vw: '360', vh: '800' },
};

let sent: [PageRole, ServerMessage][];
let gone: number;
function open(): BrowserDetachedWindow {
  const link = { send: (role: PageRole, m: ServerMessage) => void sent.push([role, m]), has: () => true };
  return new BrowserDetachedWindow(OPTIONS, link, 'http://127.0.0.1:1/key/', () => (gone += 1));
}

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  gone = 0;
});
afterEach(() => vi.useRealTimers());

describe('the browser host opening the detached window', () => {
  it('asks the main page to open it, and takes a page that never loads as a window that was not opened', () => {
    const win = open();
    expect(sent[0]).toEqual(['main', expect.objectContaining({ t: 'openWindow', role: 'detached' })]);
    const closed = vi.fn();
    win.on('closed', closed);
    // One millisecond short of the limit the window still stands; the next tick fires the timer,
    // which ends it through `openFailed` and `pageClosed`.
    vi.advanceTimersByTime(PAGE_OPEN_MS - 1);
    expect(win.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(gone).toBe(1);
  });

  it('a page that loads keeps its window open', () => {
    const win = open();
    const loaded = vi.fn();
    win.onPageLoaded(loaded);
    vi.advanceTimersByTime(1000);
    win.pageLoaded();
    // Ten times the limit passes without effect because `pageLoaded` cleared the timer.
    vi.advanceTimersByTime(10 * PAGE_OPEN_MS);
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(false);
  });
});
