/**
 * The mouse on the detached page's picture: the left button touches (a new pointer id at every
 * press, no double-press guard), the context menu presses BACK, the wheel swipes. Positions go
 * back through the window's own rotation state.
 */
import {
  type Fraction,
  getNormalizedCoords,
  KEY_BACK,
  TOUCH_DOWN,
  TOUCH_MOVE,
  TOUCH_UP,
  type TouchAction,
  placeIndicator,
  playWheelGesture,
} from '../preview/pointerMapping';
import { api } from './detachedApi';

/** What the input reads of the page. */
export interface DetachedView {
  readonly running: boolean;
  /** Rotation state 0–3 (quarter turns clockwise). */
  readonly rotation: number;
}

/**
 * Sends without waiting for the answer; a rejected call is dropped so that it does not surface as
 * an unhandled rejection.
 */
function sendTouch(action: TouchAction, point: Fraction, pointerId: number): void {
  api.scrcpySendTouch(action, point.x, point.y, pointerId).catch(() => undefined);
}

/**
 * A press opens a touch, and moves and the release count only while it is open. The view is read
 * anew at each event, so a change of rotation or running state applies at once.
 */
export class DetachedInput {
  private touchActive = false;
  private lastPosition: Fraction = { x: 0, y: 0 };
  private pointerId = 0;
  private scrolling = false;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly area: HTMLElement,
    private readonly indicator: HTMLElement,
    private readonly view: DetachedView,
  ) {}

  wire(): void {
    const { canvas } = this;
    canvas.addEventListener('mousedown', (ev) => this.press(ev));
    canvas.addEventListener('mousemove', (ev) => this.move(ev));
    // Listens on the document, so letting go outside the canvas still ends the touch.
    document.addEventListener('mouseup', () => this.release());
    canvas.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      if (this.view.running) api.scrcpySendKey(KEY_BACK).catch(() => undefined);
    });
    // Must not be passive, or preventDefault in the handler would have no effect.
    canvas.addEventListener('wheel', (ev) => void this.wheel(ev), { passive: false });
  }

  /**
   * The rectangle is the turned canvas's on-screen bounding box, so the turn is passed along in
   * degrees: state 3 gives 270.
   */
  private map(ev: MouseEvent): Fraction {
    return getNormalizedCoords(
      ev.clientX,
      ev.clientY,
      this.canvas.getBoundingClientRect(),
      this.view.rotation * 90,
    );
  }

  private placeIndicator(ev: MouseEvent): void {
    placeIndicator(this.indicator, this.area, ev);
  }

  private press(ev: MouseEvent): void {
    if (ev.button !== 0 || !this.view.running) return;
    ev.preventDefault();
    // The id stays set after the release, and wheel gestures reuse it; before any press it is 0.
    this.pointerId = Date.now();
    this.touchActive = true;
    this.lastPosition = this.map(ev);
    sendTouch(TOUCH_DOWN, this.lastPosition, this.pointerId);
    this.placeIndicator(ev);
    this.indicator.hidden = false;
  }

  private move(ev: MouseEvent): void {
    if (!this.touchActive) return;
    this.lastPosition = this.map(ev);
    sendTouch(TOUCH_MOVE, this.lastPosition, this.pointerId);
    this.placeIndicator(ev);
  }

  /**
   * Does not ask whether the stream is running, so an open touch still gets its up event. That
   * event goes to the last mapped position, since the mouse may by now be outside the canvas.
   */
  private release(): void {
    if (!this.touchActive) return;
    this.touchActive = false;
    this.indicator.hidden = true;
    sendTouch(TOUCH_UP, this.lastPosition, this.pointerId);
  }

  private async wheel(ev: WheelEvent): Promise<void> {
    // One gesture at a time: wheel events that arrive while one is playing are ignored, not
    // queued.
    if (!this.view.running || this.scrolling) return;
    ev.preventDefault();
    this.scrolling = true;
    try {
      await playWheelGesture(this.map(ev), ev.deltaY, (step) => sendTouch(step.action, step, this.pointerId));
    } finally {
      // Reset even when the gesture fails, otherwise the wheel would stay dead.
      this.scrolling = false;
    }
  }
}
