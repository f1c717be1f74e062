/**
 * A mirroring session wired to the adb simulator for one test: real adb child processes (the
 * stand-in), the simulated server behind a forwarded port, real TCP connections on a free port.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, expect, vi } from 'vitest';
import type { PreviewQuality, VideoFrame, VideoInfo } from '../../src/core/bridge';
import { getAdbPath, runAdb } from '../../src/device/adb';
import { pause } from '../../src/core/pause';
import { MirrorSession, type StartClock, type StartWait } from '../../src/mirror/session';
import { serverFileCandidates } from '../../src/mirror/serverFile';
import {
  AdbSimulator,
  simulatedPlatform,
  type MirrorSimOptions,
  type SimConfig,
  type SimRule,
} from '../sim/simulator';
import type { MemoryPlatform } from './memoryPlatform';
import { freePort } from './freePort';

export { freePort };

export type Event =
  | { kind: 'log'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'info'; info: VideoInfo }
  | { kind: 'frame'; frame: VideoFrame };

let sim: AdbSimulator | undefined;
let session: MirrorSession | undefined;

/** Process ids whose parent is this process (adb children still running). */
export function children(): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // fields[0] is the state, fields[1] the parent; a zombie has already ended.
      if (Number(fields[1]) === process.pid && fields[0] !== 'Z') pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

async function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

/**
 * A start's clock for tests that would otherwise sit its waits out: the waits it fakes pass at
 * once (after the event loop's pending work), or, while held, only when released; the others
 * take their real time (a successful start needs its video attempts spread over the real time
 * the server takes to listen). It keeps the waits asked for, in order.
 */
export class TestClock implements StartClock {
  readonly asked: [StartWait, number][] = [];
  private held: (() => void)[] | null = null;

  constructor(private readonly fakes: readonly StartWait[] = ['cleanUp', 'videoAttempt', 'controlAttempt']) {}

  pause(ms: number, wait: StartWait): Promise<void> {
    this.asked.push([wait, ms]);
    if (!this.fakes.includes(wait)) return pause(ms);
    const held = this.held;
    return new Promise((resolve) => (held ? held.push(resolve) : setImmediate(resolve)));
  }

  /** The milliseconds asked for by one kind of wait, in order. */
  times(wait: StartWait): number[] {
    return this.asked.flatMap(([w, ms]) => (w === wait ? [ms] : []));
  }

  /** Faked waits asked for from now on wait for `release`. */
  hold(): void {
    this.held ??= [];
  }

  /** Faked waits asked for while held and not yet over. */
  get waiting(): number {
    return this.held?.length ?? 0;
  }

  /** Ends the held waits; later ones pass at once again. */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const resolve of held) resolve();
  }
}

export interface Setup {
  sim: AdbSimulator;
  platform: MemoryPlatform;
  session: MirrorSession;
  events: Event[];
  logs(): string[];
  errors(): string[];
  infos(): VideoInfo[];
  frames(): VideoFrame[];
}

export async function setUp(
  mirror: MirrorSimOptions = {},
  {
    serverFile = true,
    rules = [] as SimRule[],
    config = {} as SimConfig,
    quality = undefined as (() => PreviewQuality) | undefined,
    clock = undefined as StartClock | undefined,
  } = {},
): Promise<Setup> {
  sim = new AdbSimulator({ devices: [{ id: 'SIM1' }], mirror, rules, ...config });
  const platform = simulatedPlatform(sim);
  if (serverFile) sim.installServerFileAt(serverFileCandidates(platform)[1]);
  const events: Event[] = [];
  session = new MirrorSession({
    adb: { programPath: () => getAdbPath(platform), run: (args) => runAdb(platform, args) },
    host: platform,
    emitLog: (text) => events.push({ kind: 'log', text }),
    emitError: (text) => events.push({ kind: 'error', text }),
    emitVideoInfo: (info) => events.push({ kind: 'info', info }),
    emitVideoFrame: (frame) => events.push({ kind: 'frame', frame }),
    quality,
    clock,
  });
  session.port = await freePort();
  const pick = <K extends Event['kind']>(kind: K) =>
    events.filter((e): e is Extract<Event, { kind: K }> => e.kind === kind);
  return {
    sim,
    platform,
    session,
    events,
    logs: () => pick('log').map((e) => e.text),
    errors: () => pick('error').map((e) => e.text),
    infos: () => pick('info').map((e) => e.info),
    frames: () => pick('frame').map((e) => e.frame),
  };
}

/** Nothing of the session is left: no adb child, no forward, nobody on the port. */
export async function expectNothingRunning(s: Setup): Promise<void> {
  await expect.poll(children, { timeout: 15_000 }).toEqual([]);
  expect(s.sim.forwards()).toEqual({});
  expect(await refused(s.session.port)).toBe(true);
  expect(s.session.serverProcess).toBeNull();
}

/** Ends the session and the simulator of each test. */
export function cleanUpAfterEach(): void {
  // Each test starts real processes and waits on real connection attempts; a busy machine slows both.
  vi.setConfig({ testTimeout: 90_000 });
  afterEach(async () => {
    await session?.shutdown();
    session = undefined;
    sim?.dispose();
    sim = undefined;
  });
}
