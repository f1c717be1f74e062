import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAdbPath } from '../src/device/adb';
import { getAdbDevices, runAdbCommand } from '../src/device/devices';
import { MemoryPlatform } from './support/memoryPlatform';

function hasRealAdb(): boolean {
  try {
    execFileSync('adb', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// The real adb of the system, with no phone attached, on a server port of this test's own.
describe.runIf(hasRealAdb())('the real adb without a phone', () => {
  const port = String(20000 + Math.floor(Math.random() * 20000));
  const saved = process.env.ANDROID_ADB_SERVER_PORT;
  let dir: string;
  let platform: MemoryPlatform;

  beforeAll(() => {
    process.env.ANDROID_ADB_SERVER_PORT = port;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-realadb-'));
    platform = new MemoryPlatform(dir);
  });

  afterAll(() => {
    try {
      execFileSync('adb', ['kill-server'], { stdio: 'ignore', env: { ...process.env, ANDROID_ADB_SERVER_PORT: port } });
    } finally {
      if (saved === undefined) delete process.env.ANDROID_ADB_SERVER_PORT;
      else process.env.ANDROID_ADB_SERVER_PORT = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('falls back to the program search path and lists no phone', async () => {
    expect(getAdbPath(platform)).toBe('adb');
    await expect(getAdbDevices(platform)).resolves.toEqual({ success: true, devices: [] });
  }, 30_000);

  it("answers a command for an absent phone with adb's own error", async () => {
    const result = await runAdbCommand(platform, 'no-such-phone', 'input keyevent 3');
    expect(result.success).toBe(false);
    expect(result.success === false && result.message).toMatch(/no-such-phone/);
  }, 30_000);
});
