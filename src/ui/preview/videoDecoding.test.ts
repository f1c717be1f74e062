/*
 * Feeds hand-made H.264 packets to the decoding pipeline and checks what reaches a fake decoder,
 * the log and the drawing callback, so no real WebCodecs decoder is needed. Before each test the
 * shared arrays, the clock and the pipeline are made anew. A picture comes back only when a test
 * calls `output` on the fake, and time passes only when a test sets `clock`, so lateness and
 * backlog are exact. The first group covers configuration, key frames, errors and reset; the
 * second covers falling behind and catching up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { VideoFrame as VideoFrameRecord } from '../../core/bridge';
import { type DecoderPort, VideoDecoding } from './videoDecoding';

/**
 * The three bytes after 0x67 come back in the codec name the tests expect, `avc1.64001f`; change
 * them and those expectations must change too.
 */
const SPS = [0, 0, 0, 1, 0x67, 0x64, 0x00, 0x1f, 0xac];
const PPS = [0, 0, 0, 1, 0x68, 0xee, 0x3c, 0x80];
/**
 * Carries no parameter sets, so it shows whether the pipeline puts the stored configuration in
 * front of a key frame.
 */
const IDR = [0, 0, 0, 1, 0x65, 0x88, 0x84];
const SLICE = [0, 0, 0, 1, 0x41, 0x9a, 0x02];

/**
 * `btoa` takes only characters up to 255, which holds because every number here is one byte.
 */
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
/**
 * By default both parameter sets travel in one packet; passing `PPS` alone gives a configuration
 * from which no codec name can be built.
 */
const config = (bytes = [...SPS, ...PPS]): VideoFrameRecord => ({
  pts: '0',
  key: false,
  config: true,
  data: b64(bytes),
});
/**
 * `pts` is a decimal string in microseconds and becomes the chunk's numeric time stamp: '2000'
 * arrives as 2000. `key` is only the sender's mark and may disagree with the bytes, which some
 * tests use.
 */
const packet = (bytes: number[], key: boolean, pts = '1000'): VideoFrameRecord => ({
  pts,
  key,
  config: false,
  data: b64(bytes),
});

/**
 * Stands in for the platform's decoder and records what it is given. It never produces a picture
 * or an error by itself; tests trigger both through `output` and `failWith`.
 */
class FakeDecoder implements DecoderPort {
  state = 'unconfigured';
  /**
   * Stays 0 however many chunks go in, unless a test sets it; one of the lateness cases does so to
   * imitate a growing platform queue.
   */
  decodeQueueSize = 0;
  resets = 0;
  configs: VideoDecoderConfig[] = [];
  chunks: EncodedVideoChunkInit[] = [];
  constructor(
    readonly init: VideoDecoderInit,
    private readonly refuse: boolean,
  ) {}
  configure(c: VideoDecoderConfig) {
    // Throws before anything is recorded, so a refused decoder keeps an empty `configs` and stays
    // unconfigured.
    if (this.refuse) throw new TypeError('codec refused');
    this.configs.push(c);
    this.state = 'configured';
  }
  decode(chunk: EncodedVideoChunk) {
    // The cast undoes the one in `createChunk`, which hands the plain init object through, so
    // type, time stamp and bytes stay readable here.
    this.chunks.push(chunk as unknown as EncodedVideoChunkInit);
  }
  reset() {
    // `chunks` is kept on purpose over a reset: counts in the tests cover the decoder's whole
    // life, not just the time since the last reset.
    this.resets += 1;
    this.state = 'unconfigured';
  }
  close() {
    // A platform decoder also throws when closed twice, so a pipeline that closes a decoder which
    // has already failed would be noticed.
    if (this.state === 'closed') throw new Error('InvalidStateError');
    this.state = 'closed';
  }
  /** The picture of the chunk with time stamp `ts` comes back. */
  output(ts: number) {
    this.init.output({ timestamp: ts, close: () => undefined } as unknown as VideoFrame);
  }
  /** The decoder fails as the platform's does: closed, then the error callback. */
  failWith(message: string) {
    // The state changes before the callback runs, so the error handler already sees a closed
    // decoder.
    this.state = 'closed';
    this.init.error(new DOMException(message, 'EncodingError'));
  }
}

let decoders: FakeDecoder[];
let logs: [string, string][];
let drawn: number[];
let refuse: boolean;
/**
 * The pipeline's time in milliseconds, while packet time stamps are in microseconds.
 */
let clock: number;
let pipeline: VideoDecoding;

/**
 * Everything given to the decoders, in order of their creation. The bytes are copied into plain
 * arrays so that `toEqual` can compare them with the constants above.
 */
const chunks = () =>
  decoders.flatMap((d) =>
    d.chunks.map((c) => ({ type: c.type, ts: c.timestamp, data: [...(c.data as Uint8Array)] })),
  );

beforeEach(() => {
  decoders = [];
  logs = [];
  drawn = [];
  refuse = false;
  clock = 0;
  pipeline = new VideoDecoding({
    log: (m, l) => logs.push([l, m]),
    // `void` makes the callback return undefined instead of the array's new length. The return
    // value matters: a `draw` that returns false is not counted as a drawn picture.
    draw: (p) => void drawn.push(p.timestamp),
    now: () => clock,
    createDecoder: (init) => {
      // `refuse` is read when a decoder is created, so a test must set it before the packet that
      // leads to one.
      const d = new FakeDecoder(init, refuse);
      decoders.push(d);
      return d;
    },
    // Passes the description through unchanged, because a real `EncodedVideoChunk` does not expose
    // its bytes as a property and need not exist where the tests run.
    createChunk: (init) => init as unknown as EncodedVideoChunk,
  });
});

describe('frame handling', () => {
  it('configures from the configuration packet, waits for the key frame and puts the configuration in front of it', () => {
    pipeline.handleVideoFrame(packet(SLICE, false)); // before any configuration: dropped
    pipeline.handleVideoFrame(config());
    pipeline.handleVideoFrame(packet(SLICE, false)); // waiting for a key frame: dropped
    pipeline.handleVideoFrame(packet(IDR, true, '2000'));
    pipeline.handleVideoFrame(packet(SLICE, false, '3000'));
    expect(decoders).toHaveLength(1);
    expect(decoders[0].configs).toEqual([{ codec: 'avc1.64001f', optimizeForLatency: true }]);
    expect(chunks()).toEqual([
      { type: 'key', ts: 2000, data: [...SPS, ...PPS, ...IDR] },
      { type: 'delta', ts: 3000, data: SLICE },
    ]);
    expect(logs).toEqual([
      ['info', '收到 config 包，配置解码器: avc1.64001f'],
      ['success', '解码器就绪 (codec=avc1.64001f)'],
      ['success', '已收到关键帧，开始解码'],
    ]);
    // Counts all five packets handed in: the configuration, the two dropped slices and the two
    // that were decoded.
    expect(pipeline.receivedPackets).toBe(5);
  });

  it('counts the pictures the decoder still owes: given minus given back, none once it failed', () => {
    pipeline.handleVideoFrame(config());
    expect(pipeline.picturesOwed).toBe(0);
    pipeline.handleVideoFrame(packet(IDR, true, '2000'));
    pipeline.handleVideoFrame(packet(SLICE, false, '3000'));
    expect(pipeline.picturesOwed).toBe(2);
    decoders[0].output(2000);
    expect(pipeline.picturesOwed).toBe(1);
    decoders[0].output(3000);
    expect(pipeline.picturesOwed).toBe(0);
    pipeline.handleVideoFrame(packet(SLICE, false, '4000'));
    expect(pipeline.picturesOwed).toBe(1);
    // One picture, 4000, is still owed here; a failed decoder will not deliver it, so the count
    // has to fall to 0.
    decoders[0].failWith('broken');
    expect(pipeline.picturesOwed).toBe(0);
  });

  it('a configuration packet without a sequence parameter set is stored but configures nothing', () => {
    pipeline.handleVideoFrame(config(PPS));
    expect(decoders).toHaveLength(0);
    pipeline.handleVideoFrame(packet(IDR, true));
    expect(chunks()).toEqual([]);
  });

  it('a key frame with its own sequence parameter set configures a decoder and goes in alone', () => {
    pipeline.handleVideoFrame(config(PPS)); // stored, then dropped by the self-configuring key frame
    // Marked as non-key, yet its bytes hold a parameter set and an IDR slice, so it must still
    // configure a decoder and go in as a key chunk.
    pipeline.handleVideoFrame(packet([...SPS, ...PPS, ...IDR], false, '500'));
    pipeline.handleVideoFrame(packet(IDR, true, '600'));
    expect(chunks()).toEqual([
      { type: 'key', ts: 500, data: [...SPS, ...PPS, ...IDR] },
      { type: 'key', ts: 600, data: IDR },
    ]);
  });

  it('decodes a packet marked non-key that holds an IDR slice as a key chunk', () => {
    pipeline.handleVideoFrame(config());
    pipeline.handleVideoFrame(packet(IDR, false, '10'));
    expect(chunks()).toEqual([{ type: 'key', ts: 10, data: [...SPS, ...PPS, ...IDR] }]);
  });

  it('a later configuration packet only replaces what goes in front of key frames', () => {
    const SPS2 = [0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x28];
    pipeline.handleVideoFrame(config());
    pipeline.handleVideoFrame(config([...SPS2, ...PPS]));
    pipeline.handleVideoFrame(packet(IDR, true, '7'));
    // Still the first decoder: the new parameter sets reach it inside the key frame's data, not
    // through another `configure`.
    expect(decoders).toHaveLength(1);
    expect(chunks()).toEqual([{ type: 'key', ts: 7, data: [...SPS2, ...PPS, ...IDR] }]);
  });

  it('after a decode error drops packets until a key frame and rebuilds from one that carries its parameter sets', () => {
    pipeline.handleVideoFrame(config());
    pipeline.handleVideoFrame(packet(IDR, true, '1'));
    decoders[0].failWith('bad slice');
    expect(pipeline.isConfigured).toBe(false);
    pipeline.handleVideoFrame(packet(SLICE, false, '2'));
    pipeline.handleVideoFrame(packet([...SPS, ...PPS, ...IDR], true, '3'));
    pipeline.handleVideoFrame(packet(SLICE, false, '4'));
    expect(decoders).toHaveLength(2);
    expect(decoders[1].chunks.map((c) => [c.type, c.timestamp])).toEqual([
      ['key', 3],
      ['delta', 4],
    ]);
    expect(logs.filter(([l]) => l === 'warning')).toEqual([
      ['warning', '解码错误，等待下一关键帧重建: bad slice'],
    ]);
  });

  it('after a decode error the next key frame without parameter sets rebuilds from the last configuration', () => {
    // The phone sends its parameter sets once per encoder session: the picture must not wait for another.
    pipeline.handleVideoFrame(config());
    pipeline.handleVideoFrame(packet(IDR, true, '1'));
    decoders[0].failWith('boom');
    pipeline.handleVideoFrame(packet(SLICE, false, '2'));
    pipeline.handleVideoFrame(packet(IDR, true, '3'));
    pipeline.handleVideoFrame(packet(SLICE, false, '4'));
    expect(decoders).toHaveLength(2);
    expect(decoders[1].configs).toEqual([{ codec: 'avc1.64001f', optimizeForLatency: true }]);
    expect(decoders[1].chunks.map((c) => [c.type, c.timestamp, [...(c.data as Uint8Array)]])).toEqual([
      ['key', 3, [...SPS, ...PPS, ...IDR]],
      ['delta', 4, SLICE],
    ]);
    // And again after a second error: the configuration is kept, not used up.
    decoders[1].failWith('again');
    pipeline.handleVideoFrame(packet(IDR, true, '5'));
    expect(decoders).toHaveLength(3);
    expect(decoders[2].chunks.map((c) => c.timestamp)).toEqual([5]);
  });

  it('a refused configuration logs and leaves no decoder', () => {
    refuse = true;
    pipeline.handleVideoFrame(config());
    pipeline.handleVideoFrame(packet(IDR, true));
    expect(logs.at(-1)).toEqual(['error', '解码器配置失败: codec refused']);
    expect(pipeline.isConfigured).toBe(false);
    // Waiting for a key frame makes sense only with a configured decoder, so a refusal must clear
    // that state too.
    expect(pipeline.isWaitingForKeyFrame).toBe(false);
  });

  it('a packet that cannot be handled is lost with a log line, and the next one is decoded', () => {
    pipeline.handleVideoFrame(config());
    // `atob` throws on the exclamation marks; the error must stay within this one packet.
    pipeline.handleVideoFrame({ pts: '1', key: true, config: false, data: '!!not base64!!' });
    expect(logs.at(-1)?.[0]).toBe('error');
    expect(logs.at(-1)?.[1]).toMatch(/^帧处理异常: /);
    pipeline.handleVideoFrame(packet(IDR, true, '2'));
    expect(chunks().map((c) => c.ts)).toEqual([2]);
  });

  it('releases every picture after drawing it, also when drawing fails', () => {
    pipeline.handleVideoFrame(config());
    const closed: number[] = [];
    const picture = (ts: number) =>
      ({ timestamp: ts, close: () => closed.push(ts) }) as unknown as VideoFrame;
    decoders[0].init.output(picture(1));
    expect(drawn).toEqual([1]);
    // Built without `now` and `createChunk`, which are optional; no packet is fed here, as the
    // decoder is set up straight from a codec name.
    const failing = new VideoDecoding({
      log: () => undefined,
      draw: () => {
        throw new Error('no context');
      },
      createDecoder: (init) => new FakeDecoder(init, false),
    });
    failing.setupDecoderFromCodec('avc1.64001f');
    // This pipeline's factory does not store its decoders, so the test reaches into the private
    // field to get at the fake.
    const fake = (failing as unknown as { decoder: FakeDecoder }).decoder;
    // The drawing error passes on to the caller, and the check below shows that picture 2 was
    // closed all the same. An unreleased picture would hold on to decoder memory.
    expect(() => fake.init.output(picture(2))).toThrow('no context');
    expect(closed).toEqual([1, 2]);
  });

  it('a reset forgets the decoder, the stored configuration and the count', () => {
    pipeline.handleVideoFrame(config());
    pipeline.reset();
    expect(decoders[0].state).toBe('closed');
    expect(pipeline.receivedPackets).toBe(0);
    // Without the reset this key frame would be decoded with the stored configuration; an empty
    // result shows it was forgotten.
    pipeline.handleVideoFrame(packet(IDR, true));
    expect(chunks()).toEqual([]);
  });
});

describe('keeping up with the phone', () => {
  /** A configured pipeline that has decoded its first key frame at time 0 (pts 0). */
  function started(): FakeDecoder {
    // Leaves two packets received, one picture drawn and none owed, the starting point for the
    // counts in this group.
    pipeline.handleVideoFrame(config());
    pipeline.handleVideoFrame(packet(IDR, true, '0'));
    decoders[0].output(0);
    return decoders[0];
  }
  // Milliseconds to a `pts` string: `ms(33)` is '33000'.
  const ms = (n: number) => String(n * 1000);

  it('counts pictures drawn, not packets received', () => {
    const decoder = started();
    for (let i = 1; i <= 5; i++) pipeline.handleVideoFrame(packet(SLICE, false, ms(i * 33)));
    decoder.output(33);
    // Two packets from `started` plus five slices make 7, while only the pictures at 0 and 33 ms
    // came back.
    expect(pipeline.receivedPackets).toBe(7);
    expect(pipeline.picturesDrawn).toBe(2);
    const notDrawn = new VideoDecoding({
      log: () => undefined,
      draw: () => false,
      createDecoder: (init) => new FakeDecoder(init, false),
    });
    notDrawn.setupDecoderFromCodec('avc1.64001f');
    (notDrawn as unknown as { decoder: FakeDecoder }).decoder.output(1);
    expect(notDrawn.picturesDrawn).toBe(0);
  });

  it('an on-time stream loses nothing', () => {
    const decoder = started();
    for (let i = 1; i < 120; i++) {
      // Each packet is 0, 5 or 10 ms late in turn, and the lateness never builds up.
      clock = i * 16.7 + (i % 3) * 5; // a few ms of jitter
      pipeline.handleVideoFrame(packet(i % 60 === 0 ? IDR : SLICE, i % 60 === 0, ms(i * 16.7)));
      decoder.output(i * 16700);
    }
    expect(pipeline.catchUp.dropped).toBe(0);
    expect(decoder.chunks).toHaveLength(120);
    expect(logs.filter(([l]) => l === 'warning')).toEqual([]);
  });

  // The last column: whether a backlog is left in the decoder to be thrown away at the key frame.
  const behindCases: [string, (decoder: FakeDecoder, ts: number) => void, number][] = [
    // Each picture comes back at once, but the packets come 400 ms late.
    [
      'packets arrive late',
      (d, ts) => {
        // Does not add up over the rounds, because the loop sets the clock to `i * 33` before each
        // call; the stream stays a steady 400 ms behind.
        clock += 400;
        d.output(ts);
      },
      0,
    ],
    ['the decoder holds a backlog', () => undefined, 1],
    ['the platform queue grows', (d) => (d.decodeQueueSize = 20), 1],
  ];
  it.each(behindCases)(
    'when %s for long, drops non-key packets up to the next key frame and decodes that at once',
    (_name, makeLate, resets) => {
      const decoder = started();
      // 2 s of pictures that stay behind.
      for (let i = 1; i <= 60; i++) {
        clock = i * 33;
        // Runs before the packet is handled, so the pipeline meets the late clock or the long
        // queue with this very packet.
        makeLate(decoder, i * 33 * 1000);
        pipeline.handleVideoFrame(packet(SLICE, false, ms(i * 33)));
      }
      // Less one for the key frame that `started` fed; what remains are the slices decoded before
      // dropping began.
      const given = decoder.chunks.length - 1;
      // Not at the first sign: only once it has lasted.
      expect(given).toBeGreaterThanOrEqual(10);
      expect(given).toBeLessThan(60);
      // Each of the 60 slices is either decoded or counted as dropped, with none lost unnoticed.
      expect(pipeline.catchUp.dropped).toBe(60 - given);
      clock += 33;
      pipeline.handleVideoFrame(packet(IDR, true, ms(61 * 33)));
      decoder.decodeQueueSize = 0;
      const last = decoder.chunks.at(-1)!;
      expect([last.type, last.timestamp]).toEqual(['key', 61 * 33 * 1000]);
      expect(pipeline.catchUp.catchUps).toBe(1);
      // A backlog goes with a reset, and the decoder is configured again for the key frame.
      expect(decoder.resets).toBe(resets);
      // A reset leaves the decoder unconfigured, so each one must be matched by a further
      // `configure` before the key frame goes in.
      expect(decoder.configs).toHaveLength(1 + resets);
      // Caught up: the next packets are decoded again.
      decoder.output(61 * 33 * 1000);
      clock += 33;
      pipeline.handleVideoFrame(packet(SLICE, false, ms(62 * 33)));
      expect(decoder.chunks.at(-1)!.type).toBe('delta');
    },
  );

  it('a stall of the page, whose packets then come in one burst, drops nothing', () => {
    const decoder = started();
    for (let i = 1; i <= 30; i++) {
      clock = i * 33;
      pipeline.handleVideoFrame(packet(SLICE, false, ms(i * 33)));
      decoder.output(i * 33 * 1000);
    }
    // 400 ms without a turn of the page, then the packets of that time at once; the decoder
    // works them off within the burst.
    clock = 31 * 33 + 400;
    // The clock stands at 1423 ms for the whole burst, so packet 31 (1023 ms) is 400 ms late but
    // packet 43 (1419 ms) only 4 ms. The lateness is gone by the end, and no frame needs to be
    // skipped.
    for (let i = 31; i <= 43; i++) pipeline.handleVideoFrame(packet(SLICE, false, ms(i * 33)));
    for (let i = 31; i <= 43; i++) decoder.output(i * 33 * 1000);
    for (let i = 44; i <= 80; i++) {
      clock = i * 33 + 5;
      pipeline.handleVideoFrame(packet(SLICE, false, ms(i * 33)));
      decoder.output(i * 33 * 1000);
    }
    expect(pipeline.catchUp.dropped).toBe(0);
    // The first key frame and all 80 slices.
    expect(decoder.chunks).toHaveLength(81);
  });

  it('logs the frames it dropped at most once a second', () => {
    started();
    clock = 1000;
    for (let i = 1; i <= 150; i++) {
      // The time stamps advance 1 ms per packet while the clock advances 20, so the stream falls
      // another 19 ms behind each time.
      clock += 20; // 3 s of packets, each arriving later
      pipeline.handleVideoFrame(packet(SLICE, false, ms(i)));
    }
    const lines = logs.filter(([l]) => l === 'warning').map(([, m]) => m);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.length).toBeLessThanOrEqual(3);
    // A line that does not fit the pattern gives NaN, which makes the comparison below fail
    // instead of passing unnoticed.
    const counted = lines.map((m) => Number(/已跳过 (\d+) 帧/.exec(m)?.[1]));
    // At most, not equal: frames dropped since the last line are not logged yet. The key frame
    // below brings out the rest, and then the sums must match exactly.
    expect(counted.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(pipeline.catchUp.dropped);
    expect(lines[0]).toMatch(/^画面落后于手机，已跳过 \d+ 帧以追上$/);
    // A key frame ends the catch-up and writes what is left.
    pipeline.handleVideoFrame(packet(IDR, true, ms(151)));
    const all = logs
      .filter(([l]) => l === 'warning')
      .map(([, m]) => Number(/已跳过 (\d+) 帧/.exec(m)?.[1]))
      .reduce((a, b) => a + b, 0);
    expect(all).toBe(pipeline.catchUp.dropped);
  });

  it('a replayed group of pictures is not a backlog: the live packets after it are decoded', () => {
    pipeline.handleVideoFrame({ ...config(), replay: true });
    pipeline.handleVideoFrame({ ...packet(IDR, true, ms(0)), replay: true });
    // All 50 replayed packets arrive at clock 0 and none of their pictures comes back, which
    // without the `replay` mark would look like a decoder holding a backlog.
    for (let i = 1; i < 50; i++)
      pipeline.handleVideoFrame({ ...packet(SLICE, false, ms(i * 33)), replay: true });
    clock = 50 * 33;
    pipeline.handleVideoFrame(packet(SLICE, false, ms(50 * 33)));
    pipeline.handleVideoFrame(packet(SLICE, false, ms(51 * 33)));
    // 50 replayed packets, key frame included, and the two live ones.
    expect(decoders[0].chunks).toHaveLength(52);
    expect(pipeline.catchUp.dropped).toBe(0);
  });
});
