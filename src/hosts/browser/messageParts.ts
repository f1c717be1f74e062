/**
 * Large page messages travel in parts. The socket library takes in a whole message before it
 * hands it on, and unmasks and copies it in one go: a recording of a few hundred megabytes held
 * every other page's requests up for seconds. Sent as parts of at most a few megabytes, each
 * part is one short turn of the host's event loop, and other requests are answered in between.
 *
 * A part is an ordinary frame (wireCodec.ts) of the record {t: "part", total, last} with one
 * byte attachment: the next piece of the whole message's frame. The parts of one message follow
 * each other on its socket with nothing in between (the page sends them in one go), the first
 * naming the whole frame's length, the last marked so. Pure: the server and the page share it.
 */
import { encodeFrame, joinFrame, type FramePieces } from './wireCodec';

/** The largest piece of a message sent as one socket message. */
export const PART_BYTES = 4 * 1024 * 1024;

/** What a part's frame adds to its piece: the length field and the JSON header. */
export const PART_OVERHEAD_BYTES = 256;

export interface MessagePart {
  t: 'part';
  /** Length of the whole message's frame. */
  total: number;
  last: boolean;
  bytes: Uint8Array;
}

/** The socket messages that carry `frame`: the frame itself when it is small enough, else parts. */
export function splitMessage(frame: Uint8Array, partBytes = PART_BYTES): Uint8Array[] {
  return [...messageParts({ length: frame.length, pieces: [frame] }, partBytes)];
}

/**
 * The socket messages of a frame given as its pieces, made one at a time as they are sent: the
 * frame is never joined, so a recording is held once in the page, with one part's copy beside it.
 */
export function* messageParts(frame: FramePieces, partBytes = PART_BYTES): Generator<Uint8Array> {
  if (frame.length <= partBytes) {
    yield joinFrame(frame);
    return;
  }
  let piece = 0;
  let inPiece = 0;
  for (let at = 0; at < frame.length;) {
    const end = Math.min(frame.length, at + partBytes);
    // The part's bytes: a view of one piece, or (across pieces) a copy of their ends.
    const views: Uint8Array[] = [];
    for (let need = end - at; need > 0;) {
      const source = frame.pieces[piece];
      const take = Math.min(need, source.length - inPiece);
      if (take > 0) views.push(source.subarray(inPiece, inPiece + take));
      need -= take;
      inPiece += take;
      if (inPiece === source.length) {
        piece++;
        inPiece = 0;
      }
    }
    const bytes = joinFrame({ length: end - at, pieces: views });
    const part: MessagePart = { t: 'part', total: frame.length, last: end === frame.length, bytes };
    yield encodeFrame(part);
    at = end;
  }
}

export function isPart(message: unknown): message is { t: 'part' } {
  return typeof message === 'object' && message !== null && (message as { t?: unknown }).t === 'part';
}

/** Parts that break the rules above, or a message there is no room for: the socket that sent them is ended. */
export class PartError extends Error {
  constructor(
    message: string,
    /** 1009 (too big, or no room for it) or 1002 (out of order). */
    readonly closeCode: 1002 | 1009,
  ) {
    super(message);
  }
}

/** How long the parts of one message may take to come, from its first part to its last. */
export const PART_TIMEOUT_MS = 30_000;

/** Room taken at a message's first part; it grows (doubling) with what has come. */
const FIRST_ROOM_BYTES = 4 * 1024 * 1024;

/**
 * The bytes announced by the first parts of messages not yet complete, across every socket of a
 * host. A page may announce the largest message; many sockets doing so at once would promise
 * more memory than the host has, so announcements past the cap are refused.
 */
export class PartBudget {
  private announced = 0;

  constructor(readonly maxBytes: number) {}

  /** Takes `bytes` from the budget; false (nothing taken) when that would pass the cap. */
  take(bytes: number): boolean {
    if (this.announced + bytes > this.maxBytes) return false;
    this.announced += bytes;
    return true;
  }

  give(bytes: number): void {
    this.announced = Math.max(0, this.announced - bytes);
  }

  get inUse(): number {
    return this.announced;
  }
}

/** How room for a message is made (tests put a failing one in). */
export type Allocate = (bytes: number) => Uint8Array;

/**
 * Puts the parts of one socket back together. Room grows with the parts that came, never to more
 * than the announced length: an announcement alone costs no memory, and an allocation that
 * fails ends this message (and its socket) only. The last part comes back as the whole frame.
 */
export class PartAssembler {
  private whole: Uint8Array | null = null;
  private total = 0;
  private filled = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly budget: PartBudget = new PartBudget(Infinity),
    private readonly allocate: Allocate = (n) => new Uint8Array(n),
  ) {}

  /** Whether a message is half received (anything but its next part is then out of order). */
  get busy(): boolean {
    return this.whole !== null;
  }

  /** Takes one part; answers the whole frame after its last part, else null. Throws PartError. */
  add(part: { t: 'part' }): Uint8Array | null {
    try {
      return this.take(part);
    } catch (err) {
      this.abandon();
      throw err;
    }
  }

  /** Drops a half-received message and gives its announced bytes back. */
  abandon(): void {
    if (!this.whole) return;
    this.whole = null;
    this.budget.give(this.total);
    this.total = 0;
  }

  private take(part: { t: 'part' }): Uint8Array | null {
    const { total, last, bytes } = part as Partial<MessagePart>;
    if (typeof last !== 'boolean' || !(bytes instanceof Uint8Array) || bytes.length === 0)
      throw new PartError('a message part lacks its fields', 1002);
    if (!this.whole) {
      if (typeof total !== 'number' || !Number.isInteger(total) || total <= 0)
        throw new PartError('the first part of a message names no length', 1002);
      if (total > this.maxBytes)
        throw new PartError(`a message of ${total} bytes is above the limit of ${this.maxBytes}`, 1009);
      if (!this.budget.take(total))
        throw new PartError(
          `a message of ${total} bytes does not fit beside the ${this.budget.inUse} bytes other messages have announced`,
          1009,
        );
      this.total = total;
      this.filled = 0;
      try {
        this.whole = this.room(Math.min(total, Math.max(FIRST_ROOM_BYTES, bytes.length)));
      } catch (err) {
        this.budget.give(total);
        throw err;
      }
    } else if (total !== this.total) {
      throw new PartError('a part names another length than the message it continues', 1002);
    }
    if (this.filled + bytes.length > this.total)
      throw new PartError('the parts of a message run past its length', 1002);
    if (this.filled + bytes.length > this.whole.length) {
      const grown = this.room(
        Math.min(this.total, Math.max(this.whole.length * 2, this.filled + bytes.length)),
      );
      grown.set(this.whole.subarray(0, this.filled));
      this.whole = grown;
    }
    this.whole.set(bytes, this.filled);
    this.filled += bytes.length;
    if (!last) return null;
    if (this.filled !== this.total)
      throw new PartError('the last part of a message came before its end', 1002);
    const whole = this.whole;
    this.abandon();
    return whole;
  }

  private room(bytes: number): Uint8Array {
    try {
      return this.allocate(bytes);
    } catch (err) {
      throw new PartError(`no room for ${bytes} bytes of a message: ${(err as Error).message}`, 1009);
    }
  }
}
