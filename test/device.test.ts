/*
 * Checks how adb is located, run and queued, how its output becomes phone records, and how named
 * operations reach it. Most tests first call setUp, which starts a simulated adb with scripted
 * answers and builds a platform around it; the device code then runs against that platform, and
 * the simulator's record of calls shows which arguments arrived and when. The simulator and the
 * platform are module variables replaced by each setUp, and the hook after each test disposes of
 * the simulator and restores PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adbCandidates,
  adbQueueState,
  ADB_MAX_RUNNING,
  getAdbFileName,
  getAdbPath,
  runAdb,
} from '../src/device/adb';
import { getAdbDevices, parseDeviceListing, runAdbCommand } from '../src/device/devices';
import { MemoryPlatform } from './support/memoryPlatform';
import { AdbSimulator, simulatedPlatform, type SimConfig } from './sim/simulator';

const ADB_NOT_FOUND =
  '找不到 adb 程序：请安装 Android 平台工具，或把 adb 放到 tools/adb 文件夹（spawn adb ENOENT）';
const PROPS = ['ro.product.model', 'ro.product.manufacturer', 'ro.product.brand', 'ro.build.version.release'];

/**
 * The manufacturer is padded with blanks, while the listing tests expect plain "Xiaomi": that
 * difference is what proves property values are trimmed.
 */
function phone(id: string, model = 'M2012K11AC', brand = 'Redmi', version = '14') {
  return {
    id,
    props: {
      'ro.product.model': model,
      'ro.product.manufacturer': ' Xiaomi ',
      'ro.product.brand': brand,
      'ro.build.version.release': version,
    },
  };
}

let sim: AdbSimulator;
let platform: MemoryPlatform;
/**
 * Read once at load, before a test points PATH elsewhere, so the hook below can put back the real
 * value.
 */
const savedPath = process.env.PATH;

function setUp(config: SimConfig) {
  sim = new AdbSimulator(config);
  platform = simulatedPlatform(sim);
}

afterEach(() => {
  process.env.PATH = savedPath;
  // The path tests run before any setUp, while sim is still undefined. A later test without a
  // setUp disposes of the previous simulator again, so dispose has to tolerate a second call.
  sim?.dispose();
});

describe('locating adb', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-adbpath-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Just the two fields the path lookup needs. The resources and application folders are kept
  // apart, so that the order between them shows in the results.
  const host = (osKind: string) => ({
    os: osKind,
    paths: {
      ...new MemoryPlatform(root).paths,
      resources: path.join(root, 'res'),
      appDir: path.join(root, 'app'),
    },
  });

  // An unknown system such as freebsd falls back to the linux folder and the file name without
  // .exe.
  it.each([
    ['linux', 'adb', 'linux'],
    ['win32', 'adb.exe', 'win'],
    ['darwin', 'adb', 'mac'],
    ['freebsd', 'adb', 'linux'],
  ])('on %s uses %s under tools/adb/%s first', (osKind, file, folder) => {
    expect(getAdbFileName(osKind)).toBe(file);
    expect(adbCandidates(host(osKind))[0]).toBe(path.join(root, 'res', 'tools', 'adb', folder, file));
  });

  it('takes the first existing candidate in the fixed order, searching afresh each call', () => {
    const h = host('linux');
    const expected = [
      'res/tools/adb/linux/adb',
      'app/tools/adb/linux/adb',
      'res/tools/adb/adb',
      'app/tools/adb/adb',
      'res/scrcpy/adb',
      'app/resources/scrcpy/adb',
      'res/adb/adb',
      'app/resources/adb/adb',
    ].map((p) => path.join(root, p));
    expect(adbCandidates(h)).toEqual(expected);
    // With none of the candidates on disk the answer is the bare name, which leaves the search to
    // PATH.
    expect(getAdbPath(h)).toBe('adb');
    // Put them in place from the last to the first: each new one wins at the next call.
    for (let i = expected.length - 1; i >= 0; i--) {
      fs.mkdirSync(path.dirname(expected[i]), { recursive: true });
      fs.writeFileSync(expected[i], '');
      // Holds only if nothing is remembered between calls: a cached first answer would still be
      // "adb" here, and a cached later one would be the previous, lower-ranked file.
      expect(getAdbPath(h)).toBe(expected[i]);
    }
  });
});

describe('running adb', () => {
  it('passes arguments as they are and answers the trimmed output, dropping stderr on success', async () => {
    // The arguments hold a blank, a dollar sign, a semicolon and an empty text, which a shell
    // would split, expand or drop; arriving unchanged shows that none stands in between.
    setUp({ rules: [{ match: ['echo'], stdout: '  \n hello world \r\n', stderr: 'noise' }] });
    await expect(runAdb(platform, ['echo', 'a b', '$HOME', ';', ''])).resolves.toBe('hello world');
    expect(sim.argLists()).toEqual([['echo', 'a b', '$HOME', ';', '']]);
  });

  it.each([
    ['stderr, untrimmed, when there is any', { stderr: '  error: closed\n', exit: 1 }, '  error: closed\n'],
    ['the exit status when stderr is empty', { stdout: 'partial', exit: 3 }, 'adb 执行失败（退出码 3）'],
  ])('fails with %s', async (_name, rule, message) => {
    setUp({ rules: [{ match: ['x'], ...rule }] });
    // Given a text, toThrow looks for it as a part of the message, so the leading blanks and the
    // closing line feed in the expected text are what prove stderr is not trimmed.
    await expect(runAdb(platform, ['x'])).rejects.toThrow(message);
  });

  it('stops a run that outlives its time limit', async () => {
    setUp({ rules: [{ match: ['hang'], hang: true }] });
    await expect(runAdb(platform, ['hang'], { timeout: 300 })).rejects.toThrow(
      'adb 执行超时（超过 300 毫秒）',
    );
  });

  it('has a 30 s limit by default', async () => {
    setUp({ rules: [{ match: ['hang'], hang: true }] });
    // Just these two functions are faked. The simulated process still needs real input and output
    // events, and the time limit is the part that has to be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const run = runAdb(platform, ['hang']).finally(() => (settled = true));
      // The run rejects while the clock is being advanced, before the expectation below attaches
      // its handler. Without this catch Node would report an unhandled rejection.
      run.catch(() => undefined);
      // One millisecond short of the limit: 29,999 leaves the run pending, and the single one
      // added next reaches 30,000 and stops it.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(run).rejects.toThrow('adb 执行超时（超过 30000 毫秒）');
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops a run whose output grows beyond 10 MiB', async () => {
    // One byte over the default limit: 10 × 1024 × 1024 is 10,485,760, the number the message
    // gives, and the simulator writes 10,485,761.
    setUp({ rules: [{ match: ['flood'], floodBytes: 10 * 1024 * 1024 + 1 }] });
    await expect(runAdb(platform, ['flood'])).rejects.toThrow('adb 输出超过 10485760 字节的上限（标准输出）');
  });

  it('accepts output of exactly the limit', async () => {
    // The limit itself is allowed: 4096 bytes pass under a limit of 4096 and fail under 4095.
    setUp({ rules: [{ match: ['flood'], floodBytes: 4096 }] });
    await expect(runAdb(platform, ['flood'], { maxOutputBytes: 4096 })).resolves.toHaveLength(4096);
    await expect(runAdb(platform, ['flood'], { maxOutputBytes: 4095 })).rejects.toThrow(
      '输出超过 4095 字节的上限',
    );
  });

  it('decodes output that is not UTF-8 without failing', async () => {
    // "OK " followed by four bytes that form no valid UTF-8; 0xc4, for example, opens a two-byte
    // sequence that 0xe3 cannot complete. They must come out as replacement characters and not as
    // an error.
    const bytes = Buffer.from([0x4f, 0x4b, 0x20, 0xff, 0xfe, 0xc4, 0xe3]);
    setUp({ rules: [{ match: ['raw'], stdoutBase64: bytes.toString('base64') }] });
    await expect(runAdb(platform, ['raw'])).resolves.toMatch(/^OK \uFFFD+$/);
  });

  it('runs at most a few adb processes at once; the others wait and then run in turn', async () => {
    setUp({
      rules: [
        { match: ['slow'], stdout: 'done', delayMs: 150 },
        { match: ['hang'], hang: true },
      ],
    });
    // Asked for first, so it takes a place ahead of the slow runs. Its failure is turned into a
    // text at once, which keeps the rejection handled while the others are awaited.
    const hung = runAdb(platform, ['hang'], { timeout: 400 }).catch((err: Error) => err.message);
    const runs = Array.from({ length: 30 }, () => runAdb(platform, ['slow']));
    // Read with no await since the calls, so places are handed out synchronously. One hung and 30
    // slow runs make 31; those beyond the maximum must be waiting.
    expect(adbQueueState()).toEqual({ running: ADB_MAX_RUNNING, waiting: 31 - ADB_MAX_RUNNING });
    const peaks: number[] = [];
    // Samples the count every 5 ms; a slow run lasts 150 ms, so an excess of processes would last
    // long enough to be seen.
    const timer = setInterval(() => peaks.push(adbQueueState().running), 5);
    try {
      await expect(Promise.all(runs)).resolves.toEqual(Array(30).fill('done'));
      expect(await hung).toBe('adb 执行超时（超过 400 毫秒）');
    } finally {
      clearInterval(timer);
    }
    expect(Math.max(...peaks)).toBeLessThanOrEqual(ADB_MAX_RUNNING);
    // The run that timed out must give its place back too, or the running count would stay at one.
    expect(adbQueueState()).toEqual({ running: 0, waiting: 0 });
    // Every queued run ran; the hung one is on record only if its process started before its time ran out.
    expect(sim.argLists().filter((args) => args[0] === 'slow')).toHaveLength(30);
  });

  it('reports a missing adb (no candidate, nothing on PATH) without crashing', async () => {
    // Shadows the shared platform: this one has no simulated adb behind it.
    const platform = new MemoryPlatform(fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-noadb-')));
    // Keeps an adb installed on the machine from being found; the hook after each test restores
    // the old value.
    process.env.PATH = path.join(platform.paths.appData, 'empty');
    await expect(runAdb(platform, ['devices'])).rejects.toThrow(ADB_NOT_FOUND);
    // runAdb rejects, while the two functions above it turn the same failure into a record with an
    // empty list or an empty output.
    await expect(getAdbDevices(platform)).resolves.toEqual({
      success: false,
      message: ADB_NOT_FOUND,
      devices: [],
    });
    await expect(runAdbCommand(platform, 'x', 'wm size')).resolves.toEqual({
      success: false,
      message: ADB_NOT_FOUND,
      output: '',
    });
  });
});

describe('listing phones', () => {
  // The cases vary what separates the serial from the state (a tab or blanks), what follows the
  // state, and what precedes the phones. In the last one the phone stands on the first line, so a
  // parser that blindly skipped a heading would lose it.
  it.each([
    ['plain line feeds', 'List of devices attached\nA1\tdevice\n\n', ['A1']],
    ['carriage returns', 'List of devices attached\r\nA1\tdevice\r\n\r\n', ['A1']],
    [
      'an unauthorized phone',
      'List of devices attached\nA1\tdevice\nB2\tunauthorized\nC3\toffline\n',
      ['A1'],
    ],
    [
      'daemon notices and two phones',
      '* daemon not running; starting now at tcp:5037\n* daemon started successfully\nList of devices attached\nemulator-5554  device\n192.168.1.5:5555\tdevice product:x model:y\n',
      ['emulator-5554', '192.168.1.5:5555'],
    ],
    ['no phone', 'List of devices attached\n\n', []],
    ['a heading only, phone on its line', 'A1\tdevice', []],
  ])('keeps only phones in state "device" (%s)', (_name, output, ids) => {
    expect(parseDeviceListing(output)).toEqual(ids);
  });

  it('queries four properties per phone, in series, and builds the records', async () => {
    // ZZ is attached but unauthorized, so it must get neither a record nor a query. The second
    // phone knows just its brand, so its empty answers turn into the defaults for model and
    // version.
    setUp({
      devicesOutput: 'List of devices attached\r\nA1\tdevice\r\nZZ\tunauthorized\r\nB-2_x.y:5555\tdevice\r\n',
      devices: [phone('A1'), { id: 'B-2_x.y:5555', props: { 'ro.product.brand': ' HONOR\n' } }],
      // A slow first answer: were the queries parallel, the next one would start before it ends.
      rules: [
        { match: ['-s', 'A1', 'shell', 'getprop', 'ro.product.model'], stdout: 'M2012K11AC\n', delayMs: 300 },
      ],
    });
    const listing = await getAdbDevices(platform);
    expect(listing).toEqual({
      success: true,
      devices: [
        { id: 'A1', model: 'M2012K11AC', manufacturer: 'Xiaomi', brand: 'Redmi', version: '14' },
        { id: 'B-2_x.y:5555', model: '未知设备', manufacturer: '', brand: 'HONOR', version: '未知' },
      ],
    });
    const calls = sim.calls();
    // Nine calls in this exact order: one listing, then four properties for each of the two usable
    // phones.
    expect(calls.map((c) => c.args)).toEqual([
      ['devices'],
      ...PROPS.map((p) => ['-s', 'A1', 'shell', 'getprop', p]),
      ...PROPS.map((p) => ['-s', 'B-2_x.y:5555', 'shell', 'getprop', p]),
    ]);
    // calls[1] is the delayed model query and calls[2] the one after it; a gap of at least the 300
    // ms delay shows that the second waited for the first answer.
    expect(calls[2].t - calls[1].t).toBeGreaterThanOrEqual(300);
  });

  it('lists a phone with every default when one property query fails', async () => {
    // The version is the last of the four queries, so A1's model, maker and brand have already
    // been answered when it fails. The record still falls back to defaults throughout: no
    // half-filled phone is listed, and B2 is not affected.
    setUp({
      devices: [phone('A1'), phone('B2', 'Pixel 8', 'google')],
      rules: [
        {
          match: ['-s', 'A1', 'shell', 'getprop', 'ro.build.version.release'],
          stderr: 'error: closed',
          exit: 1,
        },
      ],
    });
    const listing = await getAdbDevices(platform);
    expect(listing.devices).toEqual([
      { id: 'A1', model: '未知设备', manufacturer: '', brand: '', version: '未知' },
      { id: 'B2', model: 'Pixel 8', manufacturer: 'Xiaomi', brand: 'google', version: '14' },
    ]);
    // One phone's failed query does not make the listing a failure; that is kept for the devices
    // command itself.
    expect(listing.success).toBe(true);
  });

  it('answers the failure text when the listing itself fails', async () => {
    setUp({ rules: [{ match: ['devices'], stderr: 'cannot connect to daemon\n', exit: 1 }] });
    await expect(getAdbDevices(platform)).resolves.toEqual({
      success: false,
      message: 'cannot connect to daemon\n',
      devices: [],
    });
  });
});

describe('running a shell command line', () => {
  it.each([
    ['input tap 10 20', ['input', 'tap', '10', '20']],
    ['input  keyevent 3', ['input', '', 'keyevent', '3']],
    ['dumpsys window | grep mCurrentFocus', ['dumpsys', 'window', '|', 'grep', 'mCurrentFocus']],
  ])('cuts "%s" at every single space', async (line, words) => {
    // The line is split at each blank without merging: "input  keyevent 3" has two blanks and
    // gives an empty word between them. The bar is no pipe on this side; it travels as a word of
    // its own after "shell".
    setUp({ devices: [phone('S1')], focus: '  mCurrentFocus=Window{1 u0 a/b.C}  ' });
    const result = await runAdbCommand(platform, 'S1', line);
    expect(result.success).toBe(true);
    expect(sim.argLists()).toEqual([['-s', 'S1', 'shell', ...words]]);
  });

  it('answers the trimmed output', async () => {
    setUp({ devices: [phone('S1')], wmSize: 'Physical size: 1080x2400\nOverride size: 720x1600' });
    // Trimming touches the ends alone, so the line feed between the two sizes stays for the caller
    // to split on.
    await expect(runAdbCommand(platform, 'S1', 'wm size')).resolves.toEqual({
      success: true,
      output: 'Physical size: 1080x2400\nOverride size: 720x1600',
    });
  });

  it('answers a phone that has gone away as a failure record', async () => {
    setUp({ devices: [] });
    // The promise resolves even though adb failed, so callers have to look at success instead of
    // catching; the message keeps adb's line feed.
    await expect(runAdbCommand(platform, 'S1', 'input keyevent 4')).resolves.toEqual({
      success: false,
      message: "adb: device 'S1' not found\n",
      output: '',
    });
  });
});

describe('the phone operations on the bridge', () => {
  it('are in the main handler table and reach adb with the page’s arguments', async () => {
    const { VelvaneApp } = await import('../src/shell/app');
    const { createMainHandlers, createMainNotificationHandlers } = await import('../src/backend');
    const { asTable, dispatch } = await import('../src/core/operations');
    setUp({ devices: [phone('S1')] });
    const app = new VelvaneApp(platform);
    // From here calls go by operation name and an argument array, as a page would send them, and
    // no longer through the typed functions.
    const table = asTable(createMainHandlers(app));
    await expect(dispatch(table, 'runAdbCommand', ['S1', 'input tap 10 20'])).resolves.toEqual({
      success: true,
      output: '',
    });
    await expect(dispatch(table, 'getAdbDevices', [])).resolves.toMatchObject({
      success: true,
      devices: [{ id: 'S1' }],
    });
    await expect(dispatch(table, 'takePhoneScreenshot', ['S1', ''])).resolves.toMatchObject({
      success: true,
    });
    // A wrong argument type rejects the dispatch itself, unlike an adb failure, which comes back
    // as a record. Arguments are counted from one, so number 2 is the command line.
    await expect(dispatch(table, 'runAdbCommand', ['S1', 4])).rejects.toThrow('argument 2 must be a text');
    // The first recorded call belongs to the tap; the listing and the screenshot have added their
    // own calls after it.
    expect(sim.argLists()[0]).toEqual(['-s', 'S1', 'shell', 'input', 'tap', '10', '20']);
    // Nothing to pass the line to while no detached window exists: answered with nothing.
    const notes = asTable(createMainNotificationHandlers(app));
    await expect(dispatch(notes, 'broadcastForegroundApp', ['<IntentCommand />'])).resolves.toBeUndefined();
  });
});

describe('the simulator', () => {
  it('answers the mirroring set-up lines of a single phone addressed without a serial, keeping forwards', async () => {
    setUp({ devices: [phone('S1')] });
    const server = path.join(sim.dir, 'scrcpy-server');
    fs.writeFileSync(server, 'jar');
    await runAdb(platform, ['push', server, '/data/local/tmp/scrcpy-server']);
    // phoneFile maps a path on the phone to a file on this disk, which lets the test read what was
    // pushed.
    expect(fs.readFileSync(sim.phoneFile('/data/local/tmp/scrcpy-server'), 'utf8')).toBe('jar');
    await expect(runAdb(platform, ['forward', 'tcp:27183', 'localabstract:scrcpy'])).resolves.toBe('');
    await expect(runAdb(platform, ['forward', '--list'])).resolves.toBe('sim tcp:27183 localabstract:scrcpy');
    await runAdb(platform, ['forward', '--remove', 'tcp:27183']);
    await expect(runAdb(platform, ['forward', '--list'])).resolves.toBe('');
    // As adb: removing a forward that is not there fails.
    await expect(runAdb(platform, ['forward', '--remove', 'tcp:27183'])).rejects.toThrow(
      "listener 'tcp:27183' not found",
    );
    await runAdb(platform, ['shell', 'pkill', '-f', 'scrcpy-server']);
    // The five forwards are the adding, a list, the removal, a second list and the removal that
    // failed: a refused command is recorded as well.
    expect(sim.argLists().map((a) => a[0])).toEqual([
      'push',
      'forward',
      'forward',
      'forward',
      'forward',
      'forward',
      'shell',
    ]);
  });

  it('refuses a command without a serial while two phones are attached, as adb does', async () => {
    // The second phone makes the difference: the test above sends commands without a serial to a
    // single phone, and they are accepted.
    setUp({ devices: [phone('S1'), phone('S2')] });
    await expect(runAdb(platform, ['shell', 'wm', 'size'])).rejects.toThrow('more than one device');
  });
});
