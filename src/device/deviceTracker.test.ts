import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceTrackUpdate } from '../core/bridge';
import { DeviceTracker, parseTrackListing, restartPause, splitTrackFrames } from './deviceTracker';
import type { MemoryPlatform } from '../../test/support/memoryPlatform';
import {
  simPhone as phone,
  simulatorPerTest,
  type AdbSimulator,
  type SimConfig,
} from '../../test/sim/simulator';

describe("cutting adb's tracking output", () => {
  const frame = (text: string) => Buffer.byteLength(text).toString(16).padStart(4, '0') + text;

  it.each([
    ['one listing', [frame('A1\tdevice\n')], ['A1\tdevice\n'], ''],
    ['an empty listing', ['0000'], [''], ''],
    ['two in one chunk', [frame('A1\tdevice\n') + frame('')], ['A1\tdevice\n', ''], ''],
    ['one split over chunks', ['00', '0aA1\tdev', 'ice\n'], ['A1\tdevice\n'], ''],
    ['a listing still arriving', [frame('A1\tdevice\n') + '0010B2'], ['A1\tdevice\n'], '0010B2'],
    [
      "the daemon's start-up notices first",
      [
        '* daemon not running; starting now at tcp:5037\n* daemon started successfully\n',
        frame('Z\toffline\n'),
      ],
      ['Z\toffline\n'],
      '',
    ],
    ['a serial with non-ASCII letters', [frame('测试\tdevice\n')], ['测试\tdevice\n'], ''],
  ])('%s', (_name, chunks, frames, rest) => {
    let buffer: Buffer = Buffer.alloc(0);
    const seen: string[] = [];
    for (const chunk of chunks) {
      const cut = splitTrackFrames(Buffer.concat([buffer, Buffer.from(chunk)]));
      seen.push(...cut.frames);
      buffer = cut.rest;
    }
    expect(seen).toEqual(frames);
    expect(buffer.toString()).toBe(rest);
  });

  it('reads serials and states, any white space between', () => {
    expect(parseTrackListing('A1\tdevice\r\n192.168.1.5:5555 unauthorized\n\nB\n')).toEqual([
      { id: 'A1', state: 'device' },
      { id: '192.168.1.5:5555', state: 'unauthorized' },
    ]);
  });
});

/** Waits for a value; the machine may be loaded (each adb run is a process start). */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

const simulator = simulatorPerTest();
let sim: AdbSimulator;
let platform: MemoryPlatform;
const setUp = (config: SimConfig) => ({ sim, platform } = simulator.start(config));

let tracker: DeviceTracker | null = null;
afterEach(() => {
  tracker?.dispose();
  tracker = null;
});

function follow(restartMs = { first: 50, max: 400 }): DeviceTrackUpdate[] {
  const updates: DeviceTrackUpdate[] = [];
  tracker = new DeviceTracker({ host: platform, emit: (u) => updates.push(u), restartMs });
  tracker.start();
  return updates;
}

const ids = (update: DeviceTrackUpdate | undefined) => update?.devices.map((d) => d.id);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('following the attached phones', () => {
  it('reports plugged phones described once, unplugged ones gone, and phones waiting for permission', async () => {
    setUp({ devices: [phone('R1', 'Redmi K70')] });
    const updates = follow();
    await poll(() => ids(updates.at(-1))).toEqual(['R1']);
    expect(updates.at(-1)?.devices[0]).toEqual({
      id: 'R1',
      model: 'Redmi K70',
      manufacturer: 'Xiaomi',
      brand: 'Redmi',
      version: '14',
    });

    sim.plug(phone('P2', 'Pixel 8', 'google'));
    await poll(() => ids(updates.at(-1))).toEqual(['R1', 'P2']);
    sim.unplug('R1');
    await poll(() => ids(updates.at(-1))).toEqual(['P2']);
    sim.plug({ id: 'U3', state: 'unauthorized' });
    await poll(() => updates.at(-1)?.waiting).toEqual(['U3']);
    expect(ids(updates.at(-1))).toEqual(['P2']);
    sim.setState('U3', 'device');
    await poll(() => ids(updates.at(-1))).toEqual(['P2', 'U3']);
    expect(updates.at(-1)?.waiting).toEqual([]);

    // Each phone is asked for its properties once while it stays attached; R1 twice in all
    // would mean a description was not kept.
    const props = sim.argLists().filter((a) => a[3] === 'getprop');
    expect(props).toEqual(['R1', 'P2', 'U3'].map((id) => ['-s', id, 'shell', 'getprop']));
    // One tracking child for all of it.
    expect(sim.argLists().filter((a) => a[0] === 'track-devices')).toHaveLength(1);
  });

  it('does not ask again for phones a full listing described', async () => {
    setUp({ devices: [phone('R1')] });
    const updates: DeviceTrackUpdate[] = [];
    tracker = new DeviceTracker({ host: platform, emit: (u) => updates.push(u) });
    tracker.remember([{ id: 'R1', model: 'Known', manufacturer: 'x', brand: 'y', version: '13' }]);
    tracker.start();
    await poll(() => updates.at(-1)?.devices[0]?.model).toBe('Known');
    expect(sim.argLists()).toEqual([['track-devices']]);
  });

  it('starts its child again with growing pauses when it ends, and ends it for good when disposed', async () => {
    setUp({ devices: [phone('R1')] });
    const updates = follow({ first: 50, max: 400 });
    await poll(() => ids(updates.at(-1))).toEqual(['R1']);
    const first = tracker!.pid!;
    process.kill(first, 'SIGKILL');
    await poll(() => tracker!.pid !== undefined && tracker!.pid !== first).toBe(true);
    // The phones changed while no child ran: the new child's first listing says so.
    sim.unplug('R1');
    await poll(() => ids(updates.at(-1))).toEqual([]);
    const starts = () => sim.argLists().filter((a) => a[0] === 'track-devices').length;
    expect(starts()).toBe(2);

    const second = tracker!.pid!;
    // A restart would be a timer set when the child's end is handled: set on a fake clock, it
    // can be looked for, and run, without waiting its pause out.
    const count = updates.length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      tracker!.dispose();
      await poll(() => alive(second)).toBe(false);
      // The end of the child's output and its exit are handled by now.
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
      sim.plug(phone('R1'));
      expect(vi.getTimerCount()).toBe(0);
      // Past the longest pause: nothing starts again.
      vi.advanceTimersByTime(400);
      expect(tracker!.pid).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    // Nothing is reported after the end either.
    expect(starts()).toBe(2);
    expect(updates).toHaveLength(count);
  });
});

describe('the pauses between restarts', () => {
  it.each([
    [0, 200],
    [1, 400],
    [3, 1600],
    [5, 5000],
    [30, 5000],
  ])('after %i failed starts: %i ms', (failures, ms) => {
    expect(restartPause(failures, { first: 200, max: 5000 })).toBe(ms);
  });
});
