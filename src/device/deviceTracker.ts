import { spawn, type ChildProcess } from 'node:child_process';
import type { DeviceRecord, DeviceTrackUpdate } from '../core/bridge';
import { diagnostic } from '../core/diagnostics';
import { getAdbPath, type AdbHost } from './adb';
import { describeDeviceAtOnce } from './devices';
import { DEVICE_TEXTS } from './texts';

/** One phone as adb's tracking lists it. */
export interface TrackedEntry {
  id: string;
  state: string;
}

/**
 * Cuts adb's tracking output into listings: each is four hex digits giving its length, then that
 * many bytes of "serial<TAB>state" lines. Answers the complete listings and the bytes left over
 * (the start of a listing still arriving).
 */
export function splitTrackFrames(buffer: Buffer): { frames: string[]; rest: Buffer } {
  const frames: string[] = [];
  let at = 0;
  while (buffer.length - at >= 4) {
    const head = buffer.subarray(at, at + 4).toString('latin1');
    if (!/^[0-9a-fA-F]{4}$/.test(head)) {
      // Not a length: a notice such as adb's daemon start-up lines. Skip to the next line.
      const newline = buffer.indexOf(0x0a, at);
      if (newline < 0) break;
      at = newline + 1;
      continue;
    }
    const length = Number.parseInt(head, 16);
    if (buffer.length - at - 4 < length) break;
    frames.push(buffer.subarray(at + 4, at + 4 + length).toString('utf8'));
    at += 4 + length;
  }
  return { frames, rest: buffer.subarray(at) };
}

/** The phones of one tracking listing, in listing order. */
export function parseTrackListing(text: string): TrackedEntry[] {
  const entries: TrackedEntry[] = [];
  for (const line of text.split('\n')) {
    const [id, state] = line.trim().split(/\s+/);
    if (id && state) entries.push({ id, state });
  }
  return entries;
}

/** States in which a phone waits for the user to allow debugging on it. */
const WAITING_STATES = new Set(['unauthorized', 'authorizing']);

export interface DeviceTrackerDeps {
  host: AdbHost;
  /** Called with the attached phones whenever they change. */
  emit(update: DeviceTrackUpdate): void;
  /** Back-off of restarts after the tracking child ended: first pause and longest pause. */
  restartMs?: { first: number; max: number };
}

/** The pause before the next start after `failures` starts that ended early: doubling, capped. */
export function restartPause(failures: number, restart: { first: number; max: number }): number {
  return Math.min(restart.first * 2 ** failures, restart.max);
}

/** A child that ran this long before ending is restarted after the first pause again. */
const STEADY_RUN_MS = 10_000;
const DEFAULT_RESTART = { first: 200, max: 5000 };

/**
 * Follows adb's own device tracking (`adb track-devices`) with one long-lived child, so that
 * plugged and unplugged phones reach the page without anyone pressing a button. Each phone that
 * becomes usable is described once (one listing of its properties); the description is kept
 * while it stays attached. The child is started again, with growing pauses, whenever it ends, until `dispose`.
 */
export class DeviceTracker {
  private child: ChildProcess | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  private disposed = false;
  private buffer: Buffer = Buffer.alloc(0);
  private readonly descriptions = new Map<string, Promise<DeviceRecord>>();
  /** The newest listing not yet worked on; listings in between are of no more interest. */
  private pending: TrackedEntry[] | null = null;
  private working = false;
  private last: DeviceTrackUpdate | null = null;
  private lastText = '';
  /** Raised by every stop: what was asked of the phones before it is not reported. */
  private generation = 0;
  private readonly restart: { first: number; max: number };

  constructor(private readonly deps: DeviceTrackerDeps) {
    this.restart = deps.restartMs ?? DEFAULT_RESTART;
  }

  /** Starts following (once; later calls do nothing). */
  start(): void {
    if (this.disposed || this.child || this.restartTimer) return;
    this.spawnChild();
  }

  /** The process id of the tracking child while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The phones as last reported, or null before the first listing. */
  latest(): DeviceTrackUpdate | null {
    return this.last;
  }

  /** Keeps descriptions a full listing made, so that tracking does not ask those phones again. */
  remember(devices: readonly DeviceRecord[]): void {
    for (const device of devices) this.descriptions.set(device.id, Promise.resolve(device));
  }

  /** Ends the child and every restart for good; nothing is reported afterwards. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  /** Ends the child and every restart until the next `start` (the main window closed). */
  stop(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    this.generation += 1;
    this.failures = 0;
    this.pending = null;
    this.last = null;
    this.lastText = '';
    this.descriptions.clear();
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  private spawnChild(): void {
    this.restartTimer = null;
    const startedAt = Date.now();
    let child: ChildProcess;
    try {
      child = spawn(getAdbPath(this.deps.host), ['track-devices'], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      diagnostic(DEVICE_TEXTS.tracking.cannotStart, err);
      this.scheduleRestart(startedAt);
      return;
    }
    this.child = child;
    this.buffer = Buffer.alloc(0);
    child.stdout?.on('data', (chunk: Buffer) => this.onData(chunk));
    // What adb says when its tracking ends (a server that went, a refusal) goes to the diagnostic
    // log once per run of failures; the start-up notices of its server are kept short.
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (said.length < 2000) said += chunk.toString('utf8');
    });
    // Said once per run of failures: a missing adb is tried again every few seconds.
    child.on('error', (err) => {
      if (this.failures === 0) diagnostic(DEVICE_TEXTS.tracking.failed, err);
    });
    child.on('close', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      if (this.failures === 0 && !this.disposed)
        diagnostic(DEVICE_TEXTS.tracking.ended(code ?? signal), said.trim() || undefined);
      this.scheduleRestart(startedAt);
    });
  }

  private scheduleRestart(startedAt: number): void {
    if (this.disposed) return;
    if (Date.now() - startedAt >= STEADY_RUN_MS) this.failures = 0;
    const pause = restartPause(this.failures, this.restart);
    this.failures += 1;
    this.restartTimer = setTimeout(() => this.spawnChild(), pause);
  }

  private onData(chunk: Buffer): void {
    const { frames, rest } = splitTrackFrames(Buffer.concat([this.buffer, chunk]));
    this.buffer = rest;
    const newest = frames.at(-1);
    if (newest === undefined) return;
    this.pending = parseTrackListing(newest);
    void this.work();
  }

  private async work(): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      while (this.pending && !this.disposed) {
        const entries = this.pending;
        const generation = this.generation;
        this.pending = null;
        const update = await this.describe(entries);
        // A newer listing came while the phones were asked: it is the one to report.
        if (this.pending || this.disposed || generation !== this.generation) continue;
        this.report(update);
      }
    } finally {
      this.working = false;
    }
  }

  private async describe(entries: TrackedEntry[]): Promise<DeviceTrackUpdate> {
    const usable = entries.filter((e) => e.state === 'device').map((e) => e.id);
    for (const id of [...this.descriptions.keys()]) if (!usable.includes(id)) this.descriptions.delete(id);
    const devices = await Promise.all(
      usable.map((id) => {
        let description = this.descriptions.get(id);
        if (!description) {
          description = describeDeviceAtOnce(this.deps.host, id);
          this.descriptions.set(id, description);
        }
        return description;
      }),
    );
    const waiting = entries.filter((e) => WAITING_STATES.has(e.state)).map((e) => e.id);
    return { devices, waiting };
  }

  private report(update: DeviceTrackUpdate): void {
    const text = JSON.stringify(update);
    if (text === this.lastText) return;
    this.lastText = text;
    this.last = update;
    try {
      this.deps.emit(update);
    } catch (err) {
      diagnostic(DEVICE_TEXTS.tracking.cannotReport, err);
    }
  }
}
