/**
 * The live preview's decoding pipeline with Chromium's own H.264 decoder: configuration from the
 * stream, the key-frame wait, and the rebuild after a real decode error.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { VideoFrame as VideoFrameRecord } from '../../src/core/bridge';
import { useTabSession } from './harness';
import { logEntries, waitForLine } from './debugSupport';
import { streamPackets } from './h264Stream';
import { PORTRAIT, type PreviewTestHooks } from './previewSupport';

// The fixture twice over, as the looping server sends it: two key frames, time stamps rising.
const once = streamPackets(PORTRAIT.file);
const stream = {
  config: once.config,
  frames: [0, 1].flatMap((round) =>
    once.frames.map((f) => ({ ...f, pts: String(Number(f.pts) + round * 2_000_000) })),
  ),
};
const keyIndexes = stream.frames.flatMap((f, i) => (f.key ? [i] : []));

/**
 * Hands packets to the page's pipeline as fast as it takes them: the next one once the decoder has
 * given back (or, failing, dropped) every picture it owed. Answers the pictures it gave back.
 */
async function feed(page: Page, packets: VideoFrameRecord[]): Promise<number> {
  const answer = await page.evaluate(async (list) => {
    const hooks = (window as unknown as { __velvaneTestHooks: PreviewTestHooks }).__velvaneTestHooks;
    const decoding = hooks.livePreview.decoding;
    let pictures = 0;
    const release = decoding.onPicture(() => (pictures += 1));
    const deadline = Date.now() + 15_000;
    try {
      for (const packet of list) {
        decoding.handleVideoFrame(packet);
        while (decoding.picturesOwed > 0) {
          if (Date.now() > deadline) return `the decoder still owes ${decoding.picturesOwed} pictures`;
          await new Promise((r) => setTimeout(r, 0));
        }
      }
    } finally {
      release();
    }
    return pictures;
  }, packets);
  if (typeof answer === 'string') throw new Error(answer);
  return answer;
}

const GARBAGE_KEY: VideoFrameRecord = {
  pts: '99',
  key: true,
  config: false,
  data: Buffer.from([0, 0, 0, 1, 0x65, 1, 2, 3, 4, 5, 6, 7, 8, 9]).toString('base64'),
};

describe('preview decoding in Chromium', () => {
  const session = useTabSession(null, 'preview-decoding');

  /** The app with its first device refresh over, so that its lines do not mix with the pipeline's. */
  async function open(): Promise<Page> {
    const page = await session.open();
    await waitForLine(page, /^请检查: /);
    return page;
  }

  it('decodes the stream from its configuration packet, every picture without lag', async () => {
    const page = await open();
    expect(keyIndexes.length).toBeGreaterThanOrEqual(2);
    const first = stream.frames.slice(0, keyIndexes[1]);
    // Packets before the configuration are dropped; the pictures start with the first key frame.
    expect(await feed(page, [stream.frames[1], stream.config, ...first])).toBe(first.length);
    const codec = (await logEntries(page)).map((e) => e.text).filter((t) => t.includes('avc1.'));
    expect(codec).toEqual([
      expect.stringMatching(/^收到 config 包，配置解码器: avc1\.[0-9a-f]{6}$/),
      expect.stringMatching(/^解码器就绪 \(codec=avc1\.[0-9a-f]{6}\)$/),
    ]);
  });

  it('after a decode error drops pictures until the next key frame, then rebuilds from the last configuration', async () => {
    const page = await open();
    const before = (await logEntries(page)).length;
    const [k0, k1] = keyIndexes;
    expect(await feed(page, [stream.config, ...stream.frames.slice(k0, k0 + 5)])).toBe(5);
    expect(await feed(page, [GARBAGE_KEY, ...stream.frames.slice(k0 + 5, k0 + 10)])).toBe(0);
    const afterError = await logEntries(page);
    expect(
      afterError
        .slice(before)
        .filter((e) => e.level === 'warning')
        .map((e) => e.text),
    ).toEqual([expect.stringMatching(/^解码错误，等待下一关键帧重建: .+/)]);
    // The key frame carries no parameter sets (the phone sends them once per encoder session):
    // the decoder is built again from the configuration packet seen before the error.
    expect(await feed(page, stream.frames.slice(k1, k1 + 4))).toBe(4);
    const texts = (await logEntries(page)).slice(afterError.length).map((e) => e.text);
    expect(texts).toEqual(['已收到关键帧，开始解码', expect.stringMatching(/^解码器就绪 /)]);
  });

  it('a key frame that carries its parameter sets rebuilds the decoder by itself', async () => {
    const page = await open();
    const [k0, k1] = keyIndexes;
    expect(await feed(page, [stream.config, stream.frames[k0]])).toBe(1);
    await feed(page, [GARBAGE_KEY]);
    const config = Buffer.from(stream.config.data, 'base64');
    const withParams = {
      ...stream.frames[k1],
      data: Buffer.concat([config, Buffer.from(stream.frames[k1].data, 'base64')]).toString('base64'),
    };
    expect(await feed(page, [withParams, ...stream.frames.slice(k1 + 1, k1 + 4)])).toBe(4);
  });
});
