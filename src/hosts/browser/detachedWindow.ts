/**
 * The detached preview's window in the browser host: a popup window that the main page opens on
 * the host's word (app-style in the browser the host launched, a popup of the user's own browser
 * otherwise), without an opener, so that it has a renderer of its own. Its page's socket is the window's life: when it goes, the window has been closed.
 * A browser window cannot refuse to close and cannot stay above other windows.
 */
import { diagnostic } from '../../core/diagnostics';
import type { DetachedWindowHandle, DetachedWindowOptions, Rect } from '../../core/platform';
import type { PageRole } from '../../core/bridge';
import type { ServerMessage } from './protocol';
import { PageWindow } from './pageWindow';
import { BROWSER_HOST_TEXTS } from './texts';

/** How the window reaches the pages. */
export interface DetachedLink {
  send(role: PageRole, message: ServerMessage): void;
  has(role: PageRole): boolean;
}

export const ALWAYS_ON_TOP_UNAVAILABLE = BROWSER_HOST_TEXTS.alwaysOnTopUnavailable;
/**
 * The window is opened without an opener (so that it gets a renderer of its own), and the browser
 * does not say whether it blocked it: a page that has not loaded by then was not opened.
 */
export const PAGE_OPEN_MS = 20_000;
/** The detached page below the main page's address. */
export const DETACHED_PAGE_PATH = 'detached/index.html';

export class BrowserDetachedWindow extends PageWindow implements DetachedWindowHandle {
  private bounds: Rect;
  private readonly closeRequestListeners: (() => boolean)[] = [];
  private readonly loadListeners: (() => void)[] = [];
  private openTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    options: DetachedWindowOptions,
    private readonly link: DetachedLink,
    mainUrl: string,
    private readonly onGone: (w: BrowserDetachedWindow) => void,
  ) {
    super(link, 'detached');
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    const url = new URL(DETACHED_PAGE_PATH, mainUrl);
    for (const [key, value] of Object.entries(options.query)) url.searchParams.set(key, value);
    if (!link.has('main')) throw new Error(BROWSER_HOST_TEXTS.noMainPage);
    link.send('main', {
      t: 'openWindow',
      role: 'detached',
      url: url.href,
      width: options.width,
      height: options.height,
    });
    this.openTimer = setTimeout(() => this.openFailed('its page did not load'), PAGE_OPEN_MS);
    this.openTimer.unref?.();
  }

  getBounds = () => ({ ...this.bounds });
  setBounds(b: Partial<Rect>) {
    if (this.destroyed) return;
    this.bounds = { ...this.bounds, ...b };
    this.link.send('detached', { t: 'setBounds', bounds: b });
  }
  setContentSize(width: number, height: number) {
    if (!this.destroyed) this.link.send('detached', { t: 'setContentSize', width, height });
  }
  isMaximized = () => false;
  isMinimized = () => false;
  isFullScreen = () => false;
  isAlwaysOnTop = () => false;
  maximize() {}
  unmaximize() {}
  minimize() {}
  restore() {}
  show() {}
  focus() {}
  setFullScreen() {}
  setAlwaysOnTop() {
    throw new Error(ALWAYS_ON_TOP_UNAVAILABLE);
  }
  onCloseRequest(listener: () => boolean) {
    this.closeRequestListeners.push(listener);
  }
  onPageLoaded(listener: () => void) {
    this.loadListeners.push(listener);
  }

  /** The back end closes the window: its page is told to close itself. */
  close() {
    if (this.destroyed) return;
    if (!this.closeRequestListeners.every((l) => safely(l, true))) return;
    this.destroy();
  }

  destroy() {
    if (this.destroyed) return;
    this.link.send('detached', { t: 'close' });
    // A page still loading has no socket to hear that: the main page closes the window it opened.
    if (this.link.has('main')) this.link.send('main', { t: 'closeWindow', role: 'detached' });
    this.gone();
  }

  /** The page's socket has gone: the user or the window system closed the window. */
  pageClosed() {
    if (this.destroyed) return;
    // Nothing can keep a browser window open; the listeners still learn of the request, so a
    // close that should have been an attach becomes one.
    for (const listener of this.closeRequestListeners) safely(listener, true);
    this.gone();
  }

  /** The main page could not open the window (a blocked popup). */
  openFailed(error: string) {
    diagnostic(`the detached preview window could not be opened: ${error}`);
    this.pageClosed();
  }

  pageLoaded() {
    if (this.destroyed) return;
    this.stopOpenTimer();
    for (const listener of this.loadListeners) safely(listener, undefined);
  }

  private stopOpenTimer() {
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private gone() {
    this.stopOpenTimer();
    this.destroyed = true;
    this.fire('closed');
    this.onGone(this);
  }
}

function safely<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (err) {
    diagnostic('a detached window handler failed', err);
    return fallback;
  }
}
