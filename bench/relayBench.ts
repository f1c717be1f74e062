// Benchmark of the back end's relay of the phone's video stream.
//
//   node --import tsx bench/relayBench.ts [seconds=20] [fps=60] [bitrate=4000000]
//
// The mirroring session runs as in the application, with a stand-in for adb whose server
// (bench/relayServer.mjs, a separate process) writes synthetic packets at the given frame rate
// and bit rate, each stamped with the monotonic clock when written. Every video-frame event is
// encoded as the browser host encodes it for its page socket and written to a loopback socket
// (read and dropped by the server process). For each packet the time from the server writing its
// bytes to the event having been handed to that socket is recorded, and the benchmark process's
// CPU time over the stream (the back end's whole share: parsing, Base64, caching, encoding,
// writing) is divided by the wall time.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VideoFrame } from '../src/core/bridge';
import { encodeFrame } from '../src/hosts/browser/wireCodec';
import { MirrorSession } from '../src/mirror/session';
import { StreamParser } from '../src/mirror/streamParser';
import { freePort } from '../test/support/freePort';

const here = path.dirname(fileURLToPath(import.meta.url));
const [seconds = 20, fps = 60, bitrate = 4_000_000] = process.argv.slice(2).map(Number);

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-relaybench-'));
fs.mkdirSync(path.join(appDir, 'tools', 'scrcpy'), { recursive: true });
fs.writeFileSync(path.join(appDir, 'tools', 'scrcpy', 'scrcpy-server'), 'bench');

const port = await freePort();
const sinkPort = await freePort();
Object.assign(process.env, {
  RELAY_BENCH_PORT: String(port),
  RELAY_BENCH_SINK: String(sinkPort),
  RELAY_BENCH_FPS: String(fps),
  RELAY_BENCH_BITRATE: String(bitrate),
  RELAY_BENCH_SECONDS: String(seconds),
});

// When the chunk that completed a packet reached the parser: the in-process share of the delay.
let chunkAt = 0n;
const push = StreamParser.prototype.push;
StreamParser.prototype.push = function (this: StreamParser, chunk: Buffer) {
  chunkAt = process.hrtime.bigint();
  push.call(this, chunk);
};
const inProcessUs: number[] = [];

let sink: net.Socket | null = null;
const latenciesUs: number[] = [];
let bytes = 0;
let cpuAtFirst: NodeJS.CpuUsage | null = null;
let wallAtFirst = 0;
let done: () => void = () => undefined;
const ended = new Promise<void>((resolve) => {
  done = resolve;
});

const session = new MirrorSession({
  adb: { programPath: () => path.join(here, 'relayServer.mjs'), run: async () => '' },
  host: { paths: { resources: appDir, appDir } },
  emitLog: () => undefined,
  emitError: () => done(),
  emitVideoInfo: (info) => {
    sink?.write(encodeFrame({ t: 'event', name: 'scrcpyVideoInfo', payload: info }));
  },
  emitVideoFrame: (frame: VideoFrame) => {
    sink?.write(encodeFrame({ t: 'event', name: 'scrcpyVideoFrame', payload: frame }));
    if (frame.config) return;
    const nowNs = process.hrtime.bigint();
    const now = nowNs / 1000n;
    inProcessUs.push(Number(nowNs - chunkAt) / 1000);
    if (!cpuAtFirst) {
      cpuAtFirst = process.cpuUsage();
      wallAtFirst = performance.now();
    }
    latenciesUs.push(Number(now - BigInt(frame.pts)));
    bytes += frame.data.length;
  },
});
session.port = port;

const started = await session.start(fps);
if (!started.success) throw new Error(`start failed: ${started.error}`);
sink = net.connect({ host: '127.0.0.1', port: sinkPort });
sink.on('error', () => undefined);
await ended;
const cpu = process.cpuUsage(cpuAtFirst ?? undefined);
const wall = performance.now() - wallAtFirst;
await session.stop();
sink.destroy();
fs.rmSync(appDir, { recursive: true, force: true });

const quantiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] / 1000).toFixed(3);
  return `p50 ${at(0.5)}  p90 ${at(0.9)}  p99 ${at(0.99)}  max ${at(1)}`;
};
const cpuMs = (cpu.user + cpu.system) / 1000;
console.log(
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${os.availableParallelism()} cores`,
);
console.log(
  `packets ${latenciesUs.length} over ${(wall / 1000).toFixed(1)} s, ${fps} fps, ${(bitrate / 1e6).toFixed(1)} Mbit/s`,
);
console.log(`server's write → event sent, ms: ${quantiles(latenciesUs)}`);
console.log(`chunk read → event sent (this process only), ms: ${quantiles(inProcessUs)}`);
console.log(`back-end CPU ${((100 * cpuMs) / wall).toFixed(2)} % of one core (${cpuMs.toFixed(0)} ms CPU)`);
console.log(`Base64 relayed ${(bytes / 1e6).toFixed(1)} MB`);
