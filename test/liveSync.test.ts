// The live loop against the simulated phone: watching, rounds, deployment and ending.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISK_FULL_TEXT } from '../src/core/atomicWrite';
import type { LiveSyncEvent } from '../src/core/bridge';
import { deployToPhones, HOME_KEY_DELAY_MS } from '../src/device/deployment';
import { LivePackage } from '../src/packages/livePackage';
import { LiveSync, type LiveRound } from '../src/packages/liveSync';
import { packTheme } from '../src/packages/unpackPack';
import { simPhone, simulatorPerTest, type AdbSimulator } from './sim/simulator';
import { canMountTmpfs, mountTmpfs } from './support/fullDisk';
import type { MemoryPlatform } from './support/memoryPlatform';
import { readTree, writeTree, type Tree } from './support/zipFixtures';

const simulator = simulatorPerTest();
let sim: AdbSimulator;
let platform: MemoryPlatform;
let dir: string;
let theme: string;
let temp: string;
/**
 * Kept at module level so that afterEach can stop a loop even when its test failed halfway. It
 * stays null in the test that goes through the assembled back end.
 */
let loop: LiveSync | null = null;

beforeEach(() => {
  pressesDue = 0;
  ({ sim, platform } = simulator.start({ devices: [simPhone('S1')] }));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-livesync-'));
  theme = path.join(dir, 'My Theme');
  // Beside the theme folder, not in it: a watched folder that contains the temporary space is
  // refused at the start.
  temp = path.join(dir, 'apptemp');
  fs.mkdirSync(temp);
  writeTree(theme, themeTree());
});
afterEach(async () => {
  // The order matters: once the loop has stopped no further deployment can raise pressesDue, so
  // the wait that follows has a fixed target. The folders go last, when nothing uses them any
  // more.
  await loop?.stop();
  loop = null;
  await homeKeysArrived();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each apply that the phone took presses Home a second after it was answered: those presses are
 * let reach the simulator, and their adb runs end, before it goes, rather than whatever adb a
 * later test finds. The loop's deployments count the applies taken; a test that deploys by
 * other means counts its own.
 */
let pressesDue = 0;
async function homeKeysArrived(): Promise<void> {
  // Tests that never got as far as an apply leave without waiting.
  if (pressesDue === 0) return;
  const presses = () => sim.calls().filter((c) => c.args.includes('keyevent'));
  await vi.waitFor(
    () => {
      const arrived = presses();
      // Throwing makes vi.waitFor try again, every 20 ms until the timeout. Both conditions are
      // needed: a press shows in the call list while its adb process is still running, and that
      // process must end as well. With two applies taken, one arrived press is not enough.
      if (arrived.length < pressesDue || arrived.some((c) => processAlive(c.pid)))
        throw new Error(`${arrived.length} of ${pressesDue} Home presses arrived`);
    },
    { timeout: HOME_KEY_DELAY_MS + 15_000, interval: 20 },
  );
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 sends nothing; it only asks whether the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function themeTree(): Tree {
  const tree: Tree = {
    'description.xml': '<theme><author>a</author><uiVersion>10</uiVersion></theme>',
    'preview/preview_1.png': Buffer.alloc(2000, 1),
    'wallpaper/default.jpg': Buffer.alloc(3000, 2),
    'com.android.systemui/theme_values.xml': '<MIUI_Theme_Values/>',
  };
  // Forty icons of 200 to 239 bytes, each filled with its own number, so no two are alike: icon_7
  // is 207 bytes of value 7. With the four files above the tree holds 44.
  for (let i = 0; i < 40; i++) tree[`icons/res/drawable-xxhdpi/icon_${i}.png`] = Buffer.alloc(200 + i, i);
  return tree;
}

/** A queue of things that happen, each awaited in turn. */
class Signals<T> {
  private items: T[] = [];
  private waiters: ((item: T) => void)[] = [];
  /**
   * Keeps every item ever pushed, also those already taken by next(), for checks on how many there
   * were.
   */
  readonly all: T[] = [];
  push(item: T): void {
    this.all.push(item);
    // An item goes straight to the longest-waiting caller and is queued only when nobody waits. So
    // items and waiters are never both filled, and things are handed out in the order they
    // happened.
    const waiter = this.waiters.shift();
    if (waiter) waiter(item);
    else this.items.push(item);
  }
  next(): Promise<T> {
    const item = this.items.shift();
    // undefined stands for an empty queue, so T must not include it. The promise has no timeout of
    // its own: when the thing never happens, the test's time limit ends the wait.
    return item !== undefined ? Promise.resolve(item) : new Promise((resolve) => this.waiters.push(resolve));
  }
}

interface Harness {
  events: Signals<LiveSyncEvent>;
  rounds: Signals<LiveRound>;
  changes: Signals<string>;
  deploys: Signals<string>;
}

/** A loop deploying to the simulated phone; `gate` holds a deployment until it resolves. */
function startLoop(gate?: (n: number) => Promise<void>): Harness {
  const h: Harness = {
    events: new Signals(),
    rounds: new Signals(),
    changes: new Signals(),
    deploys: new Signals(),
  };
  // Counts deployments for the gate, starting at 1. Without a gate the optional call skips its
  // argument too, so the count stays at 0.
  let n = 0;
  loop = new LiveSync({
    tempDir: temp,
    deploy: async (pkg, ids) => {
      // Recorded before the gate, so a test can learn that a deployment has begun while it is
      // still being held.
      h.deploys.push(pkg);
      await gate?.(++n);
      await deployToPhones(platform, ids, pkg);
      // Comes after the await, so a deployment that rejects adds nothing and afterEach does not
      // wait for a press that will never come. Each phone gives one press.
      pressesDue += ids.length;
    },
    notify: (e) => h.events.push(e),
    observe: { round: (r) => h.rounds.push(r), change: (f) => h.changes.push(f) },
  });
  return h;
}

function save(rel: string, data: string | Buffer): void {
  const file = path.join(theme, rel);
  // The file is written first and stamped second, because writing would set the time to now again.
  // The stamp lies 60 to 120 seconds ahead.
  fs.writeFileSync(file, data);
  // Later than anything written before, whatever the clock's step.
  const t = new Date(Date.now() + 60_000 + Math.random() * 60_000);
  fs.utimesSync(file, t, t);
}

/**
 * A recorded call starts with -s and the serial, so the adb command itself is at index 2.
 */
const pushes = () => sim.argLists().filter((a) => a[2] === 'push');
/**
 * Group 1 is the number of files, as a string: for 已同步 3 个文件，用时 1.2 秒 it is '3'. The whole line
 * has to match, so extra text fails too.
 */
const ROUND_LINE = /^已同步 (\d+) 个文件，用时 \d+\.\d 秒$/;

/**
 * The yardstick for the live package: packs the folder afresh, without the loop, and returns the
 * bytes. The package is deleted after reading so that no output stays behind from one call to the
 * next.
 */
async function fullPackBytes(): Promise<Buffer> {
  const r = await packTheme(theme, 'My Theme', 'mtz');
  const bytes = fs.readFileSync(r.outputPath!);
  fs.rmSync(r.outputPath!);
  return bytes;
}

describe('the live loop', () => {
  it('turns one saved edit into one round: cleared, pushed, applied, the package a full pack’s bytes', async () => {
    const h = startLoop();
    // Taken before the loop starts, so the comparison at the end covers everything that start,
    // rounds and packing might have written into the folder.
    const before = readTree(theme);
    const started = await loop!.start({ folder: theme, format: 'mtz', deviceIds: ['S1'] });
    expect(started).toMatchObject({ success: true, files: Object.keys(themeTree()).length });
    // All 44 files are packed by now, which makes this the moment to show that a start alone does
    // not touch the phone.
    expect(pushes()).toEqual([]); // starting packs, but sends nothing

    save('icons/res/drawable-xxhdpi/icon_7.png', Buffer.from('new icon'));
    const first = await h.events.next();
    expect(first.kind).toBe('round');
    expect(first.text).toMatch(ROUND_LINE);
    expect(ROUND_LINE.exec(first.text)![1]).toBe('1');
    // Drops -s and the serial. The list is read as soon as the round is reported, ahead of the
    // Home press that follows about a second later, so it holds just the round's own four calls.
    const calls = sim.argLists().map((a) => a.slice(2).join(' '));
    // The clearing runs beside the push; the apply comes after both.
    expect(calls.slice(0, 3).sort()).toEqual([
      `push ${started.success ? started.packagePath : ''} /sdcard/My Theme.mtz`,
      'shell mkdir -p /sdcard',
      'shell pm clear com.android.thememanager',
    ]);
    expect(calls.slice(3)).toEqual([
      `shell am broadcast -a com.android.thememanager.action.APPLY_THEME --es theme_path '/sdcard/My Theme.mtz'`,
    ]);
    // The loop's package must equal a full pack byte for byte, not merely in content; the check is
    // repeated after the second round, when two files differ from the first pack.
    const onPhone = fs.readFileSync(sim.phoneFile('/sdcard/My Theme.mtz'));
    expect(onPhone.equals(await fullPackBytes())).toBe(true);

    // A second save is a second round, with its own line; still a full pack's bytes.
    save('description.xml', '<theme><author>b</author><uiVersion>10</uiVersion></theme>');
    expect((await h.events.next()).text).toMatch(ROUND_LINE);
    expect(pushes()).toHaveLength(2);
    expect(fs.readFileSync(sim.phoneFile('/sdcard/My Theme.mtz')).equals(await fullPackBytes())).toBe(true);

    // The starting tree with just the two saved edits put in; any other file that appeared,
    // changed or vanished makes the comparison fail.
    const expected = { ...before };
    expected['icons/res/drawable-xxhdpi/icon_7.png'] = 'new icon';
    expected['description.xml'] = '<theme><author>b</author><uiVersion>10</uiVersion></theme>';
    expect(readTree(theme)).toEqual(expected); // nothing written into the folder
    expect(fs.readdirSync(temp)).toHaveLength(1); // the loop's work folder…
    await loop!.stop();
    // Read right after stop() with no polling, so stop() must not resolve before the work folder
    // is gone.
    expect(fs.readdirSync(temp)).toEqual([]); // …goes with it
  });

  it('queues exactly one more round for edits made during a round, never two at once', async () => {
    // The promise's executor runs at once, so releaseFirst is set by the next line, which the
    // compiler cannot see; hence the `!`.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let active = 0;
    let most = 0;
    // Only the first deployment is held. Were another to begin meanwhile, active would reach 2 and
    // most would keep that value to the end.
    const h = startLoop(async (n) => {
      active++;
      most = Math.max(most, active);
      if (n === 1) await firstHeld;
      active--;
    });
    await loop!.start({ folder: theme, format: 'mtz', deviceIds: ['S1'] });
    save('icons/res/drawable-xxhdpi/icon_1.png', 'one');
    // Without this wait the next edits could still fall into the first round, and the counts below
    // would be off.
    await h.deploys.next(); // the first round is deploying now
    // A set, because the watcher may report a file more than once and icon_1 may still be among
    // the reports. The loop goes on until all three names were seen; releasing earlier could leave
    // an edit for a third round.
    const seen = new Set<string>();
    const edits = ['icon_2.png', 'icon_3.png', 'icon_4.png'];
    for (const name of edits) save(`icons/res/drawable-xxhdpi/${name}`, name);
    // Every edit seen by the watcher while the first round is held.
    while (!edits.every((e) => [...seen].some((f) => f.endsWith(e)))) seen.add(await h.changes.next());
    releaseFirst();
    expect(ROUND_LINE.exec((await h.events.next()).text)![1]).toBe('1');
    expect(ROUND_LINE.exec((await h.events.next()).text)![1]).toBe('3');
    // A later edit is a round of its own: the three were in one round, not in several.
    save('icons/res/drawable-xxhdpi/icon_5.png', 'five');
    expect(ROUND_LINE.exec((await h.events.next()).text)![1]).toBe('1');
    // Five edits make three rounds, of 1, 3 and 1 files, each with one push.
    expect(pushes()).toHaveLength(3);
    expect(h.deploys.all).toHaveLength(3);
    expect(most).toBe(1);
    const onPhone = fs.readFileSync(sim.phoneFile('/sdcard/My Theme.mtz'));
    expect(onPhone.equals(await fullPackBytes())).toBe(true);
  });

  it('does a round again when a file went while it was read, and stops only after that keeps happening', async () => {
    // Taken before the spy replaces the method, so the replacement can still call the real one.
    const real = LivePackage.prototype.update;
    let calls = 0;
    let failing = 1;
    // A plain function and not an arrow, because `this` must be the package the loop works on; it
    // is passed on to the real method.
    const spy = vi.spyOn(LivePackage.prototype, 'update').mockImplementation(function (
      this: LivePackage,
      ...args
    ) {
      // Call 1 is the pack done by start() and goes through. With failing at 1, call 2 rejects and
      // call 3 runs for real, so the saved edit should end in one ordinary round.
      calls++;
      // The first pack runs; then `failing` rounds find a file gone between listing and reading.
      if (calls > 1 && failing > 0) {
        failing--;
        return Promise.reject(
          Object.assign(new Error("ENOENT: no such file or directory, stat 'x.png~'"), { code: 'ENOENT' }),
        );
      }
      return real.apply(this, args);
    });
    try {
      const h = startLoop();
      await loop!.start({ folder: theme, format: 'mtz', deviceIds: ['S1'] });
      save('icons/res/drawable-xxhdpi/icon_7.png', 'seven');
      const round = await h.events.next();
      expect(round.text).toMatch(ROUND_LINE);
      // The count is still 1: the edit was not lost with the failed attempt, and the failure gave
      // no line of its own, since this is the first event.
      expect(ROUND_LINE.exec(round.text)![1]).toBe('1');
      expect(loop!.running).toBe(true);
      expect(pushes()).toHaveLength(1);

      // Nothing is reset by hand between the two parts, so this run of failures starts after a
      // successful round.
      failing = 4; // more than the loop lets pass
      save('icons/res/drawable-xxhdpi/icon_8.png', 'eight');
      const stopped = await h.events.next();
      expect(stopped.kind).toBe('stopped');
      expect(stopped.text).toMatch(/^实时同步已停止: .*ENOENT/);
      // Still the one push from the first part: the attempts that failed sent nothing.
      expect(pushes()).toHaveLength(1);
    } finally {
      // The spy sits on the prototype, which later tests in this file share, so it has to go even
      // when an expectation fails.
      spy.mockRestore();
    }
  });

  it('stops on a failed push with its reason, removes its work folder and sends nothing more', async () => {
    const h = startLoop();
    await loop!.start({ folder: theme, format: 'mtz', deviceIds: ['S1'] });
    // Set only after the start, so the first pack is untouched and the first push meets the
    // failure.
    sim.configure({
      devices: [simPhone('S1')],
      rules: [
        {
          match: ['-s', 'S1', 'push'],
          stderr: 'adb: error: failed to copy: No space left on device\n',
          exit: 1,
        },
      ],
    });
    save('icons/res/drawable-xxhdpi/icon_7.png', 'x');
    const stopped = await h.events.next();
    expect(stopped.kind).toBe('stopped');
    expect(stopped.text).toMatch(/^实时同步已停止: .*No space left on device/);
    expect(loop!.running).toBe(false);
    // Checked directly after the event, so the loop must remove its folder before it reports that
    // it stopped.
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(sim.argLists().some((a) => a.includes('am'))).toBe(false); // not applied
    // A failed round must not reach the round observer either.
    expect(h.rounds.all).toEqual([]);
  });

  it('stops when the phone refuses the apply, and when the folder goes away', async () => {
    const h = startLoop();
    await loop!.start({ folder: theme, format: 'mtz', deviceIds: ['S1'] });
    // Here the push succeeds and only the apply is answered with an error, so the reason passes
    // through the deployment's own wording before the loop adds its prefix.
    sim.configure({
      devices: [simPhone('S1')],
      rules: [{ match: ['-s', 'S1', 'shell', 'am'], stderr: 'Security exception\n', exit: 255 }],
    });
    save('description.xml', '<theme/>');
    expect((await h.events.next()).text).toMatch(/^实时同步已停止: 自动应用失败: .*Security exception/);

    sim.configure({ devices: [simPhone('S1')] });
    // The same object is started again after it stopped by itself, so an ended loop must leave
    // nothing that blocks a new start. The call before this one has taken the failing rule away.
    await loop!.start({ folder: theme, format: 'mtz', deviceIds: ['S1'] });
    // No save follows: the removal of the watched folder must by itself be enough to end the loop.
    fs.rmSync(theme, { recursive: true });
    const gone = await h.events.next();
    expect(gone).toMatchObject({ kind: 'stopped' });
    expect(gone.text).toMatch(/^实时同步已停止: /);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it.skipIf(!canMountTmpfs)(
    'stops with the full disk named when its temporary space fills, the folder as it was',
    async () => {
      // A file system of 1 MiB laid over the temporary folder. The first pack fits easily, its 44
      // files being about 14 KB together.
      const unmount = mountTmpfs(temp, '1m');
      try {
        const h = startLoop();
        await loop!.start({ folder: theme, format: 'mtz', deviceIds: ['S1'] });
        const big = path.join(theme, 'icons/res/drawable-xxhdpi/wallpaper_big.png');
        // Random bytes do not compress, so 2 MiB cannot fit into the 1 MiB however the part is
        // stored.
        fs.writeFileSync(big, randomBytes(2 * 1024 * 1024));
        // Read after the big file was written, so that file belongs to the expected tree; the
        // comparison is about what the loop does from here on.
        const before = readTree(theme);
        const stopped = await h.events.next();
        expect(stopped.kind).toBe('stopped');
        expect(stopped.text.startsWith(`实时同步已停止: ${DISK_FULL_TEXT}`)).toBe(true);
        expect(pushes()).toEqual([]);
        expect(fs.readdirSync(temp)).toEqual([]);
        expect(readTree(theme)).toEqual(before);
      } finally {
        // The loop has to let go of its files before the file system under them is unmounted; the
        // finally block does both even when an expectation failed.
        await loop?.stop();
        unmount();
      }
    },
  );

  it('ends a first pack still under way when it is stopped, answering 已取消', async () => {
    // Set from inside the packStart observer, which calls stop() while start() is still waiting
    // for its first pack. Both promises are awaited below, as the folder check needs both to be
    // over.
    let stopping: Promise<void> | null = null;
    loop = new LiveSync({
      tempDir: temp,
      // A deployment would reject, so the test cannot pass by quietly sending a package.
      deploy: () => Promise.reject(new Error('not reached')),
      notify: () => undefined,
      observe: { packStart: () => (stopping = loop!.stop()) },
    });
    const started = await loop.start({ folder: theme, format: 'mtz', deviceIds: ['S1'] });
    await stopping;
    // Being stopped is an ordinary answer, not a rejection, so a caller of start() needs no catch
    // for it.
    expect(started).toEqual({ success: false, message: '已取消' });
    expect(loop.running).toBe(false);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('in the assembled back end: lines reach the main window; the loop ends with that window and with the back end', async () => {
    const { createBackend } = await import('../src/backend');
    const { dispatch } = await import('../src/core/operations');
    // Must come before createBackend, so that the back end works in the folder whose contents are
    // checked below.
    platform.paths.temp = temp;
    const request = { folder: theme, format: 'mtz', deviceIds: ['S1'] };
    const backend = createBackend(platform);
    expect(backend.start()).toBe(true);
    platform.ready();
    const [win] = platform.windows;
    const table = backend.pages.main.operations;
    // Goes through the operations table with an array of arguments, the way a page's call does,
    // instead of calling the loop directly.
    await expect(dispatch(table, 'liveSyncStart', [request])).resolves.toMatchObject({ success: true });
    save('description.xml', '<theme><author>c</author><uiVersion>10</uiVersion></theme>');
    await expect
      .poll(() => win.sent.filter((m) => m.event === 'liveSync').map((m) => m.payload), { timeout: 10_000 })
      .toEqual([{ kind: 'round', text: expect.stringMatching(ROUND_LINE) }]);
    win.close();
    // Closing a window returns nothing to await, so the removal of the work folder is polled for.
    await expect.poll(() => fs.readdirSync(temp)).toEqual([]);

    // This back end is never started and has no window of its own; it shows that dispose() alone
    // ends a running loop.
    const second = createBackend(platform);
    await expect(dispatch(second.pages.main.operations, 'liveSyncStart', [request])).resolves.toMatchObject({
      success: true,
    });
    expect(fs.readdirSync(temp)).toHaveLength(1);
    await second.dispose();
    // No polling here, unlike after the closed window: dispose() is awaited and must not resolve
    // before the folder is gone.
    expect(fs.readdirSync(temp)).toEqual([]);
    await backend.dispose();
    // These deployments did not go through startLoop, so nothing has counted them. The applies are
    // read from the recorded calls, where index 2 is shell and index 3 is am, so that afterEach
    // waits for their Home presses.
    pressesDue = sim.calls().filter((c) => c.args[2] === 'shell' && c.args[3] === 'am').length;
  });

  it('removes the work folder a killed run left, and only that', async () => {
    // The number in the name is far above the process numbers Linux gives out, so it stands for an
    // owner that is gone. The folder gets content, so removing it has to be recursive.
    const dead = path.join(temp, 'velvane-live-999999999_1');
    const other = path.join(temp, 'velvane-other');
    fs.mkdirSync(path.join(dead, 'parts'), { recursive: true });
    // Shares the beginning velvane- but not velvane-live-, so a removal that matched names too
    // loosely would take it.
    fs.mkdirSync(other);
    startLoop();
    await loop!.start({ folder: theme, format: 'mtz', deviceIds: ['S1'] });
    const left = fs.readdirSync(temp).sort();
    expect(left).toHaveLength(2);
    expect(left).toContain('velvane-other');
    expect(left).not.toContain('velvane-live-999999999_1');
    // The loop runs inside the test process, so its own folder carries this process's number.
    expect(left.find((n) => n !== 'velvane-other')).toMatch(new RegExp(`^velvane-live-${process.pid}_`));
  });

  // The folders are given as functions because the table is built when the file loads, before
  // beforeEach has set theme and dir. For the same reason the last message holds {dir}, which is
  // filled in when the test runs.
  it.each([
    ['a package file', () => path.join(theme, 'description.xml'), 'mtz', ['S1'], '文件夹不存在'],
    ['nothing', () => path.join(dir, 'none'), 'mtz', ['S1'], '文件夹不存在'],
    ['an unknown format', () => theme, 'rar', ['S1'], '不支持的格式: rar'],
    ['no phone', () => theme, 'mtz', [], '请先连接设备'],
    [
      'a folder holding its temporary space',
      () => dir,
      'mtz',
      ['S1'],
      '该文件夹包含应用的临时文件夹，无法监视: {dir}',
    ],
  ])('refuses to start on %s, leaving nothing behind', async (_name, folder, format, ids, message) => {
    startLoop();
    // A refusal is an answer with a reason, not a rejection, and it must come before any work
    // folder is made.
    await expect(loop!.start({ folder: folder(), format, deviceIds: ids })).resolves.toEqual({
      success: false,
      message: message.replace('{dir}', dir),
    });
    expect(loop!.running).toBe(false);
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});
