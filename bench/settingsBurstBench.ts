// Benchmark of the browser host's answers to one page socket while another sends a burst of
// settings changes.
//
//   node --import tsx bench/settingsBurstBench.ts [kind=all] [count] [bytes]
//
// kind: storage1k (2000 storageSet of 1 KiB, each under its own key), storage1m (100 storageSet of
// 1 MiB, each under its own key), saveDir (2000 saveDir), or all (the three in turn). The browser
// host runs in this process (no window). One socket sends the whole burst at once and then a
// request whose answer says the host has taken in the burst; a second socket sends getLastColors
// every 20 ms from the burst's start until 500 ms after that answer (the writes the burst asked
// for run meanwhile). Printed per kind: how long the host took to take in the burst, how long
// until the last settings write was on disk, the probes' answer times (median, 99th percentile,
// largest) and the number of writes (renames of the file) the burst cost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startBrowserHost } from '../src/hosts/browser/server';
import { decodeFrame, encodeFrame } from '../src/hosts/browser/wireCodec';

type Kind = 'storage1k' | 'storage1m' | 'saveDir';
const DEFAULTS: Record<Kind, { count: number; bytes: number }> = {
  storage1k: { count: 2000, bytes: 1024 },
  storage1m: { count: 100, bytes: 1024 * 1024 },
  saveDir: { count: 2000, bytes: 64 },
};
const [kindArg = 'all', countArg, bytesArg] = process.argv.slice(2);
const kinds: Kind[] = kindArg === 'all' ? (Object.keys(DEFAULTS) as Kind[]) : [kindArg as Kind];
const projectDir = path.resolve(import.meta.dirname, '..');

async function connect(url: URL): Promise<WebSocket> {
  const ws = new WebSocket(`ws://${url.host}${url.pathname}__velvane/ws?role=main`, {
    headers: { Origin: url.origin },
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

function answers(ws: WebSocket, onAnswer: (id: number) => void): void {
  ws.on('message', (data: Buffer) => {
    const msg = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.length)) as {
      t: string;
      id: number;
    };
    if (msg.t === 'res') onAnswer(msg.id);
  });
}

async function run(kind: Kind): Promise<void> {
  const count = countArg ? Number(countArg) : DEFAULTS[kind].count;
  const bytes = bytesArg ? Number(bytesArg) : DEFAULTS[kind].bytes;
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-settingsbench-'));
  const host = await startBrowserHost({
    appData,
    open: false,
    os: 'linux',
    distDir: path.join(projectDir, 'dist'),
    nativeDialogs: false,
  });
  if (host.alreadyRunning) throw new Error('a host already runs on the bench folder');
  const url = new URL(host.url);
  const burster = await connect(url);
  const prober = await connect(url);
  const file = path.join(appData, kind === 'saveDir' ? 'config.json' : 'page-storage.json');
  let writes = 0;
  const renameSync = fs.renameSync;
  const rename = fs.promises.rename;
  const counted = (to: fs.PathLike) => path.resolve(String(to)) === file && writes++;
  fs.renameSync = (from, to) => (counted(to), renameSync(from, to));
  fs.promises.rename = (from, to) => (counted(to), rename(from, to));

  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  answers(prober, (id) => latencies.push(performance.now() - sentAt.get(id)!));
  let takenIn!: () => void;
  const burstTaken = new Promise<void>((resolve) => (takenIn = resolve));
  answers(burster, (id) => id === 0 && takenIn());

  let probe = 1;
  const probeTimer = setInterval(() => {
    sentAt.set(probe, performance.now());
    prober.send(encodeFrame({ t: 'req', id: probe++, name: 'getLastColors', args: [] }));
  }, 20);
  const value = 'v'.repeat(bytes);
  const start = performance.now();
  for (let i = 1; i <= count; i++) {
    if (kind === 'saveDir')
      burster.send(
        encodeFrame({ t: 'req', id: i, name: 'saveDir', args: ['target', `/themes/${i}/${value}`] }),
      );
    else burster.send(encodeFrame({ t: 'storageSet', key: `bench_${i}`, value: `${i}${value}` }));
  }
  burster.send(encodeFrame({ t: 'req', id: 0, name: 'getLastColors', args: [] }));
  await burstTaken;
  const takenMs = performance.now() - start;
  await new Promise((r) => setTimeout(r, 500));
  clearInterval(probeTimer);
  await new Promise((r) => setTimeout(r, 100));
  // The last write carries the last change.
  const lastIn = () => {
    const text = fs.readFileSync(file, 'utf8');
    return kind === 'saveDir' ? text.includes(`/themes/${count}/`) : text.includes(`"bench_${count}"`);
  };
  while (!lastIn()) await new Promise((r) => setTimeout(r, 10));
  const writtenMs = performance.now() - start;
  fs.renameSync = renameSync;
  fs.promises.rename = rename;

  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  console.log(
    JSON.stringify({
      kind,
      count,
      bytes,
      takenInMs: Math.round(takenMs),
      lastWrittenMs: Math.round(writtenMs),
      writes,
      probes: sorted.length,
      medianMs: +at(0.5).toFixed(1),
      p99Ms: +at(0.99).toFixed(1),
      maxMs: +sorted[sorted.length - 1]!.toFixed(1),
      load: os.loadavg()[0].toFixed(1),
    }),
  );
  burster.close();
  prober.close();
  await host.close();
  fs.rmSync(appData, { recursive: true, force: true });
}

for (const kind of kinds) await run(kind);
