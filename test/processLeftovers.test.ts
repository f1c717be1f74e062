/*
 * Starts a real adb server whose environment carries a random run mark, and checks that the
 * process search finds it by that mark and no longer lists it once the port claim is released.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hasRealAdb, claimAdbServerPort } from './sim/realAdb';
import { markedProcesses } from './support/processLeftovers';

describe.runIf(hasRealAdb())('the check for processes a test run left behind', () => {
  it('finds an adb daemon started with the run’s mark, and only while it lives', async () => {
    const run = randomUUID();
    const claim = await claimAdbServerPort();
    try {
      expect(markedProcesses(run)).toEqual([]);
      execFileSync('adb', ['start-server'], {
        stdio: 'ignore',
        env: { ...process.env, VELVANE_TEST_RUN: run },
      });
      expect(markedProcesses(run)).toEqual([
        expect.objectContaining({ command: expect.stringContaining(`tcp:${claim.port}`) }),
      ]);
      // Another run's mark does not count.
      expect(markedProcesses(randomUUID())).toEqual([]);
    } finally {
      claim.release();
    }
    // The daemon may take a moment to end, so the list is polled until empty instead of read once.
    await expect.poll(() => markedProcesses(run)).toEqual([]);
  });
});
