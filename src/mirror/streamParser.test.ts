/*
 * Feeds hand-built streams to the parser and compares what its handlers receive. The helpers write
 * the device header and the packets byte by byte, and a recorder gathers headers, packets and
 * discarded sizes in arrays that the tests inspect after each push. A device header has to come
 * first on a fresh or reset parser, since packets are cut only after it.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PAYLOAD_SIZE,
  StreamParser,
  parseDeviceHeader,
  type DeviceHeader,
  type StreamPacket,
} from './streamParser';

/** A device header as the server writes it: dummy byte, 64-byte name, codec id, width, height. */
function deviceHeader(name: Buffer, codec = 'h264', width = 576, height = 1280): Buffer {
  // 1 + 64 + 4 + 4 + 4 bytes; the zero fill supplies the dummy byte and the NUL padding after the
  // name.
  const header = Buffer.alloc(77);
  name.copy(header, 1);
  header.write(codec, 65, 'latin1');
  header.writeUInt32BE(width, 69);
  header.writeUInt32BE(height, 73);
  return header;
}

/**
 * Frames a payload as the parser expects it: an 8-byte big-endian word with flags and time stamp,
 * then the payload length in 4 bytes.
 */
function packet(word: bigint, payload: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.writeBigUInt64BE(word, 0);
  head.writeUInt32BE(payload.length, 8);
  return Buffer.concat([head, payload]);
}

function collect() {
  const headers: DeviceHeader[] = [];
  const packets: StreamPacket[] = [];
  const discarded: number[] = [];
  const parser = new StreamParser({
    header: (h) => headers.push(h),
    // Copying the payload keeps the record independent of whatever the parser does with its buffer
    // later.
    packet: (p) => packets.push({ ...p, payload: Buffer.from(p.payload) }),
    discarded: (size) => discarded.push(size),
  });
  return { parser, headers, packets, discarded };
}

const NAME = Buffer.from('Redmi K40', 'utf8');
const CONFIG = 1n << 63n;
const KEY = 1n << 62n;

describe('device header', () => {
  it('reads name, codec and size, dropping every NUL of the name, also inside it', () => {
    const name = Buffer.from([0x4d, 0x69, 0x00, 0x20, 0x31, 0x31, 0x00, 0xe5, 0xb0, 0x8f, 0xe7, 0xb1, 0xb3]);
    const header = parseDeviceHeader(deviceHeader(name, 'h264', 1080, 2400));
    expect(header).toEqual({ deviceName: 'Mi 11小米', codec: 'h264', width: 1080, height: 2400 });
  });

  it('is parsed once all 77 bytes have arrived, whatever the chunks', () => {
    const { parser, headers, packets } = collect();
    const bytes = deviceHeader(NAME);
    // The cuts leave the dummy byte alone, stop inside the name, and stop one byte short of the
    // full header.
    for (const cut of [1, 30, 76]) {
      parser.push(bytes.subarray(0, cut));
      expect(headers).toHaveLength(0);
      parser.push(bytes.subarray(cut));
      expect(headers).toEqual([{ deviceName: 'Redmi K40', codec: 'h264', width: 576, height: 1280 }]);
      // Emptied in place, because the recorder's handler keeps pushing to this same array.
      headers.length = 0;
      // Without the reset the parser would take the next round's device header for packet headers.
      parser.reset();
    }
    expect(packets).toHaveLength(0);
  });
});

describe('packets', () => {
  const stream = Buffer.concat([
    deviceHeader(NAME),
    packet(CONFIG, Buffer.from([0, 0, 0, 1, 0x67, 0x42])),
    packet(KEY | 33_333n, Buffer.from([0, 0, 0, 1, 0x65, 1, 2, 3])),
    packet(66_666n, Buffer.from([0, 0, 0, 1, 0x41, 9])),
    // Bits 0–61 are the time stamp: the largest one is kept exactly.
    packet(KEY | ((1n << 62n) - 1n), Buffer.from([5])),
  ]);
  const expected = [
    { config: true, key: false, pts: 0n, payload: [0, 0, 0, 1, 0x67, 0x42] },
    { config: false, key: true, pts: 33_333n, payload: [0, 0, 0, 1, 0x65, 1, 2, 3] },
    { config: false, key: false, pts: 66_666n, payload: [0, 0, 0, 1, 0x41, 9] },
    { config: false, key: true, pts: (1n << 62n) - 1n, payload: [5] },
  ];
  // Payloads become plain arrays so that they compare equal to the literals in the expected list.
  const plain = (packets: StreamPacket[]) => packets.map((p) => ({ ...p, payload: [...p.payload] }));

  it('several packets in one chunk come out in order with their flags and time stamps', () => {
    const { parser, packets } = collect();
    parser.push(stream);
    expect(plain(packets)).toEqual(expected);
    expect(parser.buffered).toBe(0);
  });

  it('the same packets arrive whole when the stream comes byte by byte or in uneven chunks', () => {
    // The stream is 146 bytes long. With chunks of 40, the second ends 3 bytes into the first
    // packet's header, and the third completes two packets at once.
    for (const size of [1, 5, 13, 40]) {
      const { parser, packets } = collect();
      for (let i = 0; i < stream.length; i += size) parser.push(stream.subarray(i, i + size));
      expect(plain(packets)).toEqual(expected);
    }
  });

  it('a packet is held back until its last byte has arrived', () => {
    const { parser, packets } = collect();
    // The last packet's payload is a single byte, so its whole header is already there and only
    // the payload is missing.
    parser.push(stream.subarray(0, stream.length - 1));
    expect(packets).toHaveLength(3);
    parser.push(stream.subarray(stream.length - 1));
    expect(packets).toHaveLength(4);
  });

  it.each([0, MAX_PAYLOAD_SIZE + 1, 0xffffffff])(
    'a payload size of %s empties the buffer and reads the next bytes as a new packet header',
    (size) => {
      const { parser, packets, discarded } = collect();
      parser.push(deviceHeader(NAME));
      const bad = Buffer.alloc(12 + 20, 0xaa);
      // Only the length field matters here; the 0xaa filler around it is thrown away with the
      // rest.
      bad.writeUInt32BE(size, 8);
      // A good packet in the same chunk goes with the bad one: the stream is not searched.
      parser.push(Buffer.concat([bad, packet(KEY | 1n, Buffer.from([1]))]));
      expect(discarded).toEqual([size]);
      expect(packets).toHaveLength(0);
      expect(parser.buffered).toBe(0);
      // No device header is sent again: discarding empties the buffer but leaves the parser in its
      // packet state.
      parser.push(packet(2n, Buffer.from([2, 2])));
      expect(plain(packets)).toEqual([{ config: false, key: false, pts: 2n, payload: [2, 2] }]);
    },
  );

  it('accepts a payload of exactly 10,485,760 bytes, arriving in 64 KiB chunks', () => {
    const { parser, packets, discarded } = collect();
    parser.push(deviceHeader(NAME));
    const payload = Buffer.alloc(MAX_PAYLOAD_SIZE, 7);
    payload[MAX_PAYLOAD_SIZE - 1] = 9;
    const bytes = packet(KEY, payload);
    // 10,485,760 + 12 bytes make 160 full chunks and a last one of 12 bytes, so the packet
    // completes only on the 161st push.
    for (let i = 0; i < bytes.length; i += 65536) parser.push(bytes.subarray(i, i + 65536));
    expect(discarded).toEqual([]);
    expect(packets).toHaveLength(1);
    expect(packets[0].payload.length).toBe(MAX_PAYLOAD_SIZE);
    expect(packets[0].payload[MAX_PAYLOAD_SIZE - 1]).toBe(9);
  });
});
