/*
 * Runs the device functions against the installed adb, to check that the text and exit behaviour
 * they rely on are what the real program gives. The suite is skipped where no adb is found. One
 * platform object over an empty temporary folder is shared by all tests, and adb's server runs on
 * a separate port, apart from one already in use. The tests go from finding the program, through a
 * failing command and the tracking child, to wireless connecting and pairing. Each has a 30 second
 * limit, since real processes are started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAdbPath } from '../src/device/adb';
import { getAdbDevices, runAdbCommand } from '../src/device/devices';
import { DeviceTracker } from '../src/device/deviceTracker';
import { connectDevice, pairDevice, WIRELESS_TEXTS } from '../src/device/wireless';
import type { DeviceTrackUpdate } from '../src/core/bridge';
import { hasRealAdb, useOwnAdbServerPort } from './sim/realAdb';
import { MemoryPlatform } from './support/memoryPlatform';

// The real adb of the system, with no phone attached, on a server port of this test's own.
describe.runIf(hasRealAdb())('the real adb without a phone', () => {
  useOwnAdbServerPort();
  let dir: string;
  let platform: MemoryPlatform;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-realadb-'));
    platform = new MemoryPlatform(dir);
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('falls back to the program search path and lists no phone', async () => {
    // A bare name and not a path: the operating system then finds the program through PATH.
    expect(getAdbPath(platform)).toBe('adb');
    await expect(getAdbDevices(platform)).resolves.toEqual({ success: true, devices: [] });
  }, 30_000);

  it("answers a command for an absent phone with adb's own error", async () => {
    const result = await runAdbCommand(platform, 'no-such-phone', 'input keyevent 3');
    expect(result.success).toBe(false);
    // The comparison narrows the result to its failure shape, where message exists. On success it
    // would yield false, which toMatch rejects.
    expect(result.success === false && result.message).toMatch(/no-such-phone/);
  }, 30_000);

  it("follows adb's own tracking: its first listing (no phone) is reported, and the child ends when disposed", async () => {
    const updates: DeviceTrackUpdate[] = [];
    const tracker = new DeviceTracker({ host: platform, emit: (u) => updates.push(u) });
    try {
      tracker.start();
      await expect.poll(() => updates, { timeout: 20_000 }).toEqual([{ devices: [], waiting: [] }]);
      const pid = tracker.pid!;
      tracker.dispose();
      await expect
        .poll(() => {
          try {
            process.kill(pid, 0);
            return true;
          } catch {
            return false;
          }
        })
        .toBe(false);
    } finally {
      // Reached after a pass as well, so dispose runs twice then and must tolerate it. It is here
      // for a failed poll, which would otherwise leave the child running.
      tracker.dispose();
    }
  }, 30_000);

  it('answers a connection refused on the loopback address with one line', async () => {
    // Nothing listens on port 1 here: adb's own refusal text is recognised.
    expect(await connectDevice(platform, '127.0.0.1:1')).toEqual({
      success: false,
      message: WIRELESS_TEXTS.unreachable('127.0.0.1:1'),
    });
    // Pairing came with adb 30; an older adb's refusal is said in the user's words too.
    const paired = await pairDevice(platform, '127.0.0.1:1', '123456');
    // Either answer passes, as the outcome depends on the installed adb.
    expect([WIRELESS_TEXTS.unreachable('127.0.0.1:1'), WIRELESS_TEXTS.pairUnsupported]).toContain(
      paired.success === false && paired.message,
    );
  }, 30_000);
});
