import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adbCandidates, adbQueueState, ADB_MAX_RUNNING, getAdbFileName, getAdbPath, runAdb } from './adb';
import { getAdbDevices, runAdbCommand } from './devices';
import { MemoryPlatform } from '../../test/support/memoryPlatform';
import { simulatorPerTest, type AdbSimulator, type SimConfig } from '../../test/sim/simulator';

const ADB_NOT_FOUND =
  '找不到 adb 程序：请安装 Android 平台工具，或把 adb 放到 tools/adb 文件夹（spawn adb ENOENT）';

const simulator = simulatorPerTest();
let sim: AdbSimulator;
let platform: MemoryPlatform;
/**
 * Fills both shared variables at once; a test must call it before it uses sim or platform.
 */
const setUp = (config: SimConfig) => ({ sim, platform } = simulator.start(config));

describe('locating adb', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-adbpath-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Only the two folders the search reads are redirected, so every candidate lies under the
  // temporary root.
  const host = (osKind: string) => ({
    os: osKind,
    paths: {
      ...new MemoryPlatform(root).paths,
      resources: path.join(root, 'res'),
      appDir: path.join(root, 'app'),
    },
  });

  // The last row covers the fallback: a system other than win32 and darwin gets the linux folder.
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
    expect(getAdbPath(h)).toBe('adb');
    // Put them in place from the last to the first: each new one wins at the next call.
    for (let i = expected.length - 1; i >= 0; i--) {
      fs.mkdirSync(path.dirname(expected[i]), { recursive: true });
      // An empty file is enough, since the search asks only whether the path exists.
      fs.writeFileSync(expected[i], '');
      expect(getAdbPath(h)).toBe(expected[i]);
    }
  });
});

describe('running adb', () => {
  it('passes arguments as they are and answers the trimmed output, dropping stderr on success', async () => {
    setUp({ rules: [{ match: ['echo'], stdout: '  \n hello world \r\n', stderr: 'noise' }] });
    await expect(runAdb(platform, ['echo', 'a b', '$HOME', ';', ''])).resolves.toBe('hello world');
    expect(sim.argLists()).toEqual([['echo', 'a b', '$HOME', ';', '']]);
  });

  it.each([
    ['stderr, untrimmed, when there is any', { stderr: '  error: closed\n', exit: 1 }, '  error: closed\n'],
    ['the exit status when stderr is empty', { stdout: 'partial', exit: 3 }, 'adb 执行失败（退出码 3）'],
  ])('fails with %s', async (_name, rule, message) => {
    setUp({ rules: [{ match: ['x'], ...rule }] });
    await expect(runAdb(platform, ['x'])).rejects.toThrow(message);
  });

  it('stops a run that outlives its time limit', async () => {
    setUp({ rules: [{ match: ['hang'], hang: true }] });
    await expect(runAdb(platform, ['hang'], { timeout: 300 })).rejects.toThrow(
      'adb 执行超时（超过 300 毫秒）',
    );
  });

  it('a cancel kills a running adb child at once, takes a waiting run out of the line, and one before the start runs nothing', async () => {
    setUp({ rules: [{ match: ['hang'], hang: true }] });
    const runs = Array.from({ length: ADB_MAX_RUNNING + 1 }, () => new AbortController());
    const results = runs.map((c) =>
      runAdb(platform, ['hang'], { signal: c.signal }).then(
        () => 'answered',
        (err: Error) => err.name,
      ),
    );
    expect(adbQueueState(platform)).toEqual({ running: ADB_MAX_RUNNING, waiting: 1 });
    runs[ADB_MAX_RUNNING].abort();
    await expect(results[ADB_MAX_RUNNING]).resolves.toBe('AbortError');
    expect(adbQueueState(platform)).toEqual({ running: ADB_MAX_RUNNING, waiting: 0 });
    const started = performance.now();
    for (const c of runs) c.abort();
    await expect(Promise.all(results)).resolves.toEqual(Array(ADB_MAX_RUNNING + 1).fill('AbortError'));
    expect(performance.now() - started).toBeLessThan(5000);
    await vi.waitFor(() => expect(adbQueueState(platform)).toEqual({ running: 0, waiting: 0 }));
    const before = sim.argLists().length;
    const aborted = new AbortController();
    aborted.abort();
    await expect(runAdb(platform, ['hang'], { signal: aborted.signal })).rejects.toThrow();
    expect(sim.argLists().length).toBe(before);
  });

  it('has a 30 s limit by default', async () => {
    setUp({ rules: [{ match: ['hang'], hang: true }] });
    // Only these two timer functions are faked, so the time limit obeys the test while the other
    // timers and the child process's events stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const run = runAdb(platform, ['hang']).finally(() => (settled = true));
      // The rejection arrives while the clock is being advanced, before the expectation below is
      // attached; without this handler it would count as unhandled.
      run.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      // 29,999 + 1 reaches the 30,000 ms default exactly.
      await vi.advanceTimersByTimeAsync(1);
      await expect(run).rejects.toThrow('adb 执行超时（超过 30000 毫秒）');
    } finally {
      vi.useRealTimers();
    }
  });

  it('with no time limit sets none: a run ends only by itself or its signal', async () => {
    setUp({ rules: [{ match: ['hang'], hang: true }] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stop = new AbortController();
    try {
      const run = runAdb(platform, ['hang'], { timeout: Infinity, signal: stop.signal });
      run.catch(() => undefined);
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(24 * 3600_000);
      stop.abort();
      await expect(run).rejects.toThrow(expect.objectContaining({ name: 'AbortError' }));
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves no listener on the signal of runs that ended (a push looks hundreds of times under one)', async () => {
    setUp({ rules: [{ match: ['echo'], stdout: 'ok' }] });
    const signal = new AbortController().signal;
    for (let i = 0; i < ADB_MAX_RUNNING + 2; i++) await runAdb(platform, ['echo'], { signal });
    await Promise.all(
      Array.from({ length: ADB_MAX_RUNNING + 2 }, () => runAdb(platform, ['echo'], { signal })),
    );
    expect(getEventListeners(signal, 'abort')).toEqual([]);
  });

  it('stops a run whose output grows beyond 10 MiB', async () => {
    // One byte above the default of 10,485,760, the smallest output that fails.
    setUp({ rules: [{ match: ['flood'], floodBytes: 10 * 1024 * 1024 + 1 }] });
    await expect(runAdb(platform, ['flood'])).rejects.toThrow('adb 输出超过 10485760 字节的上限（标准输出）');
  });

  it('accepts output of exactly the limit', async () => {
    setUp({ rules: [{ match: ['flood'], floodBytes: 4096 }] });
    // The check is "greater than": 4096 bytes pass a limit of 4096 and break one of 4095.
    await expect(runAdb(platform, ['flood'], { maxOutputBytes: 4096 })).resolves.toHaveLength(4096);
    await expect(runAdb(platform, ['flood'], { maxOutputBytes: 4095 })).rejects.toThrow(
      '输出超过 4095 字节的上限',
    );
  });

  it('decodes output that is not UTF-8 without failing', async () => {
    // The first three bytes are plain ASCII; the rest form no valid UTF-8, so decoding substitutes
    // U+FFFD instead of throwing.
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
    const hung = runAdb(platform, ['hang'], { timeout: 400 }).catch((err: Error) => err.message);
    const runs = Array.from({ length: 30 }, () => runAdb(platform, ['slow']));
    expect(adbQueueState(platform)).toEqual({ running: ADB_MAX_RUNNING, waiting: 31 - ADB_MAX_RUNNING });
    const peaks: number[] = [];
    const timer = setInterval(() => peaks.push(adbQueueState(platform).running), 5);
    try {
      await expect(Promise.all(runs)).resolves.toEqual(Array(30).fill('done'));
      expect(await hung).toBe('adb 执行超时（超过 400 毫秒）');
    } finally {
      clearInterval(timer);
    }
    expect(Math.max(...peaks)).toBeLessThanOrEqual(ADB_MAX_RUNNING);
    expect(adbQueueState(platform)).toEqual({ running: 0, waiting: 0 });
    // Every queued run ran; the hung one is on record only if its process started before its time ran out.
    expect(sim.argLists().filter((args) => args[0] === 'slow')).toHaveLength(30);
  });

  it('reports a missing adb (no candidate, nothing on PATH) without crashing', async () => {
    const platform = new MemoryPlatform(fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-noadb-')));
    // With no shipped copy the bare name is looked up on PATH, and this folder holds no adb, so
    // the spawn ends in ENOENT. It must be set before the first run.
    process.env.PATH = path.join(platform.paths.appData, 'empty');
    await expect(runAdb(platform, ['devices'])).rejects.toThrow(ADB_NOT_FOUND);
    // The two device helpers report the same text in their result, with an empty list or output,
    // where runAdb itself rejects.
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
