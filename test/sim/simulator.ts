import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { MemoryPlatform } from '../support/memoryPlatform';

/** The executable stand-in for adb. */
export const SIM_ADB = path.join(path.dirname(fileURLToPath(import.meta.url)), 'adb');

export interface SimDevice {
  id: string;
  state?: string;
  props?: Record<string, string>;
  /** The phone's Wi-Fi address (what `ip addr show wlan0` prints); `tcpip` opens it. */
  wifiIp?: string;
}

/** What answers at one network address. */
export interface SimWirelessEntry {
  /** The pairing code that pairs; any other is refused. Without one, pairing cannot reach it. */
  pairCode?: string;
  pairHang?: boolean;
  connectHang?: boolean;
  /** The phone that `connect` attaches (its id becomes the address). */
  device?: Omit<SimDevice, 'id'>;
}

/** A phone in state "device" with the four properties a listing asks for. */
export function simPhone(id: string, model = 'M2012K11AC', brand = 'Redmi', version = '14'): SimDevice {
  return {
    id,
    props: {
      'ro.product.model': model,
      'ro.product.manufacturer': ' Xiaomi ',
      'ro.product.brand': brand,
      'ro.build.version.release': version,
    },
  };
}

export interface SimRule {
  match?: string[];
  contains?: string;
  stdout?: string;
  stdoutBase64?: string;
  stderr?: string;
  exit?: number;
  delayMs?: number;
  hang?: boolean;
  floodBytes?: number;
}

export interface SimConfig {
  devices?: SimDevice[];
  devicesOutput?: string;
  wmSize?: string;
  focus?: string;
  logcat?: string;
  themeManager?: boolean;
  rules?: SimRule[];
  mirror?: MirrorSimOptions;
  wireless?: Record<string, SimWirelessEntry>;
  trackPollMs?: number;
  /** How fast a push writes its file on the phone (default: at once). */
  pushBytesPerSecond?: number;
  /** A push stops writing after this many bytes and hangs until it is killed (a dead link). */
  pushStallAfterBytes?: number;
}

/** How the simulated mirroring server behaves (see mirrorServer.mjs). */
export interface MirrorSimOptions {
  mode?:
    | 'normal'
    | 'neverListen'
    | 'closeAtOnce'
    | 'garbageHeader'
    | 'vanishAtControl'
    | 'endMidPacket'
    | 'zeroSize'
    | 'oversize'
    | 'rotate'
    | 'vanish'
    | 'controlRefused'
    | 'corruptDelta'
    | 'tooFast'
    | 'landscape';
  /** Pictures sent before the mode's event (default 10). */
  afterFrames?: number;
  /** The mode's event waits for `mirrorEvent()` instead of counting pictures. */
  onSignal?: boolean;
  deviceName?: string;
  /** Another Annex-B stream instead of the portrait fixture (an absolute path). */
  portraitFile?: string;
  /** The video size of `portraitFile` (default 360 × 800). */
  width?: number;
  height?: number;
  /** Pictures a second of the "tooFast" mode (default 600). */
  fastFps?: number;
  /** Send the fixture again and again (default true). */
  loop?: boolean;
  /** Pictures sent per second (default 30). */
  fps?: number;
  /** After this many pictures nothing more is sent, as when the phone's screen stands still. */
  holdAfter?: number;
  /** Lines the server prints when it starts. */
  stdout?: string[];
  stderr?: string[];
}

/** A control message the simulated server read. */
export type SimControlMessage =
  | {
      t: number;
      type: 'touch';
      action: number;
      pointerId: string;
      x: number;
      y: number;
      width: number;
      height: number;
      pressure: number;
      actionButton: number;
      buttons: number;
      hex: string;
    }
  | { t: number; type: 'key'; action: number; keycode: number; repeat: number; meta: number; hex: string }
  | { t: number; type: 'unknown'; hex: string };

/** A unit the simulated server wrote on the video connection. */
export interface SimStreamEntry {
  t: number;
  kind: 'header' | 'garbage' | 'config' | 'frame' | 'corrupt' | 'half' | 'bad';
  size?: number;
  key?: boolean;
  pts?: string;
  width?: number;
  height?: number;
}

/** Contents of the placeholder server file the simulator runs as if it were the real server. */
export const SIM_SERVER_FILE = 'velvane-simulated-scrcpy-server 2.4\n';

function jsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

export interface SimCall {
  t: number;
  /** The process of the call (a hung call's can be looked for after its parent has gone). */
  pid: number;
  args: string[];
  /** For `shell am …`: the argument lists the phone's shell hands to `am`. */
  phoneArgs?: string[][] | null;
}

/** A simulated phone link for one test: a temporary folder with the config, call log and phone storage. */
export class AdbSimulator {
  readonly dir: string;
  readonly configPath: string;
  readonly logPath: string;
  readonly phoneRoot: string;
  private config: SimConfig = {};

  constructor(config: SimConfig = {}) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-adbsim-'));
    this.configPath = path.join(this.dir, 'sim.json');
    this.logPath = path.join(this.dir, 'calls.log');
    this.phoneRoot = path.join(this.dir, 'phone');
    this.configure(config);
  }

  /** Replaces the configuration; later calls see the new one. */
  configure(config: SimConfig): void {
    this.config = config;
    // Whole or not at all: a running `track-devices` reads it at any moment.
    const part = `${this.configPath}.part`;
    fs.writeFileSync(part, JSON.stringify({ ...config, log: this.logPath, phoneRoot: this.phoneRoot }));
    fs.renameSync(part, this.configPath);
  }

  /** Attaches a phone (after those attached), as a cable plugged in. */
  plug(device: SimDevice): void {
    this.configure({ ...this.config, devices: [...(this.config.devices ?? []), device] });
  }

  /** Detaches a phone, as a cable pulled out. */
  unplug(id: string): void {
    this.configure({ ...this.config, devices: (this.config.devices ?? []).filter((d) => d.id !== id) });
  }

  /** Changes an attached phone's state ("unauthorized", "device", …). */
  setState(id: string, state: string): void {
    this.configure({
      ...this.config,
      devices: (this.config.devices ?? []).map((d) => (d.id === id ? { ...d, state } : d)),
    });
  }

  /** The argument lists without the long-lived device tracking (commands only). */
  commandLists(): string[][] {
    return this.argLists().filter((args) => args[0] !== 'track-devices');
  }

  /** Environment variables that point the simulator at this configuration. */
  env(): Record<string, string> {
    return { ADB_SIM_CONFIG: this.configPath };
  }

  /** Every call received so far, in order. */
  calls(): SimCall[] {
    return jsonLines<SimCall>(this.logPath);
  }

  /** Control messages the mirroring server has read, in order. */
  controlMessages(): SimControlMessage[] {
    return jsonLines<SimControlMessage>(`${this.configPath}.control.log`);
  }

  /** What the mirroring server has written on the video connection, in order. */
  streamLog(): SimStreamEntry[] {
    return jsonLines<SimStreamEntry>(`${this.configPath}.stream.log`);
  }

  /** Lets the mirroring server's mode event happen now (with `onSignal`). */
  mirrorEvent(): void {
    fs.writeFileSync(`${this.configPath}.event`, '');
  }

  /** The port forwards adb holds now: local → remote. */
  forwards(): Record<string, string> {
    const file = `${this.configPath}.forwards.json`;
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
  }

  /** Puts the placeholder server file where the application looks for it under a folder. */
  installServerFileAt(file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, SIM_SERVER_FILE);
  }

  /** The argument lists only. */
  argLists(): string[][] {
    return this.calls().map((c) => c.args);
  }

  /** The path a phone path has in the simulated storage. */
  phoneFile(remote: string): string {
    return path.join(this.phoneRoot, remote.replace(/^\/+/, ''));
  }

  /** Installs the simulator as a shipped adb under a folder (as `tools/adb/{platform}/adb` would be). */
  installAt(file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.symlinkSync(SIM_ADB, file);
  }

  dispose(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A Linux MemoryPlatform whose shipped adb is the simulator, with its home folder inside the
 * simulator's folder, and the simulator's environment set for this test process.
 */
export function simulatedPlatform(sim: AdbSimulator): MemoryPlatform {
  const platform = new MemoryPlatform(path.join(sim.dir, 'appdata'), 'linux');
  platform.paths.home = path.join(sim.dir, 'home');
  sim.installAt(path.join(platform.paths.resources, 'tools', 'adb', 'linux', 'adb'));
  Object.assign(process.env, sim.env());
  return platform;
}

/**
 * A simulator for each test of a file: `start` makes it with a platform on it; after each test it
 * is disposed and the search path it set is restored.
 */
export function simulatorPerTest(): {
  start(config: SimConfig): { sim: AdbSimulator; platform: MemoryPlatform };
} {
  const savedPath = process.env.PATH;
  let current: AdbSimulator | null = null;
  afterEach(() => {
    process.env.PATH = savedPath;
    current?.dispose();
    current = null;
  });
  return {
    start(config) {
      current = new AdbSimulator(config);
      return { sim: current, platform: simulatedPlatform(current) };
    },
  };
}
