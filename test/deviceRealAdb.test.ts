/*
 * Asks the system's own adb for its phones and sends a command to a serial that does not exist,
 * checking how the device functions report both. The suite is skipped where no real adb is found.
 * Its two tests share one platform over an empty temporary folder, which is made before them and
 * removed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAdbPath } from '../src/device/adb';
import { getAdbDevices, runAdbCommand } from '../src/device/devices';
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
    // The empty folder holds no bundled candidate, so the lookup answers the bare name.
    expect(getAdbPath(platform)).toBe('adb');
    await expect(getAdbDevices(platform)).resolves.toEqual({ success: true, devices: [] });
  }, 30_000);

  it("answers a command for an absent phone with adb's own error", async () => {
    const result = await runAdbCommand(platform, 'no-such-phone', 'input keyevent 3');
    expect(result.success).toBe(false);
    // The comparison narrows the result type so that message can be read; on a success the value
    // would be false and the match would fail.
    expect(result.success === false && result.message).toMatch(/no-such-phone/);
  }, 30_000);
});
