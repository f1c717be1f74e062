/*
 * Checks the frame codec in both directions: exact bytes out, round trips, refusals of malformed
 * frames, and the nesting limit. Frames the encoder would never write are built by hand from a
 * header text, with the four-byte length put in front. The refusal cases also look at `requestId`,
 * which the decoder sets only once the header has been parsed and shows a request with a numeric
 * id.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, MAX_NESTING, WireFormatError } from './wireCodec';

const ascii = (text: string) => [...new TextEncoder().encode(text)];

describe('encodeFrame', () => {
  it('writes the header length, the JSON header and the raw attachment bytes', () => {
    const frame = encodeFrame({ t: 'x', b: new Uint8Array([1, 2, 3]) });
    const header = '{"v":{"t":"x","b":{"$b":0}},"a":[3]}';
    // The header is 36 ASCII characters, so the big-endian length is 0, 0, 0, 36; the three raw
    // bytes follow without a separator.
    expect([...frame]).toEqual([0, 0, 0, 36, ...ascii(header), 1, 2, 3]);
  });

  it('counts the header in UTF-8 bytes and keeps attachments in order, empty ones included', () => {
    const frame = encodeFrame(['é', new Uint8Array(0), new Uint8Array([0xff, 0x00])]);
    const header = '{"v":["é",{"$b":0},{"$b":1}],"a":[0,2]}';
    // The header has 39 characters but 40 bytes, because `é` takes two in UTF-8. The empty array
    // keeps index 0 with length 0, so the next one is still index 1.
    expect([...frame]).toEqual([0, 0, 0, 40, ...new TextEncoder().encode(header), 0xff, 0x00]);
  });

  it('sends a megabyte of bytes as about a megabyte', () => {
    const big = new Uint8Array(1 << 20).fill(7);
    // The 64 spare bytes cover the length field and the small JSON header, 41 bytes here.
    expect(encodeFrame({ data: big }).length).toBeLessThan((1 << 20) + 64);
  });

  it('refuses other typed arrays and cycles', () => {
    expect(() => encodeFrame({ a: new Uint16Array(2) })).toThrow(TypeError);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The inner visit meets a record still in the set of open ones, so this fails one level down,
    // long before the nesting limit.
    expect(() => encodeFrame(loop)).toThrow(TypeError);
  });
});

describe('decodeFrame', () => {
  // The length goes into the last byte alone, so the text must be ASCII and at most 255 characters
  // long.
  const header = (text: string) => {
    const bytes = ascii(text);
    return [0, 0, 0, bytes.length, ...bytes];
  };
  // In the marker case `{ $b: [1] }` travels as `{"$$b":[1]}`; unescaped, its single key would be
  // read as a reference to an attachment.
  it.each([
    ['a record with bytes', { t: 'req', id: 4, args: ['a', new Uint8Array([9, 8, 7])] }],
    ['nested byte arrays', { list: [{ png: new Uint8Array([137, 80]) }, new Uint8Array([1])] }],
    ['keys that look like markers', { $b: 0, $$b: 'x', $: 1, plain: { $b: [1] } }],
    ['null', null],
    ['a plain text', 'hello 你好'],
  ])('gives back %s unchanged', (_label, message) => {
    expect(decodeFrame(encodeFrame(message))).toEqual(message);
  });

  it('answers byte arrays as Uint8Array views into the frame, without a copy', () => {
    const frame = encodeFrame({ b: new Uint8Array([5, 6]) });
    const out = decodeFrame(frame) as { b: Uint8Array };
    expect(out.b).toBeInstanceOf(Uint8Array);
    expect(out.b.buffer).toBe(frame.buffer);
    expect([...out.b]).toEqual([5, 6]);
  });

  it('decodes a frame that sits inside a larger buffer', () => {
    const frame = encodeFrame({ b: new Uint8Array([1, 2]) });
    const padded = new Uint8Array(frame.length + 10);
    padded.set(frame, 5);
    // The view starts at offset 5, so decoding must add `byteOffset` or it would read the padding.
    expect(decodeFrame(padded.subarray(5, 5 + frame.length))).toEqual({ b: new Uint8Array([1, 2]) });
  });

  it('keeps "__proto__" as a plain key', () => {
    // Written as JSON text because `JSON.parse` makes `__proto__` an own key, whereas an object
    // literal would set the prototype.
    const out = decodeFrame(new Uint8Array(header('{"v":{"__proto__":{"x":1}},"a":[]}')));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out as object)).toEqual(['__proto__']);
  });

  // In the last case 0xc3 opens a two-byte sequence that 0x28 cannot continue, so the fatal
  // decoder throws.
  it.each([
    ['too short for the length', [0, 0]],
    ['a header past the end', [0, 0, 0, 50, 123]],
    ['a header that is not JSON', header('{nope')],
    ['a header without its parts', header('{"v":1}')],
    ['an attachment past the end', [...header('{"v":{"$b":0},"a":[5]}'), 1, 2]],
    ['a reference to no attachment', header('{"v":{"$b":3},"a":[]}')],
    ['bytes after the last attachment', [...header('{"v":1,"a":[]}'), 0]],
    ['invalid UTF-8', [0, 0, 0, 2, 0xc3, 0x28]],
  ])('refuses %s', (_label, bytes) => {
    expect(() => decodeFrame(new Uint8Array(bytes))).toThrow(WireFormatError);
  });

  it.each([
    ['an attachment past the end', [...header('{"v":{"t":"req","id":8,"args":[{"$b":0}]},"a":[5]}'), 1]],
    ['a reference to no attachment', header('{"v":{"t":"req","id":8,"args":[{"$b":3}]},"a":[]}')],
    ['bytes after the last attachment', [...header('{"v":{"t":"req","id":8,"args":[]},"a":[]}'), 0]],
  ])('keeps the id of a request with %s, so that it is still answered', (_label, bytes) => {
    // Kept outside the `try` so the error's fields can be examined; if nothing is thrown it stays
    // undefined and the first check fails.
    let caught: unknown;
    try {
      decodeFrame(new Uint8Array(bytes));
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(WireFormatError);
    expect((caught as WireFormatError).requestId).toBe(8);
  });
});

describe('nesting', () => {
  // Wraps the text in lists and records by turns: `nested(2)` is `{ inner: ['core'] }`.
  const nested = (levels: number): unknown => {
    let value: unknown = 'core';
    for (let i = 0; i < levels; i++) value = i % 2 ? { inner: value } : [value];
    return value;
  };
  /** A frame written by hand, as a hostile client would, since the encoder refuses deep values. */
  const handMade = (valueText: string) => {
    const header = new TextEncoder().encode(`{"v":${valueText},"a":[]}`);
    const frame = new Uint8Array(4 + header.length);
    // Without a third argument `setUint32` writes big-endian, as the frame layout requires.
    new DataView(frame.buffer).setUint32(0, header.length);
    frame.set(header, 4);
    return frame;
  };

  it('carries a message just inside the limit both ways', () => {
    // The envelope is depth 0 and `args` depth 1, so the 61 nested levels end at depth 62; refusal
    // starts at 64.
    const message = { t: 'req', id: 1, name: 'x', args: [nested(MAX_NESTING - 3)] };
    expect(decodeFrame(encodeFrame(message))).toEqual(message);
  });

  it('refuses deeper messages on both sides, keeping the id of a request for its answer', () => {
    expect(() => encodeFrame({ args: [nested(MAX_NESTING)] })).toThrow(/more than 64 levels/);
    // With 64 lists the innermost sits at depth 64, the first one refused. The larger counts show
    // that parsing the header copes with far deeper text, so the id can still be read.
    for (const levels of [MAX_NESTING, 3000, 200_000]) {
      let caught: unknown;
      try {
        const deep = '['.repeat(levels) + ']'.repeat(levels);
        decodeFrame(handMade(`{"t":"req","id":77,"name":"saveDir","args":${deep}}`));
      } catch (err) {
        caught = err;
      }
      expect(caught).toBeInstanceOf(WireFormatError);
      expect((caught as WireFormatError).requestId).toBe(77);
    }
    let note: unknown;
    try {
      decodeFrame(handMade(`{"t":"note","id":5,"args":${'['.repeat(3000)}${']'.repeat(3000)}}`));
    } catch (err) {
      note = err;
    }
    // A notification gets no answer, so its numeric id must not be reported as a request's.
    expect((note as WireFormatError).requestId).toBeUndefined();
  });
});
