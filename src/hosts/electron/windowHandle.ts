import type { BrowserWindow, Input } from 'electron';
import type { PageRole } from '../../core/bridge';
import type {
  DetachedWindowHandle,
  KeyInput,
  Rect,
  WindowEventName,
  WindowHandle,
} from '../../core/platform';
import { sendPageEvent } from './ipc';

/** A key press as the back end sees it; null for kinds it does not look at. */
export function toKeyInput(input: Input): KeyInput | null {
  if (input.type !== 'keyDown' && input.type !== 'keyUp') return null;
  return { type: input.type, key: input.key, isAutoRepeat: input.isAutoRepeat };
}

/** One of our windows, driven through the Platform port. */
export class ElectronWindowHandle implements WindowHandle {
  constructor(
    protected readonly win: BrowserWindow,
    private readonly role: PageRole,
  ) {}

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    this.win.setBounds(bounds);
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  isAlwaysOnTop(): boolean {
    return this.win.isAlwaysOnTop();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  show(): void {
    this.win.show();
  }
  focus(): void {
    this.win.focus();
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  setFullScreen(on: boolean): void {
    this.win.setFullScreen(on);
  }
  setAlwaysOnTop(on: boolean): void {
    // Above full-screen windows of other applications too, where a floating preview is wanted.
    this.win.setAlwaysOnTop(on, 'screen-saver');
  }

  send(event: string, payload: unknown): void {
    if (this.win.isDestroyed()) return;
    sendPageEvent(this.win.webContents, this.role, event, payload);
  }

  on(event: WindowEventName, listener: () => void): void {
    // Every name of WindowEventName is a window event of the runtime with the same meaning.
    (this.win.on as (name: string, fn: () => void) => BrowserWindow).call(this.win, event, listener);
  }

  interceptKeys(listener: (input: KeyInput) => boolean): void {
    this.win.webContents.on('before-input-event', (event, input) => {
      const key = toKeyInput(input);
      if (key && listener(key)) event.preventDefault();
    });
  }
}

/** The detached preview's window. */
export class ElectronDetachedWindowHandle extends ElectronWindowHandle implements DetachedWindowHandle {
  constructor(win: BrowserWindow) {
    super(win, 'detached');
  }
  setContentSize(width: number, height: number): void {
    this.win.setContentSize(width, height);
  }
  onCloseRequest(listener: () => boolean): void {
    this.win.on('close', (event) => {
      if (!listener()) event.preventDefault();
    });
  }
  onPageLoaded(listener: () => void): void {
    this.win.webContents.on('did-finish-load', listener);
  }
}
