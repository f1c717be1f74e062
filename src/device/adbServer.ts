/**
 * The adb server (daemon) the application's adb starts when none runs yet. It outlives every adb
 * run by design, so the application ends it when it ends, but only when it started it: a server
 * that was already listening on that port when the application started is the user's.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import { diagnostic } from '../core/diagnostics';
import { getAdbPath, type AdbHost } from './adb';

/** The port adb's client and server meet on: adb's own default unless its variable names another. */
export function adbServerPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env.ANDROID_ADB_SERVER_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 5037;
}

/** Whether something accepts connections on the loopback port. */
export function isListening(port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** How long the server's end may take at the application's end. */
const KILL_SERVER_TIMEOUT_MS = 3000;

export class AdbServerOwnership {
  private runningAtStart: Promise<boolean> | null = null;

  constructor(
    private readonly host: AdbHost,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** Notes whether a server already runs; called when the application starts, before any adb run. */
  noteStart(): void {
    this.runningAtStart ??= isListening(adbServerPort(this.env));
  }

  /** Ends the server when the application's adb started it (nothing ran on its port at the start). */
  async end(): Promise<void> {
    if (!this.runningAtStart || (await this.runningAtStart)) return;
    if (!(await isListening(adbServerPort(this.env)))) return;
    // Not through the run queue, which ends with the application at the same time.
    await new Promise<void>((resolve) => {
      execFile(
        getAdbPath(this.host),
        ['kill-server'],
        { timeout: KILL_SERVER_TIMEOUT_MS, windowsHide: true },
        (err) => {
          if (err) diagnostic('ending the adb server failed', err);
          resolve();
        },
      );
    });
    // The server answers before it has closed its port: the end is over once the port is free.
    for (const until = Date.now() + KILL_SERVER_TIMEOUT_MS; Date.now() < until;) {
      if (!(await isListening(adbServerPort(this.env), 200))) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
