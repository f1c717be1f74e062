import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { freePort } from '../support/freePort';

/** Whether the system's own adb can be run here. */
export function hasRealAdb(): boolean {
  try {
    execFileSync('adb', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Stops the real adb's daemon on a port, if one runs there. */
export function stopAdbServer(port: string): void {
  try {
    execFileSync('adb', ['kill-server'], {
      stdio: 'ignore',
      timeout: 10_000,
      env: { ...process.env, ANDROID_ADB_SERVER_PORT: port },
    });
  } catch {
    // no adb here, or no daemon on the port
  }
}

/**
 * Points the real adb of this process at a server port of its own until `release`, which ends
 * the daemon started there (if any) and restores the previous port.
 */
export async function claimAdbServerPort(): Promise<{ port: string; release(): void }> {
  const port = String(await freePort());
  const saved = process.env.ANDROID_ADB_SERVER_PORT;
  process.env.ANDROID_ADB_SERVER_PORT = port;
  return {
    port,
    release() {
      stopAdbServer(port);
      if (process.env.ANDROID_ADB_SERVER_PORT !== port) return;
      if (saved === undefined) delete process.env.ANDROID_ADB_SERVER_PORT;
      else process.env.ANDROID_ADB_SERVER_PORT = saved;
    },
  };
}

/**
 * Gives the calling test group an adb server port of its own for the real adb, so that no daemon
 * of another run is used, and stops that daemon when the group ends.
 */
export function useOwnAdbServerPort(): void {
  let claim: Awaited<ReturnType<typeof claimAdbServerPort>> | null = null;
  beforeAll(async () => {
    claim = await claimAdbServerPort();
  });
  afterAll(() => {
    claim?.release();
    claim = null;
  });
}
