// Benchmark of the browser host's answers while a burst of adb runs is in flight.
//
//   node --import tsx bench/hostBurstBench.ts [burst=300] [adbMs=150]
//
// The browser host runs in this process (no window) with the adb stand-in of test/sim as its
// adb, each run taking `adbMs`. One page socket sends `burst` runAdbCommand requests at once,
// then keeps sending getLastColors every 20 ms until the burst is answered; the answer time of each
// getLastColors is recorded. Printed: the burst's total time, how many adb processes ran at once
// at most, and the getLastColors answer times (median, 99th percentile, largest).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { adbQueueState } from '../src/device/adb';
import { startBrowserHost } from '../src/hosts/browser/server';
import { decodeFrame, encodeFrame } from '../src/hosts/browser/wireCodec';
import { AdbSimulator } from '../test/sim/simulator';

const [burst = 300, adbMs = 150] = process.argv.slice(2).map(Number);
const projectDir = path.resolve(import.meta.dirname, '..');

const sim = new AdbSimulator({
  devices: [{ id: 'P1' }],
  rules: [{ contains: 'burst', stdout: 'ok', delayMs: adbMs }],
});
const appDir = path.join(sim.dir, 'app');
sim.installAt(path.join(appDir, 'tools', 'adb', 'linux', 'adb'));
Object.assign(process.env, sim.env());
const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-burstbench-'));
const host = await startBrowserHost({
  appData,
  open: false,
  os: 'linux',
  projectDir: appDir,
  distDir: path.join(projectDir, 'dist'),
  nativeDialogs: false,
});
if (host.alreadyRunning) throw new Error('a host already runs on the bench folder');

const url = new URL(host.url);
const ws = new WebSocket(`ws://${url.host}${url.pathname}__velvane/ws?role=main`, {
  headers: { Origin: url.origin },
});
await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
const sentAt = new Map<number, number>();
const latencies: number[] = [];
let burstLeft = burst;
let burstDone!: () => void;
const finished = new Promise<void>((resolve) => (burstDone = resolve));
ws.on('message', (data: Buffer) => {
  const msg = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.length)) as {
    t: string;
    id: number;
  };
  if (msg.t !== 'res') return;
  if (msg.id <= burst) {
    if (--burstLeft === 0) burstDone();
  } else {
    latencies.push(performance.now() - sentAt.get(msg.id)!);
  }
});

let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, adbQueueState(host.platform).running)), 5);
const start = performance.now();
for (let id = 1; id <= burst; id++)
  ws.send(encodeFrame({ t: 'req', id, name: 'runAdbCommand', args: ['P1', `echo burst ${id}`] }));
let probe = burst + 1;
const prober = setInterval(() => {
  sentAt.set(probe, performance.now());
  ws.send(encodeFrame({ t: 'req', id: probe++, name: 'getLastColors', args: [] }));
}, 20);
await finished;
const total = performance.now() - start;
clearInterval(prober);
clearInterval(sampler);
await new Promise((r) => setTimeout(r, 100));

const sorted = [...latencies].sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
console.log(
  JSON.stringify({
    burst,
    adbMs,
    totalMs: Math.round(total),
    peakAdbProcesses: peak,
    probes: sorted.length,
    medianMs: +at(0.5).toFixed(1),
    p99Ms: +at(0.99).toFixed(1),
    maxMs: +sorted[sorted.length - 1].toFixed(1),
    load: os.loadavg()[0].toFixed(1),
  }),
);
ws.close();
await host.close();
sim.dispose();
fs.rmSync(appData, { recursive: true, force: true });
