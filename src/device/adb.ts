import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { OsKind, Platform } from '../core/platform';
import { DEVICE_TEXTS } from './texts';

/** What the adb search needs to know about the running application. */
export type AdbHost = Pick<Platform, 'os' | 'paths'>;

/** Default time limit of one adb run. */
export const ADB_TIMEOUT_MS = 30_000;
/** Largest output, per stream, one adb run may write. */
export const ADB_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

/** The folder name under "tools/adb" for this platform. */
export function platformFolderName(os: OsKind): 'win' | 'mac' | 'linux' {
  if (os === 'win32') return 'win';
  if (os === 'darwin') return 'mac';
  return 'linux';
}

/** The adb program file name for this platform. */
export function getAdbFileName(os: OsKind = process.platform): string {
  return os === 'win32' ? 'adb.exe' : 'adb';
}

/** The places an adb program is looked for, best first. */
export function adbCandidates(host: AdbHost): string[] {
  const { resources, appDir } = host.paths;
  const platformDir = platformFolderName(host.os);
  const file = getAdbFileName(host.os);
  return [
    path.join(resources, 'tools', 'adb', platformDir, file),
    path.join(appDir, 'tools', 'adb', platformDir, file),
    path.join(resources, 'tools', 'adb', file),
    path.join(appDir, 'tools', 'adb', file),
    path.join(resources, 'scrcpy', file),
    path.join(appDir, 'resources', 'scrcpy', file),
    path.join(resources, 'adb', file),
    path.join(appDir, 'resources', 'adb', file),
  ];
}

/**
 * The adb program to run: the first shipped copy that exists, else the bare name "adb" for the
 * program search path. Searched afresh each time, so a copy put in place while the application
 * runs is used from the next command on.
 */
export function getAdbPath(host: AdbHost): string {
  return adbCandidates(host).find((candidate) => fs.existsSync(candidate)) ?? 'adb';
}

/**
 * How many adb processes run at once; further runs wait their turn. A burst of requests (a page
 * script, a stuck phone) would otherwise start hundreds of processes and starve the event loop
 * that answers every other request.
 */
export const ADB_MAX_RUNNING = 4;

/**
 * The adb runs of one back end: at most `ADB_MAX_RUNNING` children at once, the rest waiting
 * their turn. Disposing it ends every run: the running children are killed, the waiting runs fail,
 * so that no adb child outlives the back end.
 */
export class AdbQueue {
  private running = 0;
  private readonly waiting: { go: () => void; cancel: (err: Error) => void }[] = [];
  /** Stops each running child. */
  readonly stoppers = new Set<() => void>();

  /** Runs `start` when a place is free; `start` calls the release it is given when its run ends. */
  whenFree(start: (release: () => void) => void, cancel: (err: Error) => void): () => void {
    const go = () => {
      this.running++;
      let released = false;
      start(() => {
        if (released) return;
        released = true;
        this.running--;
        this.waiting.shift()?.go();
      });
    };
    if (this.running < ADB_MAX_RUNNING) {
      go();
      return () => undefined;
    }
    const item = { go, cancel };
    this.waiting.push(item);
    // Leaves the line (a cancelled request); nothing once the run has started.
    return () => {
      const at = this.waiting.indexOf(item);
      if (at >= 0) this.waiting.splice(at, 1);
    };
  }

  /** How many adb runs are running and how many wait (for tests and diagnostics). */
  state(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  dispose(): void {
    for (const item of this.waiting.splice(0)) item.cancel(new Error(DEVICE_TEXTS.adb.quitting));
    for (const stop of [...this.stoppers]) stop();
  }
}

/**
 * Each host object (the back end's Platform) has its queue, made on its first run; the back end
 * registers it in its disposal store (`adbQueueOf`).
 */
const queues = new WeakMap<AdbHost, AdbQueue>();

/** The adb queue of a host, made on first use. */
export function adbQueueOf(host: AdbHost): AdbQueue {
  let queue = queues.get(host);
  if (!queue) queues.set(host, (queue = new AdbQueue()));
  return queue;
}

/** How many adb runs of `host` are running and how many wait (for tests and diagnostics). */
export function adbQueueState(host: AdbHost): { running: number; waiting: number } {
  return adbQueueOf(host).state();
}

/** Why adb could not be started, in the user's words; the system's own text stays at the end. */
function startFailureText(program: string, err: NodeJS.ErrnoException): string {
  if (err.code === 'ENOENT') return DEVICE_TEXTS.adb.notFound(err.message);
  if (err.code === 'EACCES') return DEVICE_TEXTS.adb.notPermitted(program, err.message);
  return DEVICE_TEXTS.adb.cannotStart(err.message);
}

/** Why a run failed, for callers that answer a time limit differently from adb's own refusal. */
export type AdbFailure = 'timeout' | 'output' | 'exit' | 'start' | 'quit';

/**
 * A failed adb run: the message is adb's error output or the description; `reason` says why, and
 * `output` holds what adb wrote on its standard output (some commands explain a refusal there).
 */
export class AdbRunError extends Error {
  constructor(
    message: string,
    readonly reason: AdbFailure,
    readonly output = '',
  ) {
    super(message);
  }
}

export interface AdbRunOptions {
  /**
   * Milliseconds before the child is stopped and the run fails; `Infinity` for a run whose caller
   * watches it by other means (the push: by how its file grows on the phone).
   */
  timeout?: number;
  /** Bytes either output stream may reach before the child is stopped and the run fails. */
  maxOutputBytes?: number;
  /** Ends the run (the child is killed, a waiting run leaves the line) with an `AbortError`. */
  signal?: AbortSignal;
}

/**
 * Runs adb once with an argument list (no command interpreter sees the arguments) and resolves
 * with its standard output, decoded as UTF-8 and trimmed. Fails with adb's standard error output
 * when there is any, else with a description of what went wrong.
 */
export function runAdb(host: AdbHost, args: readonly string[], options: AdbRunOptions = {}): Promise<string> {
  const timeout = options.timeout ?? ADB_TIMEOUT_MS;
  const maxBytes = options.maxOutputBytes ?? ADB_MAX_OUTPUT_BYTES;
  const queue = adbQueueOf(host);
  const signal = options.signal;
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    let leave: () => void = () => undefined;
    function onAbortWaiting() {
      leave();
      reject(abortError(signal!));
    }
    // Added before the run is placed: a free place starts it at once, and its start takes the
    // listener off again (added after, it would stay on the signal for good, one per run).
    signal?.addEventListener('abort', onAbortWaiting, { once: true });
    leave = queue.whenFree((release) => {
      signal?.removeEventListener('abort', onAbortWaiting);
      const done = runAdbNow(queue, host, args, timeout, maxBytes, signal);
      done.then(release, release);
      done.then(resolve, reject);
    }, reject);
  });
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('adb run cancelled', 'AbortError');
}

function runAdbNow(
  queue: AdbQueue,
  host: AdbHost,
  args: readonly string[],
  timeout: number,
  maxBytes: number,
  signal: AbortSignal | undefined,
): Promise<string> {
  const program = getAdbPath(host);

  return new Promise<string>((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    let settled = false;

    const child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });

    const errorText = (description: string) => {
      const err = Buffer.concat(stderr).toString('utf8');
      return err.length > 0 ? err : description;
    };
    const fail = (description: string | Error, stop: boolean, reason: AdbFailure = 'exit') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (stop) child.kill('SIGKILL');
      reject(
        description instanceof Error
          ? description
          : new AdbRunError(errorText(description), reason, Buffer.concat(stdout).toString('utf8').trim()),
      );
    };
    const onAbort = () => fail(abortError(signal!), true);

    // A timer past 2^31 ms would fire at once.
    const timer = Number.isFinite(timeout)
      ? setTimeout(() => fail(DEVICE_TEXTS.adb.timedOut(timeout), true, 'timeout'), timeout)
      : undefined;
    const stopNow = () => fail(DEVICE_TEXTS.adb.quitting, true, 'quit');
    queue.stoppers.add(stopNow);
    child.once('close', () => queue.stoppers.delete(stopNow));
    child.once('error', () => queue.stoppers.delete(stopNow));
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });

    const collect = (stream: 'stdout' | 'stderr', into: Buffer[]) => (chunk: Buffer) => {
      if (settled) return;
      sizes[stream] += chunk.length;
      if (sizes[stream] > maxBytes) {
        fail(DEVICE_TEXTS.adb.outputTooLarge(maxBytes, stream), true, 'output');
        return;
      }
      into.push(chunk);
    };
    child.stdout.on('data', collect('stdout', stdout));
    child.stderr.on('data', collect('stderr', stderr));

    child.on('error', (err) => fail(startFailureText(program, err), false, 'start'));
    child.on('close', (code, exitSignal) => {
      if (settled) return;
      if (code === 0) {
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(Buffer.concat(stdout).toString('utf8').trim());
        return;
      }
      fail(
        exitSignal ? DEVICE_TEXTS.adb.killedBySignal(exitSignal) : DEVICE_TEXTS.adb.exitCode(code),
        false,
        'exit',
      );
    });
  });
}
