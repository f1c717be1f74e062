/**
 * The two control messages the mirroring server reads from the control connection: an injected
 * touch and an injected key. All integers are big-endian.
 */

export const TYPE_INJECT_KEYCODE = 0;
export const TYPE_INJECT_TOUCH_EVENT = 2;

export const TOUCH_MESSAGE_SIZE = 32;
export const KEY_MESSAGE_SIZE = 14;

export const ACTION_DOWN = 0;
export const ACTION_UP = 1;
export const ACTION_MOVE = 2;

/** Full pressure as a 16-bit fixed-point fraction. */
const FULL_PRESSURE = 0xffff;

/**
 * The pixel a fraction of the picture lands on: the nearest integer (halves upward), kept inside
 * 0 … size − 1.
 */
export function toPixel(fraction: number, size: number): number {
  const pixel = Math.floor(fraction * size + 0.5);
  return Math.min(Math.max(pixel, 0), size - 1);
}

export interface TouchMessage {
  action: number;
  pointerId: number;
  /** Pixel column and row in the video frame. */
  x: number;
  y: number;
  /** The video frame the position refers to. */
  width: number;
  height: number;
}

/** Builds the 32-byte touch message; throws a RangeError when a field does not fit its size. */
export function buildTouchMessage(touch: TouchMessage): Buffer {
  const msg = Buffer.alloc(TOUCH_MESSAGE_SIZE);
  msg.writeUInt8(TYPE_INJECT_TOUCH_EVENT, 0);
  msg.writeUInt8(touch.action, 1);
  msg.writeBigUInt64BE(BigInt(touch.pointerId), 2);
  msg.writeInt32BE(touch.x, 10);
  msg.writeInt32BE(touch.y, 14);
  msg.writeUInt16BE(touch.width, 18);
  msg.writeUInt16BE(touch.height, 20);
  msg.writeUInt16BE(touch.action === ACTION_UP ? 0 : FULL_PRESSURE, 22);
  // Action button and buttons stay 0: a finger, not a mouse button.
  return msg;
}

/** Builds one 14-byte key message (repeat count and meta state 0). */
export function buildKeyMessage(action: typeof ACTION_DOWN | typeof ACTION_UP, keycode: number): Buffer {
  const msg = Buffer.alloc(KEY_MESSAGE_SIZE);
  msg.writeUInt8(TYPE_INJECT_KEYCODE, 0);
  msg.writeUInt8(action, 1);
  msg.writeUInt32BE(keycode, 2);
  return msg;
}

/** A whole key press: the down message followed by the up message, as two separate buffers. */
export function buildKeyPress(keycode: number): [Buffer, Buffer] {
  return [buildKeyMessage(ACTION_DOWN, keycode), buildKeyMessage(ACTION_UP, keycode)];
}
