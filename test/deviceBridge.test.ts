// The phone operations as the assembled back end answers them.
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from './support/memoryPlatform';
import { simPhone as phone, simulatorPerTest, type AdbSimulator, type SimConfig } from './sim/simulator';

/** Waits for a value; the machine may be loaded (each adb run is a process start). */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

const simulator = simulatorPerTest();
let sim: AdbSimulator;
let platform: MemoryPlatform;
/**
 * Assigns the two outer variables from the started simulator; the parentheses make the braces a
 * pattern and not a block. Each test calls this before it touches sim or platform.
 */
const setUp = (config: SimConfig) => ({ sim, platform } = simulator.start(config));

describe('the phone operations on the bridge', () => {
  it('are in the main handler table and reach adb with the page’s arguments', async () => {
    const { VelvaneApp } = await import('../src/shell/app');
    const { createMainHandlers, createMainNotificationHandlers } = await import('../src/backend');
    const { asTable, dispatch } = await import('../src/core/operations');
    setUp({ devices: [phone('S1')] });
    const app = new VelvaneApp(platform);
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
    // A number where the command text belongs is turned down by the argument check, which counts
    // from 1, so the phone id is argument 1.
    await expect(dispatch(table, 'runAdbCommand', ['S1', 4])).rejects.toThrow('argument 2 must be a text');
    // The command line is split at its spaces into separate adb arguments. Index 0 is the first
    // adb run of the test, so runAdbCommand has to stay the first dispatch above.
    expect(sim.argLists()[0]).toEqual(['-s', 'S1', 'shell', 'input', 'tap', '10', '20']);
    // Nothing to pass the line to while no detached window exists: answered with nothing.
    const notes = asTable(createMainNotificationHandlers(app));
    await expect(dispatch(notes, 'broadcastForegroundApp', ['<IntentCommand />'])).resolves.toBeUndefined();
    // The listing started the device tracking: it ends with the back end.
    await app.disposables.dispose();
  });

  it('start following the phones with the first listing, tell the main page of each change, and end with the back end', async () => {
    const { VelvaneApp } = await import('../src/shell/app');
    const { createMainHandlers, deviceTrackerOf } = await import('../src/backend');
    const { asTable, dispatch } = await import('../src/core/operations');
    setUp({ devices: [phone('S1')] });
    const app = new VelvaneApp(platform);
    const events: { event: string; payload: unknown }[] = [];
    // Set before the first listing, so that no event the tracking sends can be missed.
    app.emit = (event, payload) => void events.push({ event, payload });
    const table = asTable(createMainHandlers(app));
    await dispatch(table, 'getAdbDevices', []);
    // A pid shows that the tracking child was started. Plugging the second phone before that would
    // leave nothing following the change.
    await poll(() => deviceTrackerOf(app).pid).toBeTypeOf('number');
    sim.plug(phone('S2', 'Pixel 8', 'google'));
    // Polls the newest event, since others may come before the one that lists both phones.
    await poll(() => events.at(-1)).toMatchObject({
      event: 'deviceListChanged',
      payload: { devices: [{ id: 'S1' }, { id: 'S2' }], waiting: [] },
    });
    // S1 was described by the listing: only the new phone is asked.
    expect(sim.argLists().filter((a) => a.join(' ') === '-s S1 shell getprop')).toEqual([]);
    // A second listing must reuse the running tracker: there is still one track-devices run
    // afterwards.
    await dispatch(table, 'getAdbDevices', []);
    expect(sim.argLists().filter((a) => a[0] === 'track-devices')).toHaveLength(1);

    // Taken before dispose, so the check below asks about the very child that was running.
    const pid = deviceTrackerOf(app).pid!;
    await app.disposables.dispose();
    await poll(() => {
      try {
        // Signal 0 delivers nothing; it only tests whether the process exists and throws when it
        // does not, so false means the child has ended.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    }).toBe(false);
  });
});
