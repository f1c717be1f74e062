import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';

/** Whether the system's own adb can be run here. */
export function hasRealAdb(): boolean {
  try {
    execFileSync('adb', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the calling test group an adb server port of its own for the real adb, so that no daemon
 * of another run is used, and stops that daemon when the group ends.
 */
export function useOwnAdbServerPort(): string {
  const port = String(20000 + Math.floor(Math.random() * 20000));
  const saved = process.env.ANDROID_ADB_SERVER_PORT;
  beforeAll(() => {
    process.env.ANDROID_ADB_SERVER_PORT = port;
  });
  afterAll(() => {
    try {
      execFileSync('adb', ['kill-server'], {
        stdio: 'ignore',
        env: { ...process.env, ANDROID_ADB_SERVER_PORT: port },
      });
    } catch {
      // no daemon was started
    } finally {
      if (saved === undefined) delete process.env.ANDROID_ADB_SERVER_PORT;
      else process.env.ANDROID_ADB_SERVER_PORT = saved;
    }
  });
  return port;
}
