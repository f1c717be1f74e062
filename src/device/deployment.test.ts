import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyThemeOnPhone,
  clearThemeCache,
  PUSH_TIMING,
  pushThemeToPhone,
  screenshotFolder,
  screenshotTimestamp,
  selectThemeFile,
  takePhoneScreenshot,
  THEME_FILE_FILTERS,
} from './deployment';
import type { MemoryPlatform } from '../../test/support/memoryPlatform';
import { parsePartialName } from '../core/atomicWrite';
import { AdbSimulator, simulatedPlatform, type SimConfig } from '../../test/sim/simulator';

let sim: AdbSimulator;
let platform: MemoryPlatform;
const ID = 'R5CT-01:5555';

function setUp(config: SimConfig = {}) {
  sim = new AdbSimulator({ devices: [{ id: ID }], ...config });
  platform = simulatedPlatform(sim);
}

function localFile(name: string, bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x10])): string {
  const dir = path.join(sim.dir, 'themes');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function until<T>(probe: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

afterEach(() => sim?.dispose());

describe('choosing the theme file', () => {
  it('opens the dialog at the given path, else the desktop, with the nine filters', async () => {
    setUp();
    platform.dialogAnswers = [['/themes/a.mtz'], null];
    await expect(selectThemeFile(platform, '/themes/old.mtz')).resolves.toBe('/themes/a.mtz');
    await expect(selectThemeFile(platform, '')).resolves.toBeNull();
    expect(platform.dialogCalls.map((c) => c.defaultPath)).toEqual([
      '/themes/old.mtz',
      platform.paths.desktop,
    ]);
    const [call] = platform.dialogCalls;
    expect(call).toMatchObject({ title: '选择主题包', directory: false, multiple: false });
    expect(call.filters).toEqual(THEME_FILE_FILTERS);
    expect(call.filters?.map((f) => f.name)).toEqual([
      '所有主题包',
      '小米/红米/澎湃OS (.mtz)',
      '荣耀 MagicOS (.hnt/.hwt)',
      '华为 HarmonyOS (.hwt)',
      '魅族 Flyme/AIOS (.mtpk)',
      'OPPO/一加/realme (.theme)',
      'vivo OriginOS (.itz)',
      '三星 One UI (.apk)',
      '压缩包 (.zip)',
    ]);
  });
});

describe('pushing a package', () => {
  it.each([
    ['spring.mtz', '/sdcard/', '.mtz'],
    ['Spring.MTZ', '/sdcard/', '.mtz'],
    ['a.hnt', '/sdcard/Honor/Themes/', '.hnt'],
    ['a.hwt', '/sdcard/Huawei/Themes/', '.hwt'],
    ['a.mtpk', '/sdcard/Theme/', '.mtpk'],
    ['a.theme', '/sdcard/ColorOS/Themes/', '.theme'],
    ['a.itz', '/sdcard/i主题/', '.itz'],
    ['a.apk', '/sdcard/', '.apk'],
    ['a.zip', '/sdcard/', '.zip'],
    ['a.rar', '/sdcard/', '.rar'],
    ['noextension', '/sdcard/', ''],
  ])('sends %s to %s', async (name, targetDir, format) => {
    setUp();
    const file = localFile(name);
    const result = await pushThemeToPhone(platform, ID, file);
    expect(result).toEqual({ success: true, phonePath: targetDir + name, targetDir, format });
    expect(sim.argLists()).toEqual([
      ['-s', ID, 'shell', 'mkdir', '-p', targetDir.slice(0, -1)],
      ['-s', ID, 'push', file, targetDir + name],
    ]);
    expect(fs.readFileSync(sim.phoneFile(targetDir + name))).toEqual(fs.readFileSync(file));
  });

  it('keeps a name with spaces and shell characters as one argument', async () => {
    setUp();
    const name = `my theme $(reboot); 'v2' \`x\`.mtz`;
    const file = localFile(name);
    const result = await pushThemeToPhone(platform, ID, file);
    expect(result).toMatchObject({ success: true, phonePath: `/sdcard/${name}` });
    expect(sim.argLists()[1]).toEqual(['-s', ID, 'push', file, `/sdcard/${name}`]);
  });

  it('answers "主题文件不存在" for a missing file without running adb', async () => {
    setUp();
    await expect(pushThemeToPhone(platform, ID, path.join(sim.dir, 'gone.mtz'))).resolves.toEqual({
      success: false,
      message: '主题文件不存在',
    });
    expect(sim.calls()).toEqual([]);
  });

  it("answers adb's error when the phone goes away during the push; a failed mkdir is ignored", async () => {
    setUp({
      rules: [
        { match: ['-s', ID, 'shell', 'mkdir'], stderr: 'mkdir: Permission denied\n', exit: 1 },
        {
          match: ['-s', ID, 'push'],
          stdout: '[ 40%] /sdcard/a.mtz',
          stderr: 'adb: error: failed to read copy response\n',
          exit: 1,
        },
      ],
    });
    await expect(pushThemeToPhone(platform, ID, localFile('a.mtz'))).resolves.toEqual({
      success: false,
      message: 'adb: error: failed to read copy response\n',
    });
  });
});

describe('cancelling a push', () => {
  it('kills the running push, removes the part on the phone and answers the cancel line', async () => {
    setUp({ rules: [{ match: ['-s', ID, 'push'], hang: true }] });
    const controller = new AbortController();
    const file = localFile('a.mtz');
    const pushing = pushThemeToPhone(platform, ID, file, controller.signal);
    await until(() => (sim.argLists().some((a) => a[2] === 'push') ? true : undefined));
    controller.abort();
    await expect(pushing).resolves.toEqual({
      success: false,
      message: '已取消：已完成 0 B / 共 7 B',
      cancelled: true,
    });
    expect(sim.argLists().at(-1)).toEqual(['-s', ID, 'shell', 'rm', '-f', "'/sdcard/a.mtz'"]);
  });

  it('a cancel before the start runs no adb at all', async () => {
    setUp();
    const controller = new AbortController();
    controller.abort();
    await expect(
      pushThemeToPhone(platform, ID, localFile('a.mtz'), controller.signal),
    ).resolves.toMatchObject({
      cancelled: true,
    });
    expect(sim.calls()).toEqual([]);
  });
});

describe("the push's count", () => {
  const MB = 1024 * 1024;
  type Step = [done: number, total: number];
  /** Looks sooner and more often than by default; the default limits hold. */
  const eager = { ...PUSH_TIMING, firstLookMs: 50, watchMs: 50 };
  const watched = (file: string, signal?: AbortSignal) => {
    const steps: Step[] = [];
    const result = pushThemeToPhone(platform, ID, file, signal, (d, t) => steps.push([d, t]), eager);
    return { steps, result };
  };
  const looks = () => sim.argLists().filter((a) => a[3] === 'stat');
  const expectRising = (steps: Step[]) => {
    for (let i = 1; i < steps.length; i++) expect(steps[i]![0]).toBeGreaterThan(steps[i - 1]![0]);
  };

  it('follows the bytes on the phone while adb pushes, up to the whole file', async () => {
    setUp({ pushBytesPerSecond: 2.5 * MB });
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
    sim.configure({ devices: [{ id: ID }], rules: [{ match: ['-s', ID, 'push'], hang: true }] });
    const controller = new AbortController();
    const { steps, result } = watched(file, controller.signal);
    await until(() => (looks().length >= 3 ? true : undefined));
    controller.abort();
    await expect(result).resolves.toMatchObject({
      cancelled: true,
      message: '已取消：已完成 0 B / 共 1.0 MB',
    });
    expect(steps.every(([done]) => done === 0)).toBe(true);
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
    expect(steps).toEqual([[1.5 * MB, 1.5 * MB]]);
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
    expect(performance.now() - started).toBeGreaterThan(1500);
    expect(steps.at(-1)).toBe(2 * MB);
    expect(fs.readFileSync(sim.phoneFile('/sdcard/slow.mtz')).equals(fs.readFileSync(file))).toBe(true);
    expect(removed('/sdcard/slow.mtz')).toBe(false);
  });

  it('gives up a push whose file stops growing, says so with how far it came, and removes the part', async () => {
    setUp({ pushBytesPerSecond: 4 * MB, pushStallAfterBytes: 1 * MB });
    const file = localFile('stuck.mtz', Buffer.alloc(3 * MB, 6));
    const steps: number[] = [];
    const result = await pushThemeToPhone(platform, ID, file, undefined, (d) => steps.push(d), quick(60_000));
    expect(result).toEqual({
      success: false,
      message:
        '推送停滞：已有 1 秒没有数据传到手机（已传 1.0 MB / 共 3.0 MB），已停止推送。请检查数据线或无线连接后重试',
    });
    expect(steps.at(-1)).toBe(1 * MB);
    expect(removed('/sdcard/stuck.mtz')).toBe(true);
    expect(fs.existsSync(sim.phoneFile('/sdcard/stuck.mtz'))).toBe(false);
    expect(pushArgs()).toHaveLength(1);
  });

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
    const timing = { ...quick(0), limitWithoutCountMs: (bytes: number) => (asked.push(bytes), 1500) };
    const result = await pushThemeToPhone(platform, ID, file, undefined, undefined, timing);
    expect(result).toMatchObject(expected);
    expect(asked).toEqual([1 * MB]);
    expect(removed('/sdcard/nostat.mtz')).toBe(!result.success);
    if (!result.success) expect(fs.existsSync(sim.phoneFile('/sdcard/nostat.mtz'))).toBe(false);
  });

  it('with the default limits, a push that moves runs past 30 s (on a fake clock, the phone in real time)', async () => {
    setUp({ pushBytesPerSecond: 1 * MB });
    const file = localFile('long.mtz', Buffer.alloc(3 * MB, 9));
    const realSleep = globalThis.setTimeout;
    const sleep = (ms: number) => new Promise((r) => realSleep(r, ms));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const steps: number[] = [];
      let answer: Awaited<ReturnType<typeof pushThemeToPhone>> | null = null;
      void pushThemeToPhone(platform, ID, file, undefined, (d) => steps.push(d)).then((r) => (answer = r));
      const realWait = async (done: () => boolean) => {
        for (let waited = 0; !done() && waited < 3000; waited += 5) await sleep(5);
      };
      await realWait(() => pushArgs().length > 0);
      let fakeMs = 0;
      while (answer === null && fakeMs < 600_000) {
        // Five seconds pass for the app; the look they start reads the phone in real time.
        const counted = steps.length;
        await vi.advanceTimersByTimeAsync(5000);
        fakeMs += 5000;
        await realWait(() => answer !== null || steps.length > counted);
      }
      expect(answer).toMatchObject({ success: true });
      expect(fakeMs).toBeGreaterThan(35_000);
      expect(steps.filter((d) => d > 0 && d < 3 * MB).length).toBeGreaterThanOrEqual(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the limits given to a push by default', () => {
    expect(PUSH_TIMING).toMatchObject({ firstLookMs: 1000, watchMs: 300, stallMs: 30_000 });
    // Without a count: half a minute for adb, then the file at 256 KB/s (350 MB: about 23 minutes).
    expect(PUSH_TIMING.limitWithoutCountMs(0)).toBe(30_000);
    expect(Math.round(PUSH_TIMING.limitWithoutCountMs(350 * MB) / 60_000)).toBe(24);
  });

  it('a cancel during a push with a count says the bytes on the phone and removes the part', async () => {
    setUp({ pushBytesPerSecond: 4 * MB, pushStallAfterBytes: 2 * MB });
    const file = localFile('half.mtz', Buffer.alloc(4 * MB, 8));
    const controller = new AbortController();
    const steps: number[] = [];
    const result = pushThemeToPhone(platform, ID, file, controller.signal, (d) => steps.push(d), {
      ...quick(60_000),
      stallMs: 60_000,
    });
    await until(() => (steps.at(-1) === 2 * MB ? true : undefined));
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

describe('applying a Xiaomi package', () => {
  it.each([
    ['plain', '/sdcard/spring.mtz'],
    ['spaces and quotes', `/sdcard/my "best" theme's.mtz`],
    ['command substitution', '/sdcard/$(reboot)`reboot`.mtz'],
    ['separators', '/sdcard/a; am force-stop x && am y | z.mtz'],
    ['variables and globs', '/sdcard/$HOME ${PATH} * ? [a].mtz'],
    ['a backslash and a newline', '/sdcard/a\\b\nc.mtz'],
  ])(
    'hands the phone path (%s) to the theme manager unchanged, running nothing else',
    async (_n, phonePath) => {
      setUp();
      await expect(applyThemeOnPhone(platform, ID, phonePath, 0)).resolves.toEqual({ success: true });
      const broadcast = sim.calls().find((c) => c.args[3] === 'am');
      expect(broadcast?.args.slice(0, 9)).toEqual([
        '-s',
        ID,
        'shell',
        'am',
        'broadcast',
        '-a',
        'com.android.thememanager.action.APPLY_THEME',
        '--es',
        'theme_path',
      ]);
      // Exactly one `am` ran on the phone, with the path as one argument.
      expect(broadcast?.phoneArgs).toEqual([
        ['broadcast', '-a', 'com.android.thememanager.action.APPLY_THEME', '--es', 'theme_path', phonePath],
      ]);
      // The Home press follows on its own; it must reach this test's simulator, not whatever adb
      // is found once the simulator is gone.
      await until(() => sim.calls().find((c) => c.args.includes('keyevent')));
    },
  );

  it('answers at once and presses Home after the delay', async () => {
    setUp();
    // The delay passes on a fake clock; adb and its runs stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const asked = Date.now();
      await applyThemeOnPhone(platform, ID, '/sdcard/a.mtz', 400);
      expect(sim.argLists()).toHaveLength(1);
      // The one timer left is the Home press, due the delay after the answer.
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersToNextTimerAsync();
      expect(Date.now() - asked).toBe(400);
    } finally {
      vi.useRealTimers();
    }
    await until(() => sim.calls().find((c) => c.args.join(' ') === `-s ${ID} shell input keyevent 3`));
    expect(sim.argLists()).toHaveLength(2);
  });

  it('answers the failure and presses no key when the broadcast fails', async () => {
    setUp({ rules: [{ contains: 'am broadcast', stderr: "adb: device 'x' not found\n", exit: 1 }] });
    // The Home press is a timer set after a broadcast that worked: with the clock held, none may be left set.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await expect(applyThemeOnPhone(platform, ID, '/sdcard/a.mtz', 0)).resolves.toEqual({
        success: false,
        message: "adb: device 'x' not found\n",
      });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    expect(sim.argLists()).toHaveLength(1);
  });
});

describe('clearing the theme cache', () => {
  it.each([
    ['the theme manager is cleared', {}, { success: true }],
    [
      'the phone refuses',
      { themeManager: false },
      { success: true, message: '缓存清理跳过（需要更高权限）' },
    ],
    ['the phone is gone', { devices: [] }, { success: true, message: '缓存清理跳过（需要更高权限）' }],
  ])('never fails (%s)', async (_n, config, expected) => {
    setUp(config);
    await expect(clearThemeCache(platform, ID)).resolves.toEqual(expected);
    expect(sim.argLists()).toEqual([['-s', ID, 'shell', 'pm', 'clear', 'com.android.thememanager']]);
  });
});

describe('phone screenshots', () => {
  it('names the shot by UTC time', () => {
    expect(screenshotTimestamp(new Date(Date.UTC(2026, 0, 5, 3, 4, 9)))).toBe('2026-01-05T03-04-09');
  });

  it("captures, pulls into the home folder's Desktop and removes the phone copy", async () => {
    setUp();
    const result = await takePhoneScreenshot(platform, ID, new Date(Date.UTC(2026, 11, 23, 4, 5, 6)));
    const savePath = path.join(platform.paths.home, 'Desktop', '手机截图_2026-12-23T04-05-06.png');
    expect(result).toEqual({ success: true, savePath, fileName: '手机截图_2026-12-23T04-05-06.png' });
    expect(fs.readFileSync(savePath).subarray(1, 4).toString()).toBe('PNG');
    // Pulled under a hidden temporary name beside it, then renamed.
    const pulledTo = sim.argLists()[1]![4]!;
    expect(path.dirname(pulledTo)).toBe(path.dirname(savePath));
    expect(parsePartialName(path.basename(pulledTo))).toMatchObject({
      base: '手机截图_2026-12-23T04-05-06.png',
      pid: process.pid,
    });
    expect(sim.argLists()).toEqual([
      ['-s', ID, 'shell', 'screencap', '-p', '/sdcard/debug_screenshot.png'],
      ['-s', ID, 'pull', '/sdcard/debug_screenshot.png', pulledTo],
      ['-s', ID, 'shell', 'rm', '/sdcard/debug_screenshot.png'],
    ]);
    expect(fs.readdirSync(path.dirname(savePath))).toEqual(['手机截图_2026-12-23T04-05-06.png']);
    expect(fs.existsSync(sim.phoneFile('/sdcard/debug_screenshot.png'))).toBe(false);
  });

  it('leaves neither the picture nor its temporary file when the pull fails', async () => {
    setUp({ rules: [{ match: ['-s', ID, 'pull'], stderr: 'adb: error: device offline\n', exit: 1 }] });
    const result = await takePhoneScreenshot(platform, ID, new Date(Date.UTC(2026, 11, 23, 4, 5, 6)));
    expect(result).toEqual({ success: false, message: 'adb: error: device offline\n' });
    expect(fs.readdirSync(path.join(platform.paths.home, 'Desktop'))).toEqual([]);
  });

  it.each([
    ['win32', (p: MemoryPlatform) => path.join(p.paths.home, 'OneDrive', 'Desktop')],
    ['linux', (p: MemoryPlatform) => path.join(p.paths.home, 'Desktop')],
  ])('on %s, with the system Desktop moved, saves where the user looks', async (osKind, expected) => {
    setUp();
    const moved = path.join(platform.paths.home, 'OneDrive', 'Desktop');
    const host = { os: osKind, paths: { ...platform.paths, desktop: moved } };
    sim.installAt(path.join(platform.paths.resources, 'tools', 'adb', 'win', 'adb.exe'));
    expect(screenshotFolder(host)).toBe(expected(platform));
    const result = await takePhoneScreenshot(host, ID, new Date(Date.UTC(2026, 11, 23, 4, 5, 6)));
    const savePath = path.join(expected(platform), '手机截图_2026-12-23T04-05-06.png');
    expect(result).toEqual({ success: true, savePath, fileName: '手机截图_2026-12-23T04-05-06.png' });
    expect(fs.existsSync(savePath)).toBe(true);
  });

  it.each([
    [
      'screencap',
      { match: ['-s', ID, 'shell', 'screencap'], stderr: 'screencap: permission denied\n', exit: 1 },
      1,
    ],
    ['pull', { match: ['-s', ID, 'pull'], stderr: 'adb: error: failed to copy\n', exit: 1 }, 2],
  ])('answers the error text when %s fails', async (_n, rule, callCount) => {
    setUp({ rules: [rule] });
    const result = await takePhoneScreenshot(platform, ID);
    expect(result).toEqual({ success: false, message: rule.stderr });
    expect(sim.calls()).toHaveLength(callCount);
  });
});
