/**
 * The mouse on the main page's live picture: the left button touches (with the double-press
 * guard), the other buttons press keys, the wheel swipes. Positions go to the back end as
 * fractions of the phone's unrotated picture; answers are not looked at.
 */
import { api } from '../api';
import {
  DoublePressGuard,
  type Fraction,
  getNormalizedCoords,
  keyForButton,
  TOUCH_DOWN,
  TOUCH_MOVE,
  TOUCH_UP,
  type TouchAction,
  placeIndicator,
  playWheelGesture,
} from './pointerMapping';

/** Pointer id of every touch of the main page. */
export const POINTER_ID = 0;

/** What the input reads of the live preview. */
export interface PreviewView {
  readonly isScrcpyRunning: boolean;
  readonly rotationAngle: number;
}

function sendTouch(action: TouchAction, point: Fraction, pointerId: number): void {
  api.scrcpySendTouch(action, point.x, point.y, pointerId).catch(() => undefined);
}

function sendKey(keycode: number): void {
  api.scrcpySendKey(keycode).catch(() => undefined);
}

export class PreviewInput {
  private touchActive = false;
  private lastPosition: Fraction = { x: 0, y: 0 };
  private readonly guard = new DoublePressGuard();
  private scrolling = false;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly area: HTMLElement,
    private readonly indicator: HTMLElement,
    private readonly preview: PreviewView,
  ) {}

  /** Binds the canvas's press, move, menu and wheel, and the release anywhere in the page. */
  wire(): void {
    const { canvas } = this;
    canvas.addEventListener('mousedown', (ev) => this.press(ev));
    canvas.addEventListener('mousemove', (ev) => this.move(ev));
    document.addEventListener('mouseup', () => this.release());
    canvas.addEventListener('contextmenu', (ev) => ev.preventDefault());
    canvas.addEventListener('wheel', (ev) => void this.wheel(ev), { passive: false });
  }

  private map(ev: MouseEvent): Fraction {
    return getNormalizedCoords(
      ev.clientX,
      ev.clientY,
      this.canvas.getBoundingClientRect(),
      this.preview.rotationAngle,
    );
  }

  private placeIndicator(ev: MouseEvent): void {
    placeIndicator(this.indicator, this.area, ev);
  }

  private press(ev: MouseEvent): void {
    if (!this.preview.isScrcpyRunning) return;
    ev.preventDefault();
    if (ev.button !== 0) {
      const key = keyForButton(ev.button);
      if (key !== null) sendKey(key);
      return;
    }
    if (!this.guard.accept(performance.now())) return;
    this.touchActive = true;
    this.lastPosition = this.map(ev);
    sendTouch(TOUCH_DOWN, this.lastPosition, POINTER_ID);
    this.placeIndicator(ev);
    this.indicator.hidden = false;
  }

  private move(ev: MouseEvent): void {
    if (!this.touchActive || !this.preview.isScrcpyRunning) return;
    this.lastPosition = this.map(ev);
    sendTouch(TOUCH_MOVE, this.lastPosition, POINTER_ID);
    this.placeIndicator(ev);
  }

  private release(): void {
    if (!this.touchActive) return;
    this.touchActive = false;
    this.indicator.hidden = true;
    // Where the finger last was on the picture, not where the button came up.
    if (this.preview.isScrcpyRunning) sendTouch(TOUCH_UP, this.lastPosition, POINTER_ID);
  }

  private async wheel(ev: WheelEvent): Promise<void> {
    if (!this.preview.isScrcpyRunning || this.scrolling) return;
    ev.preventDefault();
    this.scrolling = true;
    try {
      await playWheelGesture(this.map(ev), ev.deltaY, (step) => sendTouch(step.action, step, POINTER_ID));
    } finally {
      this.scrolling = false;
    }
  }
}
