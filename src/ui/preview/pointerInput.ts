/**
 * The mouse on a live picture, for the main page and the detached page alike: the left button
 * touches, the wheel swipes, the other buttons press keys. Positions go to the back end as
 * fractions of the phone's unrotated picture; answers are not looked at. What the two pages do
 * differently is in `PointerInputOptions`.
 */
import {
  DoublePressGuard,
  type Fraction,
  getNormalizedCoords,
  KEY_BACK,
  keyForButton,
  TOUCH_DOWN,
  TOUCH_MOVE,
  TOUCH_UP,
  type TouchAction,
  placeIndicator,
  playWheelGesture,
} from './pointerMapping';

/** The two sends the input makes; each page hands in its own bridge. */
export interface PointerSender {
  scrcpySendTouch(action: number, x: number, y: number, pointerId?: number): Promise<unknown>;
  scrcpySendKey(keycode: number): Promise<unknown>;
}

export interface PointerInputOptions {
  send: PointerSender;
  /** Whether the picture is live now. */
  running(): boolean;
  /** Clockwise turn of the picture on the page now, in degrees. */
  rotationDegrees(): number;
  /** The pointer id of the touch a press starts. */
  pointerIdForPress(): number;
  /** A second press within the double-press time is dropped. */
  guardDoublePress: boolean;
  /**
   * How buttons other than the left act: `press` sends each button's key at its press (the
   * menu is suppressed); `menu` sends BACK at the context menu and nothing at the press.
   */
  otherButtons: 'press' | 'menu';
  /** A touch under way stops sending once the picture is no longer live. */
  touchStopsWithPicture: boolean;
}

export class PointerInput {
  private touchActive = false;
  private lastPosition: Fraction = { x: 0, y: 0 };
  private pointerId = 0;
  private readonly guard: DoublePressGuard | null;
  private scrolling = false;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly area: HTMLElement,
    private readonly indicator: HTMLElement,
    private readonly options: PointerInputOptions,
  ) {
    this.guard = options.guardDoublePress ? new DoublePressGuard() : null;
  }

  /** Binds the canvas's press, move, menu and wheel, and the release anywhere in the page. */
  wire(): void {
    const { canvas } = this;
    canvas.addEventListener('mousedown', (ev) => this.press(ev));
    canvas.addEventListener('mousemove', (ev) => this.move(ev));
    document.addEventListener('mouseup', () => this.release());
    canvas.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      if (this.options.otherButtons === 'menu' && this.options.running()) this.sendKey(KEY_BACK);
    });
    canvas.addEventListener('wheel', (ev) => void this.wheel(ev), { passive: false });
  }

  private sendTouch(action: TouchAction, point: Fraction): void {
    this.options.send.scrcpySendTouch(action, point.x, point.y, this.pointerId).catch(() => undefined);
  }

  private sendKey(keycode: number): void {
    this.options.send.scrcpySendKey(keycode).catch(() => undefined);
  }

  /** Whether a touch under way may still send. */
  private touchMaySend(): boolean {
    return !this.options.touchStopsWithPicture || this.options.running();
  }

  private map(ev: MouseEvent): Fraction {
    return getNormalizedCoords(
      ev.clientX,
      ev.clientY,
      this.canvas.getBoundingClientRect(),
      this.options.rotationDegrees(),
    );
  }

  private press(ev: MouseEvent): void {
    if (!this.options.running()) return;
    if (ev.button !== 0) {
      if (this.options.otherButtons === 'menu') return;
      ev.preventDefault();
      const key = keyForButton(ev.button);
      if (key !== null) this.sendKey(key);
      return;
    }
    ev.preventDefault();
    if (this.guard && !this.guard.accept(performance.now())) return;
    this.pointerId = this.options.pointerIdForPress();
    this.touchActive = true;
    this.lastPosition = this.map(ev);
    this.sendTouch(TOUCH_DOWN, this.lastPosition);
    placeIndicator(this.indicator, this.area, ev);
    this.indicator.hidden = false;
  }

  private move(ev: MouseEvent): void {
    if (!this.touchActive || !this.touchMaySend()) return;
    this.lastPosition = this.map(ev);
    this.sendTouch(TOUCH_MOVE, this.lastPosition);
    placeIndicator(this.indicator, this.area, ev);
  }

  private release(): void {
    if (!this.touchActive) return;
    this.touchActive = false;
    this.indicator.hidden = true;
    // Where the finger last was on the picture, not where the button came up.
    if (this.touchMaySend()) this.sendTouch(TOUCH_UP, this.lastPosition);
  }

  private async wheel(ev: WheelEvent): Promise<void> {
    if (!this.options.running() || this.scrolling) return;
    ev.preventDefault();
    this.scrolling = true;
    try {
      await playWheelGesture(this.map(ev), ev.deltaY, (step) => this.sendTouch(step.action, step));
    } finally {
      this.scrolling = false;
    }
  }
}
