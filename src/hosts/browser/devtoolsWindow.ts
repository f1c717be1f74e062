/**
 * The browser window the host launched, driven through its DevTools pipe: minimise, maximise,
 * restore, full screen, bring to the front, close, and its state and bounds as the window system
 * has them. Commands given before the window is found wait for it.
 */
import { diagnostic } from '../../core/diagnostics';
import type { Rect } from '../../core/platform';
import type { DevtoolsPipe } from './devtoolsPipe';
import { pause } from '../../core/pause';

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** How often the window's state is read, so that a change made by the window manager is seen. */
const POLL_MS = 500;

export class DevtoolsWindow {
  private windowId: number | null = null;
  private targetId: string | null = null;
  private readonly waiting: (() => void)[] = [];
  private poll: ReturnType<typeof setInterval> | null = null;
  state: WindowState = 'normal';
  bounds: Rect | null = null;
  /** Runs after every read that found another state or other bounds. */
  onChange: (previous: WindowState) => void = () => undefined;

  constructor(readonly pipe: DevtoolsPipe) {
    void pipe.closed.then(() => this.stopPolling());
  }

  /** Looks for the app's page among the browser's targets until it is there (or the browser goes). */
  async attach(isAppPage: (url: string) => boolean, timeoutMs = 20_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.pipe.isOpen && Date.now() < until) {
      try {
        const { targetInfos } = (await this.pipe.send('Target.getTargets')) as {
          targetInfos: { targetId: string; type: string; url: string }[];
        };
        const page = targetInfos.find((t) => t.type === 'page' && isAppPage(t.url));
        if (page) {
          const found = (await this.pipe.send('Browser.getWindowForTarget', { targetId: page.targetId })) as {
            windowId: number;
            bounds: Bounds;
          };
          this.targetId = page.targetId;
          this.windowId = found.windowId;
          this.take(found.bounds);
          for (const run of this.waiting.splice(0)) run();
          this.poll = setInterval(() => void this.refresh(), POLL_MS);
          this.poll.unref();
          return;
        }
      } catch (err) {
        if (!this.pipe.isOpen) return;
        diagnostic('looking for the app window failed', err);
      }
      await pause(100);
    }
  }

  get attached(): boolean {
    return this.windowId !== null;
  }

  private whenAttached(run: () => Promise<unknown>): void {
    const go = () =>
      void run().catch((err: unknown) => {
        if (this.pipe.isOpen) diagnostic('a window command failed', err);
      });
    if (this.windowId !== null) go();
    else this.waiting.push(go);
  }

  /** Puts the window into a state; a window in full screen or minimised goes through normal first. */
  setState(state: WindowState): void {
    this.whenAttached(async () => {
      if (this.state !== 'normal' && state !== 'normal' && this.state !== state)
        await this.pipe.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
      await this.pipe.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: state },
      });
      await this.refresh();
    });
  }

  /**
   * Lets the app's pages read the clipboard without asking: their own menu's paste is the user's
   * own act, and a browser's permission bubble would sit over the window.
   */
  grantClipboard(origin: string): void {
    this.whenAttached(() =>
      this.pipe.send('Browser.grantPermissions', {
        origin,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      }),
    );
  }

  /**
   * Puts the browser's next window of a page at an address (or opened by the app's page) at the
   * given place and size as soon as the browser has it: a browser started with a window size
   * gives every new window that size otherwise, and a popup's own size request is then ignored.
   * Answers whether a window was placed in time.
   */
  async placeNewWindow(
    isTarget: (url: string) => boolean,
    place: Rect,
    timeoutMs = 10_000,
  ): Promise<boolean> {
    const until = Date.now() + timeoutMs;
    while (this.pipe.isOpen && Date.now() < until) {
      try {
        if (this.windowId !== null) {
          const { targetInfos } = (await this.pipe.send('Target.getTargets')) as {
            targetInfos: { targetId: string; type: string; url: string; openerId?: string }[];
          };
          const found = targetInfos.find(
            (t) =>
              t.type === 'page' &&
              t.targetId !== this.targetId &&
              (isTarget(t.url) || (t.openerId === this.targetId && t.url === 'about:blank')),
          );
          if (found) {
            const { windowId } = (await this.pipe.send('Browser.getWindowForTarget', {
              targetId: found.targetId,
            })) as { windowId: number };
            if (windowId !== this.windowId) {
              await this.pipe.send('Browser.setWindowBounds', {
                windowId,
                bounds: { left: place.x, top: place.y, width: place.width, height: place.height },
              });
              return true;
            }
          }
        }
      } catch (err) {
        if (!this.pipe.isOpen) return false;
        diagnostic('placing a new window failed', err);
      }
      await pause(25);
    }
    return false;
  }

  /** Gives a window in its normal state another size. */
  resize(width: number, height: number): void {
    this.whenAttached(async () => {
      await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
      await this.refresh();
    });
  }

  /** Brings the window to the front, un-minimised. */
  focus(): void {
    this.whenAttached(async () => {
      await this.refresh();
      if (this.state === 'minimized')
        await this.pipe.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
      await this.pipe.send('Target.activateTarget', { targetId: this.targetId });
      await this.refresh();
    });
  }

  /** Asks the browser to close; answers whether it took the command. */
  async close(): Promise<boolean> {
    this.stopPolling();
    if (!this.pipe.isOpen) return false;
    // A browser that does not answer at once is ended instead.
    const timeout = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500).unref());
    return Promise.race([
      this.pipe.send('Browser.close').then(
        () => true,
        () => false,
      ),
      timeout,
    ]);
  }

  /** Reads the window's state and bounds from the browser. */
  async refresh(): Promise<void> {
    if (this.windowId === null || !this.pipe.isOpen) return;
    try {
      const { bounds } = (await this.pipe.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: Bounds;
      };
      this.take(bounds);
    } catch (err) {
      if (this.pipe.isOpen) diagnostic('reading the window state failed', err);
    }
  }

  private take(b: Bounds): void {
    const previous = this.state;
    const old = this.bounds;
    if (b.windowState) this.state = b.windowState;
    if ([b.left, b.top, b.width, b.height].every((n) => typeof n === 'number'))
      this.bounds = { x: b.left!, y: b.top!, width: b.width!, height: b.height! };
    const moved =
      !old ||
      !this.bounds ||
      old.x !== this.bounds.x ||
      old.y !== this.bounds.y ||
      old.width !== this.bounds.width ||
      old.height !== this.bounds.height;
    if (previous !== this.state || moved) this.onChange(previous);
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }
}
