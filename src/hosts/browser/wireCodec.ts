/**
 * The browser host's socket frames: one binary frame per message, so byte arrays travel as raw
 * bytes instead of being inflated into JSON number lists or Base64.
 *
 * Layout of a frame (all integers big-endian):
 *
 *   u32 header length H | H bytes of UTF-8 JSON header | attachment bytes, back to back
 *
 * The header is `{"v": value, "a": [length of attachment 0, length of attachment 1, …]}`. In the
 * value every Uint8Array is replaced by the marker record `{"$b": index}`. So that a record of the
 * message itself can never be mistaken for a marker, every record key that begins with "$" gets
 * one more "$" in front on the way out and loses it on the way in.
 *
 * Pure and free of DOM and Node APIs: the server and the page client share it.
 */

const MARKER = '$b';

/**
 * How deeply lists and records may nest in one message (the message's own envelope included).
 * Real messages stay below ten levels; a limit keeps a hostile one from exhausting the stack.
 */
export const MAX_NESTING = 64;

/** A frame that does not follow the layout above. */
export class WireFormatError extends Error {
  /** The id of the request the frame carried, when that much could be read: it still gets its answer. */
  requestId?: number;
}

function escapeKey(key: string): string {
  return key.startsWith('$') ? `$${key}` : key;
}

function unescapeKey(key: string): string {
  return key.startsWith('$') ? key.slice(1) : key;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function tooDeep(): string {
  return `the message nests lists and records more than ${MAX_NESTING} levels deep`;
}

function lift(value: unknown, attachments: Uint8Array[], seen: Set<object>, depth = 0): unknown {
  if (value instanceof Uint8Array) {
    attachments.push(value);
    return { [MARKER]: attachments.length - 1 };
  }
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_NESTING) throw new TypeError(tooDeep());
  if (seen.has(value)) throw new TypeError('a message must not contain itself');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => lift(item, attachments, seen, depth + 1));
    if (ArrayBuffer.isView(value)) throw new TypeError('only Uint8Array byte arrays can be sent');
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function') continue;
      out[escapeKey(key)] = lift(item, attachments, seen, depth + 1);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function lower(value: unknown, attachments: readonly Uint8Array[], depth = 0): unknown {
  if (typeof value === 'object' && value !== null && depth >= MAX_NESTING)
    throw new WireFormatError(tooDeep());
  if (Array.isArray(value)) return value.map((item) => lower(item, attachments, depth + 1));
  if (!isRecord(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === MARKER) {
    const index = value[MARKER];
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= attachments.length) {
      throw new WireFormatError('a byte-array reference points at no attachment');
    }
    return attachments[index];
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    // "__proto__" as an own key would otherwise change the record's prototype.
    Object.defineProperty(out, unescapeKey(key), {
      value: lower(value[key], attachments, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** A frame as its pieces, not yet joined: the length field with the header, then each attachment. */
export interface FramePieces {
  /** The frame's length in bytes. */
  length: number;
  pieces: Uint8Array[];
}

/** Encodes one message into the pieces of its frame; the attachments are the message's own arrays. */
export function encodeFramePieces(message: unknown): FramePieces {
  const attachments: Uint8Array[] = [];
  const value = lift(message, attachments, new Set());
  const header = new TextEncoder().encode(
    JSON.stringify({ v: value ?? null, a: attachments.map((a) => a.length) }),
  );
  const head = new Uint8Array(4 + header.length);
  new DataView(head.buffer).setUint32(0, header.length, false);
  head.set(header, 4);
  let length = head.length;
  for (const a of attachments) length += a.length;
  return { length, pieces: [head, ...attachments] };
}

/** The frame of its pieces, as one array. */
export function joinFrame({ length, pieces }: FramePieces): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const frame = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    frame.set(piece, offset);
    offset += piece.length;
  }
  return frame;
}

/** Encodes one message (plain data and Uint8Array byte arrays) into a frame. */
export function encodeFrame(message: unknown): Uint8Array {
  return joinFrame(encodeFramePieces(message));
}

/**
 * Decodes a frame. The byte arrays of the answer are views into the frame (no copy); throws a
 * WireFormatError when the frame is malformed.
 */
export function decodeFrame(frame: Uint8Array): unknown {
  if (frame.length < 4) throw new WireFormatError('the frame is shorter than its length field');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0, false);
  if (4 + headerLength > frame.length) throw new WireFormatError('the frame is shorter than its header');
  let header: unknown;
  try {
    header = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(4, 4 + headerLength)),
    );
  } catch {
    throw new WireFormatError('the frame header is not UTF-8 JSON');
  }
  if (!isRecord(header) || !Array.isArray(header.a) || !('v' in header)) {
    throw new WireFormatError('the frame header lacks its value or attachment list');
  }
  try {
    const attachments: Uint8Array[] = [];
    let offset = 4 + headerLength;
    for (const length of header.a) {
      if (
        typeof length !== 'number' ||
        !Number.isInteger(length) ||
        length < 0 ||
        offset + length > frame.length
      ) {
        throw new WireFormatError('an attachment runs past the end of the frame');
      }
      attachments.push(new Uint8Array(frame.buffer, frame.byteOffset + offset, length));
      offset += length;
    }
    if (offset !== frame.length) throw new WireFormatError('the frame has bytes after its last attachment');
    return lower(header.v, attachments);
  } catch (err) {
    // The header has been read (JSON.parse does not recurse, so even a frame nested too deep
    // gets this far): a request's id is known, and its answer can say what was wrong.
    const v = header.v;
    if (err instanceof WireFormatError && isRecord(v) && v.t === 'req' && typeof v.id === 'number')
      err.requestId = v.id;
    throw err;
  }
}
