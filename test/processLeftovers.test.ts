import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hasRealAdb, claimAdbServerPort } from './sim/realAdb';
import { markedProcesses } from './support/processLeftovers';

describe.runIf(hasRealAdb())('the check for processes a test run left behind', () => {
  it('finds an adb daemon started with the run’s mark, and only while it lives', async () => {
    const run = randomUUID();
    expect(markedProcesses(run)).toEqual([]);
    // A free port can be taken by another process before the daemon binds it (a busy machine
    // runs many servers): then a fresh port is tried.
    let claim = await claimAdbServerPort();
    for (let attempt = 1; ; attempt++) {
      try {
        execFileSync('adb', ['start-server'], {
          stdio: 'ignore',
          env: { ...process.env, VELVANE_TEST_RUN: run },
        });
        break;
      } catch (err) {
        claim.release();
        if (attempt === 3) throw err;
        claim = await claimAdbServerPort();
      }
    }
    try {
      expect(markedProcesses(run)).toEqual([
        expect.objectContaining({ command: expect.stringContaining(`tcp:${claim.port}`) }),
      ]);
      // Another run's mark does not count.
      expect(markedProcesses(randomUUID())).toEqual([]);
    } finally {
      claim.release();
    }
    await expect.poll(() => markedProcesses(run)).toEqual([]);
  });
});
