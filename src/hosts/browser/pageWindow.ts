/**
 * What every window of the browser host does the same way: it is its page, reached over the
 * page's socket by role, and the events, key presses and messages of the back end's window handle
 * go through that page.
 */
import type { PageRole } from '../../core/bridge';
import { diagnostic } from '../../core/diagnostics';
import type { KeyInput, WindowEventName } from '../../core/platform';
import type { ServerMessage } from './protocol';

/** How a window reaches its page. */
export interface PageSender {
  send(role: PageRole, message: ServerMessage): void;
}

export abstract class PageWindow {
  protected destroyed = false;
  private readonly listeners = new Map<WindowEventName, (() => void)[]>();
  private readonly keyListeners: ((input: KeyInput) => boolean)[] = [];

  protected constructor(
    private readonly pages: PageSender,
    private readonly role: PageRole,
  ) {}

  isDestroyed = () => this.destroyed;
  isVisible = () => !this.destroyed;

  send(event: string, payload: unknown) {
    if (!this.destroyed) this.pages.send(this.role, { t: 'event', name: event, payload });
  }
  on(event: WindowEventName, listener: () => void) {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  interceptKeys(listener: (input: KeyInput) => boolean) {
    this.keyListeners.push(listener);
  }

  /** A key press the page took before its own handlers. */
  reportKey(input: KeyInput) {
    if (this.destroyed) return;
    for (const listener of this.keyListeners) if (listener(input)) break;
  }

  /** Tells the listeners of `event`; one that throws does not keep the others from hearing it. */
  protected fire(event: WindowEventName) {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener();
      } catch (err) {
        diagnostic(`${this.role} window ${event} handler failed`, err);
      }
    }
  }
}
