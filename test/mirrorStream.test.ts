/**
 * The mirroring session against a simulated server whose stream breaks: cut off, a phone that
 * goes away, bad payload sizes, garbage for a header, and a phone that turns.
 */
import { describe, expect, it } from 'vitest';
import { LANDSCAPE, PORTRAIT, loadStream } from './sim/mirrorServer.mjs';
import { cleanUpAfterEach, expectNothingRunning, setUp } from './support/mirrorSession';

cleanUpAfterEach();

describe('a broken stream', () => {
  it.each([
    ['ends in the middle of a packet', 'endMidPacket', 'SERVER exited with code 0', null],
    ['loses its phone', 'vanish', 'SERVER exited with code 255', '⚠️ 设备已离线，请重新插拔USB数据线后重试'],
  ] as const)(
    'that %s closes the session once, with the message, and the next start works',
    async (_w, mode, exit, hint) => {
      const s = await setUp({ mode, afterFrames: 45 });
      expect(await s.session.start(30)).toEqual({ success: true });
      await expect.poll(() => s.errors(), { timeout: 15_000 }).toEqual(['视频连接已断开']);
      expect(s.logs()).toContain('视频socket已关闭');
      await expect.poll(() => s.logs(), { timeout: 15_000 }).toContain(exit);
      if (hint) expect(s.logs().filter((l) => l === hint)).toHaveLength(1);
      // 45 pictures (1.5 s, well after the start has answered) and the configuration; the half packet never came out.
      expect(s.frames()).toHaveLength(46);
      expect([s.session.running, s.session.videoWidth, s.session.videoHeight]).toEqual([false, 0, 0]);
      expect([s.session.cache.config, s.session.cache.gop.length]).toEqual([null, 0]);
      expect(s.session.sendTouch(0, 0.1, 0.1)).toEqual({ success: false });

      s.sim.configure({ devices: [{ id: 'SIM1' }] });
      expect(await s.session.start(30)).toEqual({ success: true });
      await expect.poll(() => s.frames().length, { timeout: 15_000 }).toBeGreaterThan(9);
      expect(await s.session.stop()).toEqual({ success: true });
      await expectNothingRunning(s);
    },
  );

  it('that ends while the control connection is still being tried makes the start fail, not succeed', async () => {
    const s = await setUp({ mode: 'vanishAtControl' });
    expect(await s.session.start(30)).toEqual({ success: false, error: '视频连接已断开' });
    expect(s.errors()).toEqual(['视频连接已断开']);
    expect(s.logs()).toContain('启动失败: 视频连接已断开');
    expect(s.session.running).toBe(false);
    await expectNothingRunning(s);
  });

  it.each([
    ['0', 'zeroSize'],
    ['10,485,761', 'oversize'],
  ] as const)(
    'with a payload size of %s drops what was buffered and goes on with the next packets',
    async (_s, mode) => {
      const s = await setUp({ mode, afterFrames: 5 });
      expect(await s.session.start(30)).toEqual({ success: true });
      await expect.poll(() => s.frames().length, { timeout: 15_000 }).toBeGreaterThan(12);
      const stream = loadStream(PORTRAIT);
      // The configuration, five pictures, then the pictures after the bad header, each whole.
      const after = s.frames().slice(6);
      expect(after[0].data).toBe(stream.frames[5].payload.toString('base64'));
      expect(after[1].pts).toBe(String(Math.round((6 * 1_000_000) / 30)));
      expect(s.errors()).toEqual([]);
      expect(s.session.sendKey(26)).toEqual({ success: true });
      await expect.poll(() => s.sim.controlMessages().length, { timeout: 15_000 }).toBe(2);
      expect(await s.session.stop()).toEqual({ success: true });
      await expectNothingRunning(s);
    },
  );

  it('with garbage instead of the header keeps the back end whole and stops cleanly', async () => {
    const s = await setUp({ mode: 'garbageHeader' });
    expect(await s.session.start(30)).toEqual({ success: true });
    await expect.poll(() => s.infos().length, { timeout: 15_000 }).toBe(1);
    // Whatever the garbage said, a touch either goes out or is refused with a reason; nothing throws.
    const touch = s.session.sendTouch(0, 0.5, 0.5);
    expect(touch.success || ('error' in touch && typeof touch.error === 'string')).toBe(true);
    // Half a second of the stream after the garbage has gone out: the parser has had it to buffer.
    await expect
      .poll(() => s.sim.streamLog().filter((e) => e.kind === 'frame').length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(15);
    expect(s.session.buffered).toBeLessThanOrEqual(10 * 1024 * 1024 + 12);
    expect(await s.session.stop()).toEqual({ success: true });
    await expectNothingRunning(s);
  });

  it('after the phone turns, touches carry the new stream size and the pages hear of it', async () => {
    const s = await setUp({ mode: 'rotate', afterFrames: 8 });
    expect(await s.session.start(30)).toEqual({ success: true });
    await expect.poll(() => s.infos().length, { timeout: 15_000 }).toBe(2);
    expect(s.infos()).toEqual([
      { deviceName: 'Simulated Phone', codec: 'h264', width: 360, height: 800 },
      { deviceName: 'Simulated Phone', codec: 'h264', width: 800, height: 360 },
    ]);
    const landscape = loadStream(LANDSCAPE);
    // The new size is announced before the new configuration packet is relayed.
    const infoAt = s.events.findIndex((e) => e.kind === 'info' && e.info.width === 800);
    const next = s.events.slice(infoAt + 1).find((e) => e.kind === 'frame');
    expect(next).toMatchObject({ frame: { config: true, data: landscape.config.toString('base64') } });
    expect(s.session.sendTouch(0, 1, 0.5)).toEqual({ success: true });
    await expect.poll(() => s.sim.controlMessages().length, { timeout: 15_000 }).toBe(1);
    expect(s.sim.controlMessages()[0]).toMatchObject({ x: 799, y: 180, width: 800, height: 360 });
    expect(await s.session.stop()).toEqual({ success: true });
    await expectNothingRunning(s);
  });
});
