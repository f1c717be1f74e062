/**
 * How soon the browser host's process ends after its window's page goes, while an adb run of it
 * hangs: the built host (dist/browser/server.mjs, as `npm start -- --no-open` runs it) with the
 * adb stand-in of test/sim, whose run never ends by itself. One page socket starts the run and is
 * closed once the stand-in has started; timed is the close until the host's exit, `runs` times.
 * The goal: within 2 s, the hung run ended with it.
 *
 *   npm run build && npx tsx bench/hostExitBench.ts [--runs 10]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { encodeFrame } from '../src/hosts/browser/wireCodec';
import { AdbSimulator } from '../test/sim/simulator';

const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsAt = process.argv.indexOf('--runs');
const runs = runsAt >= 0 ? Number(process.argv[runsAt + 1]) : 10;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until<T>(get: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = get();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function once(): Promise<{ ms: number; adbLeft: boolean }> {
  const sim = new AdbSimulator({ devices: [{ id: 'P1' }], rules: [{ contains: 'sleep', hang: true }] });
  const binDir = path.join(sim.dir, 'bin');
  sim.installAt(path.join(binDir, 'adb'));
  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-exitbench-'));
  const env = {
    ...process.env,
    ...sim.env(),
    PATH: `${binDir}${path.delimiter}${process.env.PATH}`,
    XDG_CONFIG_HOME: config,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  const server = path.join(PROJECT_DIR, 'dist/browser/server.mjs');
  const child = spawn(process.execPath, [server, '--no-open'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    const address = await until(() => /^Velvane: (http:\S+\/)$/m.exec(out)?.[1]);
    const url = new URL(address);
    const ws = new WebSocket(`ws://${url.host}${url.pathname}__velvane/ws?role=main`, {
      headers: { Origin: url.origin },
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(encodeFrame({ t: 'req', id: 1, name: 'runAdbCommand', args: ['P1', 'sleep 1000'] }));
    const adbPid = await until(() => sim.calls().find((c) => c.args.includes('sleep'))?.pid);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const goneAt = performance.now();
    ws.close();
    await exited;
    return { ms: performance.now() - goneAt, adbLeft: alive(adbPid) };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(config, { recursive: true, force: true });
    sim.dispose();
  }
}

const times: number[] = [];
let adbLeft = 0;
const load = os.loadavg()[0];
for (let i = 0; i < runs; i++) {
  const result = await once();
  times.push(result.ms);
  if (result.adbLeft) adbLeft++;
}
times.sort((a, b) => a - b);
console.log(
  JSON.stringify({
    runs,
    medianMs: Math.round(times[Math.floor(runs / 2)]),
    maxMs: Math.round(times[runs - 1]),
    minMs: Math.round(times[0]),
    adbRunsLeft: adbLeft,
    load: +load.toFixed(1),
  }),
);
