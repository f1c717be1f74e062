/**
 * A mirroring start that fails against the simulated phone: no server file, adb refusing a step,
 * connections that never come, two phones, and a stop while it connects.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdb } from '../src/device/adb';
import { START_CANCELLED } from '../src/mirror/session';
import { TestClock, cleanUpAfterEach, expectNothingRunning, setUp } from './support/mirrorSession';

cleanUpAfterEach();

describe('a mirroring session against the simulated phone', () => {
  it('without a server file says where it belongs and which release, and runs no adb at all', async () => {
    const s = await setUp({}, { serverFile: false });
    expect(await s.session.start(30)).toEqual({ success: false, error: 'scrcpy-server not found' });
    // Built from the simulated platform's application folder with path.join, so the expected
    // message has the separators of the machine running the test.
    const where = path.join(s.platform.paths.appDir, 'tools', 'scrcpy', 'scrcpy-server');
    expect(s.logs()).toEqual([
      'ERROR: scrcpy-server not found',
      `请把 scrcpy 2.4 版的服务端文件 scrcpy-server 放到 ${where}（必须是 2.4 版，其他版本无法投屏）`,
    ]);
    expect(s.sim.argLists()).toEqual([]);
  });

  it.each([
    [
      'push',
      "adb: error: failed to copy 'scrcpy-server': remote couldn't create file: Read-only file system\n",
    ],
    ['forward', 'adb: error: cannot bind listener: Address already in use\n'],
  ])("a failing %s ends the start with adb's text and leaves nothing behind", async (step, stderr) => {
    const s = await setUp();
    // The rule is made here and not in the table because the port is known only once the session
    // exists.
    const match = step === 'push' ? ['push'] : ['forward', `tcp:${s.session.port}`];
    s.sim.configure({ devices: [{ id: 'SIM1' }], rules: [{ match, stderr, exit: 1 }] });
    const answer = await s.session.start(30);
    // The texts in the table end with a line break, as adb prints them; the answer and the log
    // carry them trimmed.
    expect(answer).toEqual({ success: false, error: stderr.trim() });
    expect(s.logs()).toContain(`启动失败: ${stderr.trim()}`);
    // Only the server's output is matched against the hints, never adb's errors.
    expect(s.logs().filter((l) => l.startsWith('⚠️'))).toEqual([]);
    // Removing the forward is the last command in both rows, so the clean-up does not depend on
    // which of the two steps failed.
    expect(s.sim.argLists().at(-1)).toEqual(['forward', '--remove', `tcp:${s.session.port}`]);
    expect(s.sim.argLists().some((a) => a.includes('app_process'))).toBe(false);
    await expectNothingRunning(s);
  });

  it.each([
    ['nothing listens', 'neverListen'],
    ['adb drops every connection at once', 'closeAtOnce'],
  ] as const)(
    'when %s: ten attempts, then "连接超时" with the server ended and the forward removed; other requests answered meanwhile',
    async (_what, mode) => {
      const clock = new TestClock();
      const s = await setUp({ mode }, { clock });
      clock.hold();
      const started = s.session.start(30);
      // Its pauses pass one by one until it has made its second attempt; the next one holds it.
      while (!s.logs().includes('  连接尝试 2/10...')) {
        // The count is read before anything is awaited, so the next pause the session asks for
        // shows as growth. The poll also ends on the second attempt's log line, since the loop is
        // finished then.
        const asked = clock.asked.length;
        await expect
          .poll(() => clock.asked.length > asked || s.logs().includes('  连接尝试 2/10...'), {
            timeout: 15_000,
          })
          .toBe(true);
        clock.release();
        // Holding again straight after the release keeps the following pauses from running through
        // as well, which would carry the start past its second attempt.
        clock.hold();
      }
      // The back end keeps answering while the start waits for its connections.
      let startAnswered = false;
      // The flag shows whether the start has answered without awaiting it, which would block here
      // while the clock is held. The adb command below takes real time, so an answer given too
      // early would be noticed.
      void started.then(() => (startAnswered = true));
      expect(s.session.sendKey(3)).toEqual({ success: false });
      expect(s.session.sendTouch(0, 0.5, 0.5)).toEqual({ success: false });
      await expect(runAdb(s.platform, ['devices'])).resolves.toContain('SIM1');
      expect(startAnswered).toBe(false);

      // This time no hold follows, so the remaining attempts run through to the timeout.
      clock.release();
      expect(await started).toEqual({ success: false, error: '连接超时' });
      const attempts = s.logs().filter((l) => l.startsWith('  连接尝试'));
      expect(attempts).toEqual(Array.from({ length: 10 }, (_, i) => `  连接尝试 ${i + 1}/10...`));
      // Before the server has said a word an attempt waits the full 500 ms (cut short by that
      // word); after it they follow quickly: 25 ms, doubled each time, at most 500 ms.
      const waits = clock.times('videoAttempt');
      // Each entry in asked is a name with its wait. Equal lists mean that the start asked for no
      // other kind of pause.
      expect(clock.asked.map(([wait]) => wait)).toEqual(waits.map(() => 'videoAttempt'));
      // The position of the first 25 is the number of full waits before the server spoke. With
      // nine waits and a position of 2, the expected rest is 25, 50, 100, 200, 400, 500, 500:
      // doubling 400 would give 800, which the limit cuts to 500.
      const quick = waits.indexOf(25);
      // indexOf gives -1 when there is no 25, and the slices below would then cut from the wrong
      // end.
      expect(quick).toBeGreaterThanOrEqual(0);
      expect(waits.slice(0, quick).every((ms) => ms === 500)).toBe(true);
      expect(waits.slice(quick)).toEqual(
        [25, 50, 100, 200, 400, 500, 500, 500, 500].slice(0, waits.length - quick),
      );
      expect(s.logs()).toContain('ERROR: 无法连接到scrcpy server，请检查手机USB调试是否正常');
      expect(s.logs().some((l) => l.startsWith('SERVER exited with code'))).toBe(true);
      expect(s.logs()).not.toContain('5/5 视频socket连接成功，等待画面...');
      // A start that never connected reports through its answer; no lost stream is announced to
      // the page.
      expect(s.errors()).toEqual([]);
      await expectNothingRunning(s);
    },
  );

  it("with two phones attached and no phone named, fails with adb's refusal", async () => {
    const s = await setUp({}, { config: { devices: [{ id: 'SIM1' }, { id: 'SIM2' }] } });
    expect(await s.session.start(30)).toEqual({
      success: false,
      error: 'adb: error: more than one device/emulator',
    });
    expect(s.logs()).toContain('启动失败: adb: error: more than one device/emulator');
    await expectNothingRunning(s);
  });

  it('with two phones attached names the chosen phone in every command, the server and the stop included', async () => {
    const s = await setUp({}, { config: { devices: [{ id: 'SIM1' }, { id: 'SIM2' }] } });
    expect(await s.session.start(30, 'SIM2')).toEqual({ success: true });
    // Waits until pictures are flowing, so the stop is checked on a session in full use.
    await expect.poll(() => s.sim.streamLog().some((e) => e.kind === 'frame')).toBe(true);
    expect(await s.session.stop()).toEqual({ success: true });
    const lists = s.sim.argLists();
    expect(lists.find((a) => a.includes('app_process'))?.slice(0, 3)).toEqual(['-s', 'SIM2', 'shell']);
    // Collects the commands that do not begin with the chosen phone, so a failure prints the
    // offending ones.
    expect(lists.filter((a) => a[0] !== '-s' || a[1] !== 'SIM2')).toEqual([]);
    // The stop is given no phone, so the session has to remember the one it was started with.
    expect(lists.at(-1)).toEqual(['-s', 'SIM2', 'shell', 'pkill', '-f', 'scrcpy-server']);
    await expectNothingRunning(s);
  });

  it('a stop while the start is still connecting ends the start and everything it made', async () => {
    const s = await setUp({ mode: 'neverListen' });
    const started = s.session.start(30);
    // Stopping only after the first attempt is logged makes sure the stop lands in the connecting
    // phase and not before it.
    await expect.poll(() => s.logs().includes('  连接尝试 1/10...'), { timeout: 15_000 }).toBe(true);
    expect(await s.session.stop()).toEqual({ success: true });
    expect(await started).toEqual({ success: false, error: START_CANCELLED });
    // Ten attempts would mean the start had run its full course; fewer than four shows that the
    // stop cut it short.
    expect(s.logs().filter((l) => l.startsWith('  连接尝试')).length).toBeLessThan(4);
    await expectNothingRunning(s);
  });

  it('a stop with nothing running still runs both clean-up commands', async () => {
    const s = await setUp();
    expect(await s.session.stop()).toEqual({ success: true });
    // The order counts too: the forward is removed first, then the server is ended.
    expect(s.sim.argLists()).toEqual([
      ['forward', '--remove', `tcp:${s.session.port}`],
      ['shell', 'pkill', '-f', 'scrcpy-server'],
    ]);
    expect(s.errors()).toEqual([]);
  });
});
