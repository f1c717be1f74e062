/*
 * Checks the start-up of the theme debugging screen against a real adb instead of the simulator,
 * in the case where the device list is empty. The suite runs only if hasRealAdb finds one, and the
 * app gets an empty temporary directory, so no adb lies under it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp } from './harness';
import { hasRealAdb, useOwnAdbServerPort } from '../sim/realAdb';
import { logEntries } from './debugSupport';

// The system's own adb, found on the program search path, on a server port of this test's own,
// with no phone attached.
describe.runIf(hasRealAdb())('the theme debugging screen with the real adb and no phone', () => {
  useOwnAdbServerPort();
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-e2e-realadb-'));

  afterAll(() => {
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('says "未连接设备" and logs the check list', async () => {
    const app = await launchApp({ host: { projectDir: appDir } });
    try {
      const { page } = app;
      // Allows 20 seconds, since the real adb may first have to start its server on the new port.
      await expect
        .poll(() => logEntries(page), { timeout: 20_000 })
        .toEqual([
          { level: 'info', text: '正在检测已连接设备...' },
          { level: 'warning', text: '未找到已连接的设备' },
          { level: 'warning', text: '请检查: 1.手机已开启USB调试 2.已授权这台电脑 3.数据线可传输数据' },
        ]);
      expect(await page.textContent('#deviceName')).toBe('未连接设备');
      expect(await page.textContent('#deviceInfo')).toBe('请用USB连接小米/红米手机，或使用无线调试');
      // With no phone, a key press ends in a warning.
      await page.click('#keyHome');
      expect((await logEntries(page)).at(-1)).toEqual({ level: 'warning', text: '请先连接设备' });
    } finally {
      await app.close();
    }
  });
});
