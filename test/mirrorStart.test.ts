/**
 * A mirroring start against the simulated phone: its launch line, the values it refuses, a
 * server that prints nothing, a refused control connection, a server left by an earlier run.
 */

import { describe, expect, it } from 'vitest';
import { getAdbPath, runAdb } from '../src/device/adb';
import { CONTROL_FAILED, MirrorSession } from '../src/mirror/session';
import { TestClock, cleanUpAfterEach, expectNothingRunning, setUp } from './support/mirrorSession';
import { LAUNCH } from './support/mirrorLaunch';

cleanUpAfterEach();

describe('a mirroring session against the simulated phone', () => {
  it('tells the server 30 frames per second when the page names no rate, and a start pressed twice launches one server', async () => {
    const s = await setUp();
    // Both calls are made before either is awaited, so the second one arrives while the first is
    // still in progress. It has to come back with the first one's answer and must not launch a
    // server of its own.
    const [first, second] = await Promise.all([s.session.start(), s.session.start(0)]);
    expect(first).toEqual({ success: true });
    expect(second).toEqual(first);
    // Comparing the filtered list with a one-element array checks two things at once: that there
    // was a single launch, and that its arguments are exactly those for 30 frames per second.
    const launches = s.sim.argLists().filter((a) => a.includes('app_process'));
    expect(launches).toEqual([LAUNCH(30)]);
    expect(await s.session.stop()).toEqual({ success: true });
    await expectNothingRunning(s);
  });

  it.each([
    [1920, 8_000_000],
    [0, 16_000_000],
  ])(
    'launches the server at the remembered quality: max_size=%i, video_bit_rate=%i',
    async (maxSize, bitRate) => {
      // The quality reaches the session as a function, and its numbers must turn up unchanged in
      // the launch line. In the second row a maxSize of 0 is accepted and passed on together with
      // 16,000,000.
      const s = await setUp({}, { quality: () => ({ maxSize, videoBitRate: bitRate }) });
      expect(await s.session.start(60)).toEqual({ success: true });
      expect(s.sim.argLists().filter((a) => a.includes('app_process'))).toEqual([
        LAUNCH(60, maxSize, bitRate),
      ]);
      expect(await s.session.stop()).toEqual({ success: true });
      await expectNothingRunning(s);
    },
  );

  // Each row has one bad value among good ones, so the message has to name that one. The rate must
  // be whole and positive, and 2 ** 31 (2,147,483,648) is one more than a signed 32-bit integer
  // holds. The last row's bit rate comes to 500,000.25.
  it.each([
    [29.97, { maxSize: 1280, videoBitRate: 4_000_000 }, '投屏帧率必须是正整数，收到 29.97'],
    [-30, { maxSize: 1280, videoBitRate: 4_000_000 }, '投屏帧率必须是正整数，收到 -30'],
    [2 ** 31, { maxSize: 1280, videoBitRate: 4_000_000 }, `投屏帧率必须是正整数，收到 ${2 ** 31}`],
    [30, { maxSize: 1280.5, videoBitRate: 4_000_000 }, '投屏尺寸必须是整数像素，收到 1280.5'],
    [30, { maxSize: 1280, videoBitRate: 0.5e6 + 0.25 }, '投屏码率必须是正整数，收到 500000.25'],
  ])('refuses a rate of %s (quality %o) before anything reaches the phone', async (fps, quality, error) => {
    const s = await setUp({}, { quality: () => quality });
    expect(await s.session.start(fps)).toEqual({ success: false, error });
    // The whole log is compared, so no progress line may come before the refusal.
    expect(s.logs()).toEqual([`启动失败: ${error}`]);
    expect(s.sim.argLists()).toEqual([]);
  });

  it('a server that prints nothing is still tried, after the pause it would have had', async () => {
    const s = await setUp({ stdout: [] });
    expect(await s.session.start(30)).toEqual({ success: true });
    expect(s.logs().some((l) => l.startsWith('SERVER: '))).toBe(false);
    expect(s.logs()).toContain('5/5 视频socket连接成功，等待画面...');
    expect(await s.session.stop()).toEqual({ success: true });
    await expectNothingRunning(s);
  });

  it('a control connection the phone refuses fails the start, naming it, and leaves nothing running', async () => {
    // Five tries have four pauses between them, which is why four waits of 500 are expected below
    // and not five.
    const clock = new TestClock(['controlAttempt']);
    const s = await setUp({ mode: 'controlRefused' }, { clock });
    expect(await s.session.start(30)).toEqual({ success: false, error: CONTROL_FAILED });
    // The control connection had five tries, 500 ms apart.
    expect(clock.times('controlAttempt')).toEqual([500, 500, 500, 500]);
    // The answer above is compared with the imported constant and would match whatever its
    // wording; this pins the text itself.
    expect(CONTROL_FAILED).toBe('控制socket连接失败');
    const logs = s.logs();
    expect(logs).toContain('5/5 视频socket连接成功，等待画面...');
    // The log is read as soon as the start has answered, without polling. The server's exit must
    // therefore already be logged by then, after the failure line.
    expect(logs.at(-2)).toBe(`启动失败: ${CONTROL_FAILED}`);
    expect(logs.at(-1)).toMatch(/^SERVER exited with code /);
    expect(logs).not.toContain('控制socket连接成功，可触控操作');
    // The page hears of it from the answer alone, not as a stream that was lost.
    expect(s.errors()).toEqual([]);
    expect(s.infos()).toEqual([]);
    expect(s.session.running).toBe(false);
    expect(s.sim.argLists().at(-1)).toEqual(['forward', '--remove', `tcp:${s.session.port}`]);
    await expectNothingRunning(s);
  });

  it('a server left running by an earlier run is ended, and the new one starts only after it has let go', async () => {
    const s = await setUp();
    expect(await s.session.start(30)).toEqual({ success: true });
    const earlier = s.session.serverProcess!;
    // Another session (an application that did not stop its preview) finds that server running.
    const clock = new TestClock(['cleanUp']);
    // Held before the start begins, so that the clean-up pause cannot run out before the checks
    // below have been made.
    clock.hold();
    const next = new MirrorSession({
      adb: { programPath: () => getAdbPath(s.platform), run: (args) => runAdb(s.platform, args) },
      host: s.platform,
      emitLog: () => undefined,
      emitError: () => undefined,
      emitVideoInfo: () => undefined,
      emitVideoFrame: () => undefined,
      clock,
    });
    // Both sessions use the same port, so the new forward is for the very port the earlier session
    // had.
    next.port = s.session.port;
    // Calls up to here belong to the earlier session. Without the slice its own launch would be
    // found, and the check that nothing has been launched yet would fail.
    const from = s.sim.calls().length;
    const calls = () => s.sim.calls().slice(from);
    try {
      const started = next.start(30);
      // Having ended the earlier server, the start pauses for 300 ms; the push and the forward
      // go on meanwhile, the launch waits for the pause's end.
      await expect.poll(() => clock.asked, { timeout: 15_000 }).toEqual([['cleanUp', 300]]);
      await earlier.exited;
      await expect
        .poll(() => ['push', 'forward'].every((a) => calls().some((c) => c.args.includes(a))), {
          timeout: 15_000,
        })
        .toBe(true);
      expect(calls().find((c) => c.args.includes('pkill'))).toBeDefined();
      expect(calls().some((c) => c.args.includes('app_process'))).toBe(false);
      // Taken before the release, so a launch stamped earlier than this did not wait for the
      // pause; a launch within the same millisecond still passes.
      const pauseEnded = Date.now();
      clock.release();
      expect(await started).toEqual({ success: true });
      const launch = calls().find((c) => c.args.includes('app_process'))!;
      expect(launch.t).toBeGreaterThanOrEqual(pauseEnded);
    } finally {
      // This session was built by hand and not by setUp, so the test stops it itself, also when an
      // expectation above has failed.
      await next.stop();
    }
  });
});
