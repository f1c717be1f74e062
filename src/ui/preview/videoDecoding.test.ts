/*
 * Feeds hand-built H.264 packets to a `VideoDecoding` pipeline and checks which chunks reach its
 * decoder, in what order, and what gets logged. The pipeline under test gets its decoder and
 * chunks from hooks, so a fake decoder records the calls and plays the platform's failures. Small
 * byte arrays stand for NAL units and are joined to form packets, then Base64-encoded as the relay
 * delivers them. `beforeEach` rebuilds the pipeline and the recording arrays, so no decoder,
 * stored configuration or log line carries over between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { VideoFrame as VideoFrameRecord } from '../../core/bridge';
import { type DecoderPort, VideoDecoding } from './videoDecoding';

/**
 * The low five bits of the byte after the start code give the NAL type: 0x67 & 0x1f = 7, a
 * sequence parameter set. The next three bytes, 64 00 1f, become the codec string `avc1.64001f`
 * that the tests expect.
 */
const SPS = [0, 0, 0, 1, 0x67, 0x64, 0x00, 0x1f, 0xac];
const PPS = [0, 0, 0, 1, 0x68, 0xee, 0x3c, 0x80];
const IDR = [0, 0, 0, 1, 0x65, 0x88, 0x84];
/**
 * 0x41 & 0x1f = 1, a slice that is not IDR, so it never counts as a key frame; the IDR unit above
 * has 0x65 & 0x1f = 5.
 */
const SLICE = [0, 0, 0, 1, 0x41, 0x9a, 0x02];

const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const config = (bytes = [...SPS, ...PPS]): VideoFrameRecord => ({
  pts: '0',
  key: false,
  config: true,
  data: b64(bytes),
});
const packet = (bytes: number[], key: boolean, pts = '1000'): VideoFrameRecord => ({
  pts,
  key,
  config: false,
  data: b64(bytes),
});

class FakeDecoder implements DecoderPort {
  state = 'unconfigured';
  configs: VideoDecoderConfig[] = [];
  chunks: EncodedVideoChunkInit[] = [];
  constructor(
    readonly init: VideoDecoderInit,
    private readonly refuse: boolean,
  ) {}
  configure(c: VideoDecoderConfig) {
    // Throws before anything is recorded and leaves the state `unconfigured`, so a refused codec
    // shows up in neither `configs` nor `state`.
    if (this.refuse) throw new TypeError('codec refused');
    this.configs.push(c);
    this.state = 'configured';
  }
  decode(chunk: EncodedVideoChunk) {
    this.chunks.push(chunk as unknown as EncodedVideoChunkInit);
  }
  close() {
    // Closing twice throws, as with the platform's decoder. After `failWith` the pipeline closes a
    // decoder that is already closed, so these tests also rely on it swallowing that error.
    if (this.state === 'closed') throw new Error('InvalidStateError');
    this.state = 'closed';
  }
  /** The decoder fails as the platform's does: closed, then the error callback. */
  failWith(message: string) {
    this.state = 'closed';
    this.init.error(new DOMException(message, 'EncodingError'));
  }
}

let decoders: FakeDecoder[];
let logs: [string, string][];
let drawn: number[];
let refuse: boolean;
let pipeline: VideoDecoding;

/**
 * Flattens the chunks of the decoders in creation order. The bytes are copied to plain arrays so
 * that `toEqual` can compare them with array literals.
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
  pipeline = new VideoDecoding({
    log: (m, l) => logs.push([l, m]),
    draw: (p) => drawn.push(p.timestamp),
    // `refuse` is read when a decoder is created, so a test may set it after this setup as long as
    // no packet has configured one yet.
    createDecoder: (init) => {
      const d = new FakeDecoder(init, refuse);
      decoders.push(d);
      return d;
    },
    // Hands the init object through as the chunk, which is why `FakeDecoder.decode` can cast it
    // back and read its type, time stamp and data.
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
    // Packets that were dropped count too: two lost slices, one configuration and two decoded
    // packets make 5.
    expect(pipeline.receivedPackets).toBe(5);
  });

  it('a configuration packet without a sequence parameter set is stored but configures nothing', () => {
    pipeline.handleVideoFrame(config(PPS));
    expect(decoders).toHaveLength(0);
    pipeline.handleVideoFrame(packet(IDR, true));
    expect(chunks()).toEqual([]);
  });

  it('a key frame with its own sequence parameter set configures a decoder and goes in alone', () => {
    pipeline.handleVideoFrame(config(PPS)); // stored, then dropped by the self-configuring key frame
    // Marked non-key on purpose: with no decoder configured, the pipeline scans the packet's
    // units, finds the IDR slice and takes the codec from the set beside it.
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

  // The first decoder is still configured, so the second packet's codec is not looked at and no
  // new decoder is made.
  it('a later configuration packet only replaces what goes in front of key frames', () => {
    const SPS2 = [0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x28];
    pipeline.handleVideoFrame(config());
    pipeline.handleVideoFrame(config([...SPS2, ...PPS]));
    pipeline.handleVideoFrame(packet(IDR, true, '7'));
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

  it('after a decode error a key frame without parameter sets waits for the next configuration packet', () => {
    pipeline.handleVideoFrame(config());
    pipeline.handleVideoFrame(packet(IDR, true, '1'));
    decoders[0].failWith('boom');
    // Ends the wait for a key frame, yet has no parameter set to configure from, so it is dropped.
    // The slice after it is dropped for lack of a decoder, and the stored configuration alone does
    // not rebuild one.
    pipeline.handleVideoFrame(packet(IDR, true, '2'));
    pipeline.handleVideoFrame(packet(SLICE, false, '3'));
    expect(decoders).toHaveLength(1);
    pipeline.handleVideoFrame(config());
    pipeline.handleVideoFrame(packet(IDR, true, '4'));
    expect(decoders).toHaveLength(2);
    expect(decoders[1].chunks.map((c) => c.timestamp)).toEqual([4]);
  });

  it('a refused configuration logs and leaves no decoder', () => {
    refuse = true;
    pipeline.handleVideoFrame(config());
    pipeline.handleVideoFrame(packet(IDR, true));
    // Still the last line after the key frame: a failed setup does not start the wait, so no
    // key-frame message follows.
    expect(logs.at(-1)).toEqual(['error', '解码器配置失败: codec refused']);
    expect(pipeline.isConfigured).toBe(false);
    expect(pipeline.isWaitingForKeyFrame).toBe(false);
  });

  it('a packet that cannot be handled is lost with a log line, and the next one is decoded', () => {
    pipeline.handleVideoFrame(config());
    // Decoding the text fails before the wait for a key frame is touched, so the next key frame
    // still starts the stream.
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
    const failing = new VideoDecoding({
      log: () => undefined,
      draw: () => {
        throw new Error('no context');
      },
      createDecoder: (init) => new FakeDecoder(init, false),
    });
    failing.setupDecoderFromCodec('avc1.64001f');
    // This pipeline's hook keeps no reference to its decoder, so the test reads the private field
    // to reach the output callback.
    const fake = (failing as unknown as { decoder: FakeDecoder }).decoder;
    // The drawing error passes on to whoever called the output callback, but only after the
    // picture is closed; hence 2 also appears in `closed`.
    expect(() => fake.init.output(picture(2))).toThrow('no context');
    expect(closed).toEqual([1, 2]);
  });

  it('a reset forgets the decoder, the stored configuration and the count', () => {
    pipeline.handleVideoFrame(config());
    pipeline.reset();
    expect(decoders[0].state).toBe('closed');
    expect(pipeline.receivedPackets).toBe(0);
    // This key frame has no parameter set of its own, so it could only be decoded if the decoder
    // had survived the reset.
    pipeline.handleVideoFrame(packet(IDR, true));
    expect(chunks()).toEqual([]);
  });
});
