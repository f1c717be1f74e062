/**
 * The mirroring session against a simulated server whose stream breaks off: cut off mid-packet,
 * a phone that goes away, one that goes while the control connection is tried.
 */
import { describe, expect, it } from 'vitest';
import { cleanUpAfterEach, expectNothingRunning, setUp } from './support/mirrorSession';

cleanUpAfterEach();

describe('a broken stream', () => {
  it.each([
    ['ends in the middle of a packet', 'endMidPacket', 'SERVER exited with code 0', null],
    ['loses its phone', 'vanish', 'SERVER exited with code 255', '⚠️ 设备已离线，请重新插拔USB数据线后重试'],
  ] as const)(
    'that %s closes the session once, with the message, and the next start works',
    async (_w, mode, exit, hint) => {
      // Each test tells the simulator where to break through its options, so the session under
      // test runs its ordinary code.
      const s = await setUp({ mode, afterFrames: 45 });
      expect(await s.session.start(30)).toEqual({ success: true });
      // Polled, because the break comes after start has already resolved. The whole list is
      // compared, so a different or second message that arrived with it would not match.
      await expect.poll(() => s.errors(), { timeout: 15_000 }).toEqual(['视频连接已断开']);
      expect(s.logs()).toContain('视频socket已关闭');
      // The end of the server process is logged separately from the closing of the socket and may
      // come later, so it gets a poll of its own.
      await expect.poll(() => s.logs(), { timeout: 15_000 }).toContain(exit);
      // Only the lost phone has a hint; null skips the check for the other case. Counting exact
      // matches catches a hint logged twice, which toContain would let through.
      if (hint) expect(s.logs().filter((l) => l === hint)).toHaveLength(1);
      // 45 pictures (1.5 s, well after the start has answered) and the configuration; the half packet never came out.
      expect(s.frames()).toHaveLength(46);
      // A closed session reports size 0 by 0 and holds no configuration or pictures, so nothing of
      // the dead stream is left over for the next start.
      expect([s.session.running, s.session.videoWidth, s.session.videoHeight]).toEqual([false, 0, 0]);
      expect([s.session.cache.config, s.session.cache.gop.length]).toEqual([null, 0]);
      expect(s.session.sendTouch(0, 0.1, 0.1)).toEqual({ success: false });

      // The phone has to be listed again before the restart, since one of the cases took it away.
      s.sim.configure({ devices: [{ id: 'SIM1' }] });
      expect(await s.session.start(30)).toEqual({ success: true });
      await expect.poll(() => s.frames().length, { timeout: 15_000 }).toBeGreaterThan(9);
      expect(await s.session.stop()).toEqual({ success: true });
      await expectNothingRunning(s);
    },
  );

  it('that ends while the control connection is still being tried makes the start fail, not succeed', async () => {
    const s = await setUp({ mode: 'vanishAtControl' });
    // The end of the stream has to settle the pending start with a failure. The caller gets the
    // same text in the result as the error event carries.
    expect(await s.session.start(30)).toEqual({ success: false, error: '视频连接已断开' });
    expect(s.errors()).toEqual(['视频连接已断开']);
    expect(s.logs()).toContain('启动失败: 视频连接已断开');
    expect(s.session.running).toBe(false);
    await expectNothingRunning(s);
  });
});
