/**
 * The live preview keeps up with the phone against the simulated one: it recovers from a corrupt
 * packet at the next key frame (60 fps, a key frame every 2 s, parameter sets only at the start),
 * stays close behind a stream that arrives faster than it can be decoded by dropping pictures up
 * to key frames, and gives a landscape stream a wide column.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type DebugSession, waitForLine } from './debugSupport';
import { box, drawnPicture, startPreviewSession, waitForStatus } from './previewSupport';
import { x264Fixture } from '../support/x264Fixture';

const SLOW = { timeout: 20_000 };
/** 60 fps with a key frame every 2 s, as the phone's server streams it. */
const SIXTY = { width: 360, height: 800, fps: 60, keyInterval: 120, seconds: 4 };

let session: DebugSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

interface CatchUpHooks {
  __velvaneTestHooks: {
    livePreview: {
      decoding: {
        catchUp: { dropped: number; catchUps: number };
        onPicture(l: (ts: number) => void): () => void;
      };
    };
  };
}

function differs(a: number[], b: number[]): boolean {
  let changed = 0;
  for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) > 16) changed += 1;
  return changed > a.length / 4 / 100;
}

describe('live preview keeps up', { timeout: 180_000 }, () => {
  it('after a corrupt packet the picture moves again within two key frames, and the rate counts pictures', async () => {
    session = await startPreviewSession({
      mode: 'corruptDelta',
      portraitFile: x264Fixture(SIXTY),
      fps: SIXTY.fps,
      // Past the first key frame, in the middle of the first group of pictures.
      afterFrames: 30,
    });
    const s = session;
    await s.page.selectOption('#fpsSelect', '60');
    await s.page.click('#toggleLivePreview');
    await waitForLine(s.page, '实时投屏已启动，等待画面...');
    await waitForLine(s.page, /^解码错误，等待下一关键帧重建: /, SLOW.timeout);
    const corrupt = s.sim.streamLog().find((e) => e.kind === 'corrupt');
    expect(corrupt).toBeDefined();
    const corruptPts = Number(corrupt!.pts);

    // The first picture after the bad packet, and one after it that shows the pattern moving on.
    const first = await drawnPicture(s.page, corruptPts, 15_000);
    const next = await drawnPicture(s.page, first.pts + 100_000, 15_000);
    expect(differs(first.rgba, next.rgba)).toBe(true);
    const keysAfter = s.sim
      .streamLog()
      .filter((e) => e.kind === 'frame' && e.key && Number(e.pts) > corruptPts)
      .map((e) => Number(e.pts));
    expect(keysAfter.length).toBeGreaterThanOrEqual(1);
    // Within two key frames: the first picture drawn again is at most the second key frame after it.
    expect(first.pts).toBeLessThanOrEqual(keysAfter[1] ?? keysAfter[0]);
    await waitForLine(s.page, '已收到关键帧，开始解码');
    // A moving picture at 60 fps reads as such again (the label counts pictures drawn).
    await waitForStatus(s.page, /^投屏: (4\d|5\d|6\d)\/60FPS$/);
  });

  it('a stream faster than the page decodes stays close behind: pictures are dropped up to key frames', async () => {
    session = await startPreviewSession({ mode: 'tooFast', fastFps: 600 });
    const s = session;
    await s.page.click('#toggleLivePreview');
    await waitForLine(s.page, '实时投屏已启动，等待画面...');
    await drawnPicture(s.page);
    // Every picture drawn from now on, with the wall-clock time it was drawn at.
    await s.page.evaluate(() => {
      const w = window as unknown as CatchUpHooks & { __drawn: [number, number][] };
      w.__drawn = [];
      w.__velvaneTestHooks.livePreview.decoding.onPicture((ts) =>
        w.__drawn.push([ts, performance.timeOrigin + performance.now()]),
      );
    });
    // Some thousands of packets later (several seconds of the phone's clock).
    const handled = () =>
      s.page.evaluate(
        () =>
          (
            window as unknown as {
              __velvaneTestHooks: { livePreview: { decoding: { receivedPackets: number } } };
            }
          ).__velvaneTestHooks.livePreview.decoding.receivedPackets,
      );
    await expect.poll(handled, { timeout: 60_000, interval: 500 }).toBeGreaterThan(3000);
    const drawn = await s.page.evaluate(() => (window as unknown as { __drawn: [number, number][] }).__drawn);
    const stats = await s.page.evaluate(
      () => (window as unknown as CatchUpHooks).__velvaneTestHooks.livePreview.decoding.catchUp,
    );
    // How far behind the phone each picture was when drawn: its drawing time against the time
    // the phone sent its packet.
    const sentAt = new Map(
      s.sim
        .streamLog()
        .filter((e) => e.kind === 'frame')
        .map((e) => [Number(e.pts), e.t]),
    );
    const behind = drawn.flatMap(([pts, at]) => (sentAt.has(pts) ? [at - sentAt.get(pts)!] : []));
    expect(behind.length).toBeGreaterThan(50);
    // Without dropping, the delay grows with every packet the page cannot decode (seconds after
    // a few thousand); with it, the last pictures are as close behind as the first.
    const last = behind.slice(-Math.ceil(behind.length / 4));
    expect(Math.max(...last)).toBeLessThan(1000);
    expect(stats.dropped).toBeGreaterThan(0);
    expect(stats.catchUps).toBeGreaterThan(0);
    await waitForLine(s.page, /^画面落后于手机，已跳过 \d+ 帧以追上$/);
  });

  it('a landscape stream gets a wide column and a wide picture', async () => {
    session = await startPreviewSession({ mode: 'landscape' });
    const s = session;
    await s.page.setViewportSize({ width: 1280, height: 800 });
    const before = await box(s.page, '#debugPreview');
    const row = await box(s.page, '.debug-screen');
    await s.page.click('#toggleLivePreview');
    await waitForLine(s.page, '实时投屏已启动，等待画面...');
    const shown = await drawnPicture(s.page);
    expect([shown.width, shown.height]).toEqual([800, 360]);
    await expect
      .poll(async () => (await box(s.page, '#debugPreview')).width, SLOW)
      .toBeGreaterThanOrEqual(Math.max(320, 0.45 * row.width - 40));
    const area = await box(s.page, '#previewArea');
    expect(area.width / area.height).toBeCloseTo(800 / 360, 1);
    // Much bigger than the column's portrait width allowed.
    expect(area.width).toBeGreaterThan(before.width * 1.2);
    await s.page
      .screenshot({ path: path.join(os.tmpdir(), 'velvane-shots', 'preview-landscape.png') })
      .catch(() => undefined);
    // A stream the page keeps up with loses no picture.
    expect(
      await s.page.evaluate(
        () => (window as unknown as CatchUpHooks).__velvaneTestHooks.livePreview.decoding.catchUp.dropped,
      ),
    ).toBe(0);
    // Stopped: back to the portrait column.
    await s.page.click('#toggleLivePreview');
    await waitForStatus(s.page, '投屏: 已关闭');
    expect((await box(s.page, '#debugPreview')).width).toBeCloseTo(before.width, 0);
  });
});
