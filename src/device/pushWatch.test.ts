// The push followed on the phone: its count, and the limits that give up a push that no longer
// moves (the phone's side pushes in real time; the one test of the default limits fakes the clock).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUSH_TIMING, pushThemeToPhone } from './deployment';
import type { MemoryPlatform } from '../../test/support/memoryPlatform';
import { AdbSimulator, simulatedPlatform, type SimConfig } from '../../test/sim/simulator';

let sim: AdbSimulator;
let platform: MemoryPlatform;
const ID = 'R5CT-01:5555';

/**
 * The given settings are spread last, so a test can replace the device list as well as add to it.
 */
function setUp(config: SimConfig = {}) {
  sim = new AdbSimulator({ devices: [{ id: ID }], ...config });
  platform = simulatedPlatform(sim);
}

function localFile(name: string, bytes: Buffer): string {
  const dir = path.join(sim.dir, 'themes');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Waits, on the real clock, until `reached` holds. */
const until = (reached: () => boolean) =>
  vi.waitFor(() => expect(reached()).toBe(true), { timeout: 5000, interval: 20 });

// A test that never calls setUp leaves the previous simulator in place, so dispose can run twice
// on the same one and has to bear that.
afterEach(() => sim?.dispose());

describe("the push's count", () => {
  const MB = 1024 * 1024;
  type Step = [done: number, total: number];
  /** Looks sooner and more often than by default; the default limits hold. */
  const eager = { ...PUSH_TIMING, firstLookMs: 50, watchMs: 50 };
  // Returns without awaiting the push, so a test can abort or wait for looks while it runs. The
  // steps array keeps filling until the result settles.
  const watched = (file: string, signal?: AbortSignal) => {
    const steps: Step[] = [];
    const result = pushThemeToPhone(platform, ID, file, signal, (d, t) => steps.push([d, t]), eager);
    return { steps, result };
  };
  // The adb arguments start with "-s", the phone and "shell", which puts the phone's command at
  // index 3.
  const looks = () => sim.argLists().filter((a) => a[3] === 'stat');
  // Strictly greater: reporting the same count twice in a row fails too.
  const expectRising = (steps: Step[]) => {
    for (let i = 1; i < steps.length; i++) expect(steps[i]![0]).toBeGreaterThan(steps[i - 1]![0]);
  };

  it('follows the bytes on the phone while adb pushes, up to the whole file', async () => {
    // 3 MB at 2.5 MB/s takes about 1.2 s, which leaves room for many looks 50 ms apart; the test
    // asks for three counts between nothing and the whole.
    setUp({ pushBytesPerSecond: 2.5 * MB });
    // Spaces, a command substitution, a semicolon, quotes and backquotes would all be interpreted
    // by the phone's shell if the path went out unquoted.
    const name = `my theme $(reboot); 'v2' \`x\`.mtz`;
    const size = 3 * MB;
    const file = localFile(name, Buffer.alloc(size, 7));
    const { steps, result } = watched(file);
    await expect(result).resolves.toMatchObject({ success: true, phonePath: `/sdcard/${name}` });
    expect(steps.every(([, total]) => total === size)).toBe(true);
    expect(steps.at(-1)).toEqual([size, size]);
    expect(steps.filter(([done]) => done > 0 && done < size).length).toBeGreaterThanOrEqual(3);
    expectRising(steps);
    // The name reaches the phone's interpreter as one quoted word in every look.
    const quotedPath = `'/sdcard/my theme $(reboot); '\\''v2'\\'' \`x\`.mtz'`;
    expect(new Set(looks().map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify(['-s', ID, 'shell', 'stat', '-c', "'%s %Y'", quotedPath])]),
    );
    expect(fs.readFileSync(sim.phoneFile(`/sdcard/${name}`)).equals(fs.readFileSync(file))).toBe(true);
  });

  it('pushing the same package again moves from nothing to the whole file', async () => {
    setUp();
    const size = 2 * MB;
    const file = localFile('same.mtz', Buffer.alloc(size, 1));
    // Leaves a whole copy of the same size at the target. If the next push took that old size for
    // progress, its count would begin at the end and no step in between could appear.
    await pushThemeToPhone(platform, ID, file);
    sim.configure({ devices: [{ id: ID }], pushBytesPerSecond: 2.5 * MB });
    const { steps, result } = watched(file);
    await expect(result).resolves.toMatchObject({ success: true });
    expect(steps.at(-1)).toEqual([size, size]);
    expect(steps.some(([done]) => done > 0 && done < size)).toBe(true);
    expectRising(steps);
  });

  it('counts nothing for the same package still whole at the target; a cancel stops the looks, then removes it', async () => {
    setUp();
    const file = localFile('a.mtz', Buffer.alloc(MB, 3));
    await pushThemeToPhone(platform, ID, file);
    // The second push hangs without writing, so the copy from the first push stays at the target,
    // whole, while the looks go on.
    sim.configure({ devices: [{ id: ID }], rules: [{ match: ['-s', ID, 'push'], hang: true }] });
    const controller = new AbortController();
    const { steps, result } = watched(file, controller.signal);
    // Several looks must have seen the old copy before the cancel, or a wrong count would have had
    // no chance to show.
    await until(() => looks().length >= 3);
    controller.abort();
    await expect(result).resolves.toMatchObject({
      cancelled: true,
      message: '已取消：已完成 0 B / 共 1.0 MB',
    });
    expect(steps.every(([done]) => done === 0)).toBe(true);
    // The removal has to be the last adb call: a look after it would mean the watching outlived
    // the cancel.
    expect(sim.argLists().at(-1)).toEqual(['-s', ID, 'shell', 'rm', '-f', "'/sdcard/a.mtz'"]);
    expect(fs.existsSync(sim.phoneFile('/sdcard/a.mtz'))).toBe(false);
  });

  it('a phone without stat shows only the end; the push itself is unchanged', async () => {
    setUp({
      pushBytesPerSecond: 3 * MB,
      rules: [{ match: ['-s', ID, 'shell', 'stat'], stderr: '/system/bin/sh: stat: not found\n', exit: 127 }],
    });
    const file = localFile('b.mtz', Buffer.alloc(1.5 * MB, 2));
    const { steps, result } = watched(file);
    await expect(result).resolves.toMatchObject({ success: true });
    // Exactly one step, reported at the end, since no look gave a size.
    expect(steps).toEqual([[1.5 * MB, 1.5 * MB]]);
    // Shows that stat was really tried; without this the test would also pass if nobody looked.
    expect(looks().length).toBeGreaterThan(0);
  });
});

describe("the push's time limit", () => {
  const MB = 1024 * 1024;
  /** Short limits on the real clock: the same rules as the 30 s ones, in a fraction of a second. */
  const quick = (limitWithoutCountMs: number) => ({
    firstLookMs: 50,
    watchMs: 50,
    stallMs: 600,
    // The timing wants a function of the file size; this one ignores the size and answers a fixed
    // limit.
    limitWithoutCountMs: () => limitWithoutCountMs,
  });
  const pushArgs = () => sim.argLists().filter((a) => a[2] === 'push');
  const removed = (phonePath: string) =>
    sim.argLists().some((a) => a.join(' ') === `-s ${ID} shell rm -f '${phonePath}'`);

  it('lets a slow push that keeps moving run past every limit it is held to', async () => {
    // 2 MB at 1 MB/s: about 2 s, over three times the stall limit and twice the whole-push limit,
    // which still leaves the first look, a process start on a loaded machine, time to answer.
    setUp({ pushBytesPerSecond: 1 * MB });
    const file = localFile('slow.mtz', Buffer.alloc(2 * MB, 5));
    const steps: number[] = [];
    const started = performance.now();
    const result = await pushThemeToPhone(platform, ID, file, undefined, (d) => steps.push(d), quick(1000));
    expect(result).toMatchObject({ success: true, phonePath: '/sdcard/slow.mtz' });
    // Proves that the push outlasted both the 600 ms stall limit and the 1000 ms limit for a push
    // without a count, so the success doesn't come from finishing early.
    expect(performance.now() - started).toBeGreaterThan(1500);
    expect(steps.at(-1)).toBe(2 * MB);
    expect(fs.readFileSync(sim.phoneFile('/sdcard/slow.mtz')).equals(fs.readFileSync(file))).toBe(true);
    expect(removed('/sdcard/slow.mtz')).toBe(false);
  });

  it('gives up a push whose file stops growing, says so with how far it came, and removes the part', async () => {
    // At 4 MB/s the first megabyte takes about a quarter of a second, then nothing more arrives.
    setUp({ pushBytesPerSecond: 4 * MB, pushStallAfterBytes: 1 * MB });
    const file = localFile('stuck.mtz', Buffer.alloc(3 * MB, 6));
    const steps: number[] = [];
    // The limit without a count is a minute here, so only the 600 ms stall limit can end this
    // push. The message shows those 600 ms as 1 second.
    const result = await pushThemeToPhone(platform, ID, file, undefined, (d) => steps.push(d), quick(60_000));
    expect(result).toEqual({
      success: false,
      message:
        '推送停滞：已有 1 秒没有数据传到手机（已传 1.0 MB / 共 3.0 MB），已停止推送。请检查数据线或无线连接后重试',
    });
    expect(steps.at(-1)).toBe(1 * MB);
    expect(removed('/sdcard/stuck.mtz')).toBe(true);
    expect(fs.existsSync(sim.phoneFile('/sdcard/stuck.mtz'))).toBe(false);
    // A stalled push is not tried again.
    expect(pushArgs()).toHaveLength(1);
  });

  // The file is 1 MB and the limit 1.5 s. At 1 MB/s it needs about 1 s and finishes; at 2 KB/s it
  // would need 512 s and is given up, with the limit shown as 2 seconds.
  it.each([
    ['finishes within it', 1 * MB, { success: true }],
    [
      'is given up at it, the part removed',
      2 * 1024,
      {
        success: false,
        message: '推送超时：2 秒内没有完成（手机不报告传输进度），已停止推送。请检查数据线或无线连接后重试',
      },
    ],
  ])('a phone without stat: a push that %s, by a limit scaled to the size', async (_n, rate, expected) => {
    setUp({
      pushBytesPerSecond: rate,
      rules: [{ match: ['-s', ID, 'shell', 'stat'], stderr: '/system/bin/sh: stat: not found\n', exit: 127 }],
    });
    const file = localFile('nostat.mtz', Buffer.alloc(1 * MB, 4));
    const asked: number[] = [];
    // Notes the size it was asked about, then answers 1500. The 600 ms stall limit from quick
    // still stands, yet the first row runs for about a second: without a count that limit must not
    // apply.
    const timing = { ...quick(0), limitWithoutCountMs: (bytes: number) => (asked.push(bytes), 1500) };
    const result = await pushThemeToPhone(platform, ID, file, undefined, undefined, timing);
    expect(result).toMatchObject(expected);
    // The limit is worked out once, from the size of the local file.
    expect(asked).toEqual([1 * MB]);
    expect(removed('/sdcard/nostat.mtz')).toBe(!result.success);
    if (!result.success) expect(fs.existsSync(sim.phoneFile('/sdcard/nostat.mtz'))).toBe(false);
  });

  it('with the default limits, a push that moves runs past 30 s (on a fake clock, the phone in real time)', async () => {
    setUp({ pushBytesPerSecond: 1 * MB });
    const file = localFile('long.mtz', Buffer.alloc(3 * MB, 9));
    // Taken before the clock is faked, because the waits below must let real time pass for the
    // simulated phone.
    const realSleep = globalThis.setTimeout;
    const sleep = (ms: number) => new Promise((r) => realSleep(r, ms));
    // Only these three are faked; other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const steps: number[] = [];
      let answer: Awaited<ReturnType<typeof pushThemeToPhone>> | null = null;
      // Not awaited: the push can't end until the loop below moves the fake clock.
      void pushThemeToPhone(platform, ID, file, undefined, (d) => steps.push(d)).then((r) => (answer = r));
      const realWait = async (done: () => boolean) => {
        for (let waited = 0; !done() && waited < 3000; waited += 5) await sleep(5);
      };
      // The push must have reached adb before fake time moves, or the limits would run against a
      // phone that hasn't started.
      await realWait(() => pushArgs().length > 0);
      let fakeMs = 0;
      // The cap of ten fake minutes ends the loop if the push never answers.
      while (answer === null && fakeMs < 600_000) {
        // Five seconds pass for the app; the look they start reads the phone in real time.
        const counted = steps.length;
        await vi.advanceTimersByTimeAsync(5000);
        fakeMs += 5000;
        // Waits for a new count before the next five seconds. Without it fake time would run ahead
        // of the phone and reach the 30 s stall limit although bytes were moving.
        await realWait(() => answer !== null || steps.length > counted);
      }
      expect(answer).toMatchObject({ success: true });
      // Time moves in steps of 5000, so this asks for at least 40 fake seconds, more than the
      // stall limit.
      expect(fakeMs).toBeGreaterThan(35_000);
      expect(steps.filter((d) => d > 0 && d < 3 * MB).length).toBeGreaterThanOrEqual(3);
    } finally {
      // Restored even after a failure, because later tests wait on the real clock.
      vi.useRealTimers();
    }
  });

  it('the limits given to a push by default', () => {
    expect(PUSH_TIMING).toMatchObject({ firstLookMs: 1000, watchMs: 300, stallMs: 30_000 });
    // Without a count: half a minute for adb, then the file at 256 KB/s (350 MB: about 23 minutes).
    expect(PUSH_TIMING.limitWithoutCountMs(0)).toBe(30_000);
    // 350 MB at 256 KB/s is 1400 s; with the 30 s for adb that makes 1430 s, or 23.8 minutes,
    // rounded to 24.
    expect(Math.round(PUSH_TIMING.limitWithoutCountMs(350 * MB) / 60_000)).toBe(24);
  });

  it('a cancel during a push with a count says the bytes on the phone and removes the part', async () => {
    // The phone stops at 2 MB, which gives the cancel a fixed count to report. The stall limit is
    // raised to a minute below so that it can't end the push first.
    setUp({ pushBytesPerSecond: 4 * MB, pushStallAfterBytes: 2 * MB });
    const file = localFile('half.mtz', Buffer.alloc(4 * MB, 8));
    const controller = new AbortController();
    const steps: number[] = [];
    const result = pushThemeToPhone(platform, ID, file, controller.signal, (d) => steps.push(d), {
      ...quick(60_000),
      stallMs: 60_000,
    });
    // Aborting before this count arrives would put a smaller number in the message.
    await until(() => steps.at(-1) === 2 * MB);
    controller.abort();
    await expect(result).resolves.toEqual({
      success: false,
      message: '已取消：已完成 2.0 MB / 共 4.0 MB',
      cancelled: true,
    });
    expect(removed('/sdcard/half.mtz')).toBe(true);
    expect(fs.existsSync(sim.phoneFile('/sdcard/half.mtz'))).toBe(false);
  });
});
