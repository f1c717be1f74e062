/**
 * Pure rules that turn the mouse on the live picture into phone touches: the position as a
 * fraction of the phone's unrotated picture, the wheel's swipe, and the double-press guard.
 * Shared by the main page and the detached page.
 */

/** Touch actions of the control connection. */
export const TOUCH_DOWN = 0;
export const TOUCH_UP = 1;
export const TOUCH_MOVE = 2;
export type TouchAction = typeof TOUCH_DOWN | typeof TOUCH_UP | typeof TOUCH_MOVE;

/** A position as fractions (0 to 1) of a picture's width and height. */
export interface Fraction {
  x: number;
  y: number;
}

/** An on-screen box, as `getBoundingClientRect` gives it. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

function unit(value: number): number {
  if (!(value > 0)) return 0;
  return value > 1 ? 1 : value;
}

/** Undoes the picture's clockwise turn by `angle` (0, 90, 180, 270): the point on the phone's own picture. */
export function unrotate(point: Fraction, angle: number): Fraction {
  const { x, y } = point;
  switch (((angle % 360) + 360) % 360) {
    case 90:
      return { x: y, y: 1 - x };
    case 180:
      return { x: 1 - x, y: 1 - y };
    case 270:
      return { x: 1 - y, y: x };
    default:
      return { x, y };
  }
}

/**
 * Maps a pointer to the phone's unrotated picture. `box` is the axis-aligned box the turned
 * canvas covers on screen (the picture as the user sees it); positions outside it are held at
 * its edges.
 */
export function getNormalizedCoords(
  clientX: number,
  clientY: number,
  box: ScreenBox,
  angle: number,
): Fraction {
  const x = unit(box.width > 0 ? (clientX - box.left) / box.width : 0);
  const y = unit(box.height > 0 ? (clientY - box.top) / box.height : 0);
  return unrotate({ x, y }, angle);
}

/** Android key codes the preview's mouse buttons and key buttons send. */
export const KEY_HOME = 3;
export const KEY_BACK = 4;
export const KEY_APP_SWITCH = 187;

/** The key a non-left mouse button sends on the main page's picture, or null for none. */
export function keyForButton(button: number): number | null {
  switch (button) {
    case 1:
      return KEY_HOME;
    case 2:
    case 3:
      return KEY_BACK;
    case 4:
      return KEY_APP_SWITCH;
    default:
      return null;
  }
}

/** How far one wheel step drags the finger, as a fraction of the picture height. */
export const WHEEL_SWIPE = 0.2;
/** Pause between the messages of one wheel gesture. */
export const WHEEL_STEP_MS = 10;

function edgeLimited(value: number): number {
  return Math.min(0.9, Math.max(0.1, value));
}

/** One message of a wheel gesture. */
export interface GestureStep {
  action: TouchAction;
  x: number;
  y: number;
}

/**
 * The five messages of a wheel gesture at `point`: a short vertical swipe against the wheel's
 * direction (wheel down drags the finger up, so the content scrolls down), kept away from the
 * picture's top and bottom tenth. No vertical movement counts as wheel up.
 */
export function wheelGesture(point: Fraction, deltaY: number): GestureStep[] {
  const direction = deltaY > 0 ? 1 : -1;
  const start = edgeLimited(point.y);
  const end = edgeLimited(point.y - WHEEL_SWIPE * direction);
  const at = (share: number) => start + share * (end - start);
  return [
    { action: TOUCH_DOWN, x: point.x, y: start },
    { action: TOUCH_MOVE, x: point.x, y: at(0.3) },
    { action: TOUCH_MOVE, x: point.x, y: at(0.6) },
    { action: TOUCH_MOVE, x: point.x, y: end },
    { action: TOUCH_UP, x: point.x, y: end },
  ];
}

/** Sends a wheel gesture's messages in order, `WHEEL_STEP_MS` apart. */
export async function playWheelGesture(
  point: Fraction,
  deltaY: number,
  send: (step: GestureStep) => void,
): Promise<void> {
  for (const [i, step] of wheelGesture(point, deltaY).entries()) {
    if (i > 0) await new Promise<void>((resolve) => setTimeout(resolve, WHEEL_STEP_MS));
    send(step);
  }
}

/** Puts the touch indicator under the pointer, in the coordinates of the picture's area. */
export function placeIndicator(indicator: HTMLElement, area: HTMLElement, ev: MouseEvent): void {
  const box = area.getBoundingClientRect();
  indicator.style.left = `${ev.clientX - box.left}px`;
  indicator.style.top = `${ev.clientY - box.top}px`;
}

/** Presses closer together than this count as one: a double click reaches the phone as one tap. */
export const DOUBLE_TAP_THRESHOLD = 250;

/**
 * The main page's double-press guard. A press within the threshold of the last accepted one is
 * refused and clears the memory, so a third quick press counts again.
 */
export class DoublePressGuard {
  private lastPress = 0;

  /** Whether a press at `now` (milliseconds) is taken. */
  accept(now: number): boolean {
    if (this.lastPress !== 0 && now - this.lastPress < DOUBLE_TAP_THRESHOLD) {
      this.lastPress = 0;
      return false;
    }
    this.lastPress = now;
    return true;
  }
}
