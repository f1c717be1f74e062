import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdb } from '../../src/device/adb';
import type { MemoryPlatform } from '../support/memoryPlatform';
import { simPhone as phone, simulatorPerTest, type AdbSimulator, type SimConfig } from './simulator';

const simulator = simulatorPerTest();
let sim: AdbSimulator;
let platform: MemoryPlatform;
/**
 * The outer parentheses make this an assignment to the two variables above; without them the
 * braces would open a function body.
 */
const setUp = (config: SimConfig) => ({ sim, platform } = simulator.start(config));

describe('the simulator', () => {
  it('answers the mirroring set-up lines of a single phone addressed without a serial, keeping forwards', async () => {
    setUp({ devices: [phone('S1')] });
    const server = path.join(sim.dir, 'scrcpy-server');
    fs.writeFileSync(server, 'jar');
    await runAdb(platform, ['push', server, '/data/local/tmp/scrcpy-server']);
    // `phoneFile` drops the leading slash and maps the rest below the simulator's own folder, so
    // this reads what the push really wrote.
    expect(fs.readFileSync(sim.phoneFile('/data/local/tmp/scrcpy-server'), 'utf8')).toBe('jar');
    await expect(runAdb(platform, ['forward', 'tcp:27183', 'localabstract:scrcpy'])).resolves.toBe('');
    await expect(runAdb(platform, ['forward', '--list'])).resolves.toBe('sim tcp:27183 localabstract:scrcpy');
    await runAdb(platform, ['forward', '--remove', 'tcp:27183']);
    await expect(runAdb(platform, ['forward', '--list'])).resolves.toBe('');
    // As adb: removing a forward that is not there fails.
    await expect(runAdb(platform, ['forward', '--remove', 'tcp:27183'])).rejects.toThrow(
      "listener 'tcp:27183' not found",
    );
    // As toybox's pkill: with no server running it ends nothing and says so in its exit status.
    await expect(runAdb(platform, ['shell', 'pkill', '-f', 'scrcpy-server'])).rejects.toThrow();
    // Refused calls are logged too: the five forwards are add, list, remove, list and the remove
    // that failed.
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
    setUp({ devices: [phone('S1'), phone('S2')] });
    await expect(runAdb(platform, ['shell', 'wm', 'size'])).rejects.toThrow(
      'adb: error: more than one device/emulator',
    );
  });
});
