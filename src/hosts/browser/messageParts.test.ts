/*
 * Checks that an encoded frame cut into size-limited socket messages comes back unchanged, and
 * that bad sequences of parts are refused. Messages go through `encodeFrame`, are cut by
 * `splitMessage` or `messageParts`, and each part is decoded and fed in order to a
 * `PartAssembler`, which answers null until the last one. The final tests replace the assembler's
 * allocator to watch how much room it takes and what happens when an allocation fails.
 */
import { describe, expect, it } from 'vitest';
import {
  messageParts,
  PartAssembler,
  PartBudget,
  PartError,
  splitMessage,
  type MessagePart,
} from './messageParts';
import { decodeFrame, encodeFrame, encodeFramePieces } from './wireCodec';

/**
 * Gives 7, 38, 69 and so on, modulo 256. Neighbouring bytes differ, so a piece joined a few bytes
 * off shows up in the comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
const parts = (frame: Uint8Array, size: number) => splitMessage(frame, size).map((p) => decodeFrame(p));

describe('splitMessage and PartAssembler', () => {
  it('sends a small message whole and a large one in parts that join to the same frame', () => {
    const small = encodeFrame({ t: 'req', id: 1, name: 'x', args: [bytes(10)] });
    // A frame that fits is sent as it is, not wrapped in a part.
    expect(splitMessage(small, 1024)).toEqual([small]);

    const frame = encodeFrame({ t: 'req', id: 2, name: 'saveRecording', args: [bytes(10_000), 'a.webm'] });
    const pieces = parts(frame, 1024) as MessagePart[];
    // The size limits the frame bytes a part carries; the part's own encoding comes on top.
    expect(pieces).toHaveLength(Math.ceil(frame.length / 1024));
    expect(pieces.map((p) => p.last)).toEqual(pieces.map((_, i) => i === pieces.length - 1));
    expect(pieces.every((p) => p.total === frame.length && p.bytes.length <= 1024)).toBe(true);
    // The limit equals the frame's length exactly, so a message right at the limit must pass.
    const assembler = new PartAssembler(frame.length);
    const out = pieces.map((p) => assembler.add(p));
    expect(out.slice(0, -1).every((o) => o === null)).toBe(true);
    expect(out[out.length - 1]).toEqual(frame);
    expect(assembler.busy).toBe(false);
    // The next message starts afresh.
    expect(
      parts(frame, 1024)
        .map((p) => assembler.add(p as MessagePart))
        .pop(),
    ).toEqual(frame);
  });

  const frame = encodeFrame({ t: 'req', id: 3, name: 'x', args: [bytes(3000)] });
  const [first, second, third] = parts(frame, 1024) as MessagePart[];
  // 1009 is the WebSocket close code for a message too big, 1002 the one for a protocol error. The
  // 1e6 limit is far above the frame, so in those rows only the broken sequence can cause the
  // refusal.
  it.each<[string, MessagePart[], number, 1002 | 1009]>([
    ['a message above the limit, at its first part', [first], frame.length - 1, 1009],
    ['a first part without a length', [{ ...first, total: undefined as unknown as number }], 1e6, 1002],
    ['a part of another length', [first, { ...second, total: frame.length + 1 }], 1e6, 1002],
    ['parts past the length', [first, second, { ...third, bytes: bytes(2000) }], 1e6, 1002],
    ['a last part before the end', [first, { ...second, last: true }], 1e6, 1002],
    ['a part without bytes', [{ ...first, bytes: new Uint8Array(0) }], 1e6, 1002],
  ])('refuses %s', (_name, sequence, limit, code) => {
    const assembler = new PartAssembler(limit);
    let caught: unknown;
    try {
      for (const p of sequence) assembler.add(p);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(PartError);
    expect((caught as PartError).closeCode).toBe(code);
  });
});

describe('messageParts', () => {
  const message = { t: 'req', id: 4, name: 'saveRecording', args: [bytes(5000), 'a.webm', bytes(700)] };
  const frame = encodeFrame(message);
  // The attachments take 5000 + 700 = 5700 bytes; what remains of the frame is its header.
  const headLength = frame.length - 5700;

  // Cuts inside the header, right at its end, inside and across the attachments, and none at all.
  it.each([7, headLength, headLength + 1, 1000, 4999, frame.length - 1, frame.length, frame.length + 10])(
    'makes from the unjoined pieces the same socket messages as from the frame (parts of %i)',
    (size) => {
      const made = [...messageParts(encodeFramePieces(message), size)];
      expect(made).toEqual(splitMessage(frame, size));
      const assembler = new PartAssembler(frame.length);
      // A single socket message is the frame itself and skips the assembler; otherwise the last
      // `add` returns the joined frame.
      const whole =
        made.length === 1 ? made[0] : made.map((p) => assembler.add(decodeFrame(p) as MessagePart)).pop();
      expect(decodeFrame(whole!)).toEqual(message);
    },
  );
});

describe('room for a message in parts', () => {
  // `total` is independent of `size`, so a test can announce 512 MiB while sending 1000 bytes.
  const part = (total: number, size: number, last = false): MessagePart => ({
    t: 'part',
    total,
    last,
    bytes: bytes(size),
  });

  it('grows with the parts that came, not with the length the first part announces', () => {
    const sizes: number[] = [];
    const assembler = new PartAssembler(1024 ** 3, new PartBudget(1024 ** 3), (n) => {
      sizes.push(n);
      return new Uint8Array(n);
    });
    expect(assembler.add(part(512 * 1024 ** 2, 1000))).toBeNull();
    expect(sizes).toEqual([4 * 1024 ** 2]);
    // With the first 1000 bytes, the fourth of these 1 MiB parts passes the 4 MiB room and doubles
    // it to 8 MiB; the fifth still fits, so there is just one more allocation.
    for (let i = 0; i < 5; i++) assembler.add(part(512 * 1024 ** 2, 1024 ** 2));
    expect(sizes).toEqual([4 * 1024 ** 2, 8 * 1024 ** 2]);
  });

  it('answers a failed allocation, at the first part or later, as too big, and gives the announcement back', () => {
    const budget = new PartBudget(100 * 1024 ** 2);
    let allowed = 1;
    // The first allocation succeeds and every later one throws. The 60 MiB message is within both
    // the 64 MiB limit and the 100 MiB budget, so only the allocator can refuse it.
    const assembler = new PartAssembler(64 * 1024 ** 2, budget, (n) => {
      if (allowed-- <= 0) throw new RangeError('Array buffer allocation failed');
      return new Uint8Array(n);
    });
    assembler.add(part(60 * 1024 ** 2, 1000));
    // The budget is charged with the announced length, not with the 1000 bytes received.
    expect(budget.inUse).toBe(60 * 1024 ** 2);
    const err = (() => {
      try {
        // 5 MiB more no longer fits the initial 4 MiB room, which forces the failing second
        // allocation.
        assembler.add(part(60 * 1024 ** 2, 5 * 1024 ** 2));
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(PartError);
    expect((err as PartError).closeCode).toBe(1009);
    expect(budget.inUse).toBe(0);
    expect(assembler.busy).toBe(false);
    // This time the allocation fails at the first part, and the announcement must be given back
    // there too.
    expect(() => assembler.add(part(60 * 1024 ** 2, 1000))).toThrow(PartError);
    expect(budget.inUse).toBe(0);
  });
});
