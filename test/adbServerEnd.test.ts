// The adb server the application's own adb started ends with the application; one the user had
// running before stays.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackend } from '../src/backend';
import { dispatch } from '../src/core/operations';
import { isListening } from '../src/device/adbServer';
import { claimAdbServerPort, hasRealAdb } from './sim/realAdb';
import { MemoryPlatform } from './support/memoryPlatform';

const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanup.splice(0).reverse()) fn();
});

describe.runIf(hasRealAdb())('the adb server at the application’s end', () => {
  it.each([
    ['started by the application’s adb is ended', false, false],
    ['the user had running before is kept', true, true],
  ])(
    'a server %s',
    async (_label, runningBefore, runningAfter) => {
      const claim = await claimAdbServerPort();
      cleanup.push(() => claim.release());
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-adbserver-'));
      cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      if (runningBefore) execFileSync('adb', ['start-server'], { stdio: 'ignore', timeout: 20_000 });
      const port = Number(claim.port);
      expect(await isListening(port)).toBe(runningBefore);
      const backend = createBackend(new MemoryPlatform(dir));
      backend.start();
      await expect(dispatch(backend.pages.main.operations, 'getAdbDevices', [])).resolves.toMatchObject({
        success: true,
      });
      expect(await isListening(port)).toBe(true);
      await backend.dispose();
      expect(await isListening(port)).toBe(runningAfter);
    },
    60_000,
  );
});
