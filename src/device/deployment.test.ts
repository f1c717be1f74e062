/*
 * Drives the deployment functions against a simulated adb that records every call and keeps the
 * phone's files in local folders. A test calls `setUp`, with rules that make chosen commands fail
 * or hang where needed, runs one operation, then checks both its answer and the adb calls that
 * were made. `sim` and `platform` are shared variables that `setUp` replaces, and the simulator is
 * disposed after each test. An operation that leaves work behind, such as the delayed Home press,
 * must be waited for before its test ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyThemeOnPhone,
  clearThemeCache,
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

/**
 * `config` is spread last, so its `devices` replaces the default phone: `{ devices: [] }` gives a
 * simulator with no phone at all.
 */
function setUp(config: SimConfig = {}) {
  sim = new AdbSimulator({ devices: [{ id: ID }], ...config });
  platform = simulatedPlatform(sim);
}

/**
 * The default content is seven bytes, the source of the `7 B` in the cancel message. It includes
 * 0x00 and 0xff, which a copy made through text would not keep intact.
 */
function localFile(name: string, bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x10])): string {
  const dir = path.join(sim.dir, 'themes');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Polls every 20 ms and takes any value but `undefined` as reached, `false` and `null` included,
 * so a yes-or-no probe must map its "no" to `undefined`. It waits on `setTimeout`, so it must run
 * on the real clock: under held fake timers it would never come back.
 */
async function until<T>(probe: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The `?.` covers a run in which no `setUp` has happened yet, such as the timestamp test run by
// itself.
afterEach(() => sim?.dispose());

describe('choosing the theme file', () => {
  it('opens the dialog at the given path, else the desktop, with the nine filters', async () => {
    setUp();
    // One answer for each dialog, in order; the `null` is a cancelled dialog, which
    // `selectThemeFile` passes on as `null`.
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
  // The folder is looked up by the lower-cased extension, while the file name keeps its own case:
  // `Spring.MTZ` has the format `.mtz` but lands at `/sdcard/Spring.MTZ`. `.rar` and the empty
  // extension have no entry in the table and fall back to `/sdcard/`.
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
    // The list is exact, so a push that ends before the watcher's first look at 1000 ms must show
    // no `stat` call. `mkdir` gets the folder without its trailing slash.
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
    // Entry 0 is the `mkdir`. The push target is expected raw, without the quoting that paths in
    // `shell` commands get.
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
    // The `mkdir` failure is swallowed and the push still runs. Its own failure is neither a
    // cancel nor a stall, so the answer is adb's error text, without the progress line from
    // stdout.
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
    // The abort must come once the push itself is running: before the `mkdir` it would take the
    // early return that runs no adb. Index 2 is the word after `-s` and the device id.
    await until(() => (sim.argLists().some((a) => a[2] === 'push') ? true : undefined));
    controller.abort();
    // No look has read a size yet, so the watcher's count is still -1 and is raised to 0 for the
    // message.
    await expect(pushing).resolves.toEqual({
      success: false,
      message: '已取消：已完成 0 B / 共 7 B',
      cancelled: true,
    });
    // The removal is awaited before the answer, so it is already on record here. Its path is
    // quoted because `rm` goes through the phone's shell, unlike the push target.
    expect(sim.argLists().at(-1)).toEqual(['-s', ID, 'shell', 'rm', '-f', "'/sdcard/a.mtz'"]);
  });

  it('a cancel before the start runs no adb at all', async () => {
    setUp();
    const controller = new AbortController();
    controller.abort();
    // The local file must still exist here: its size is read before the signal is checked, and a
    // missing file would answer without `cancelled`.
    await expect(
      pushThemeToPhone(platform, ID, localFile('a.mtz'), controller.signal),
    ).resolves.toMatchObject({
      cancelled: true,
    });
    expect(sim.calls()).toEqual([]);
  });
});

describe('applying a Xiaomi package', () => {
  // Each path holds characters a shell would act on if they were left bare. An embedded quote is
  // the hard case: `theme's.mtz` must travel as `theme'\''s.mtz` inside the outer quotes, which
  // the phone's shell joins back into one word.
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
      // The comparison stops before the tenth word, the path, which is still in its quoted form
      // here. `phoneArgs` below holds the words after the phone's shell has read them, where the
      // path must be the original again.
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
    // Real timers must come back even when an expectation fails, or later tests would wait on a
    // clock that stands still. `asked` is read from the fake clock, which moves only when
    // advanced, so the difference below is exactly 400.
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
    // Advancing the clock only starts the Home run, and its adb process finishes in real time;
    // hence the polling after the real timers are back.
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
  // Both failing cases still expect `success: true`, with a message that the step was skipped,
  // because `deployToPhone` goes on to apply the theme whatever the clearing did.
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
    // Months count from 0 in `Date.UTC`, so 0 is January. The ISO text `2026-01-05T03:04:09.000Z`
    // is cut to 19 characters and its colons become dashes, since Windows allows no colon in a
    // file name.
    expect(screenshotTimestamp(new Date(Date.UTC(2026, 0, 5, 3, 4, 9)))).toBe('2026-01-05T03-04-09');
  });

  it("captures, pulls into the home folder's Desktop and removes the phone copy", async () => {
    setUp();
    const result = await takePhoneScreenshot(platform, ID, new Date(Date.UTC(2026, 11, 23, 4, 5, 6)));
    const savePath = path.join(platform.paths.home, 'Desktop', '手机截图_2026-12-23T04-05-06.png');
    expect(result).toEqual({ success: true, savePath, fileName: '手机截图_2026-12-23T04-05-06.png' });
    // A PNG file starts with the byte 0x89 followed by these three letters.
    expect(fs.readFileSync(savePath).subarray(1, 4).toString()).toBe('PNG');
    // Pulled under a hidden temporary name beside it, then renamed.
    const pulledTo = sim.argLists()[1]![4]!;
    expect(path.dirname(pulledTo)).toBe(path.dirname(savePath));
    expect(parsePartialName(path.basename(pulledTo))).toMatchObject({
      base: '手机截图_2026-12-23T04-05-06.png',
      pid: process.pid,
    });
    // The phone's copy is removed last, after the picture is in place.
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
    // The folder is created before the capture, so an empty listing means the temporary file was
    // cleaned up. Without the folder `readdirSync` would throw.
    expect(fs.readdirSync(path.join(platform.paths.home, 'Desktop'))).toEqual([]);
  });

  // Only Windows follows the system's Desktop path. Elsewhere the literal `Desktop` under the home
  // folder is used, even when `paths.desktop` points to another place.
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

  // The last value is the number of adb calls: a failed capture stops after 1, a failed pull after
  // 2. Neither gets as far as the `rm`, so the phone's copy is left in place when the pull fails.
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
