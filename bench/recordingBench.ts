// Benchmark of saving screen recordings.
//
//   node --import tsx bench/recordingBench.ts [convertSeconds=30] [memorySeconds=60] [bitrate=8000000]
//
// 1. Conversion: a WebM like the page's recorder writes (VP8, 576×1280, pictures at irregular
//    times as a canvas capture delivers them, about 30 a second) of `convertSeconds` is saved
//    through `saveRecording` with the real ffmpeg; the wall time of the conversion is compared
//    with the clip's length, once with the fixed output rate and once without it (the former
//    arguments).
// 2. Memory: a browser host runs in a child process (no window); a page socket sends it one
//    `saveRecording` request carrying `memorySeconds` of recording at `bitrate`, as the page's
//    client frames it, and the host process's peak resident memory (VmHWM) is read before and
//    after, against the size of the recording; a second socket meanwhile sends a small request
//    every 20 ms, whose answer times are printed (how long the big message holds other pages up).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { splitMessage } from '../src/hosts/browser/messageParts';
import { encodeFrame, decodeFrame } from '../src/hosts/browser/wireCodec';
import { conversionArgs, saveRecording } from '../src/device/recording';

const here = path.dirname(fileURLToPath(import.meta.url));
const [convertSeconds = 30, memorySeconds = 60, bitrate = 8_000_000] = process.argv.slice(2).map(Number);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-recbench-'));

function makeWebm(seconds: number): Buffer {
  const file = path.join(root, 'source.webm');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=576x1280:rate=30:duration=${seconds}`],
    // Capture times jitter by a few milliseconds, as a canvas capture's do.
    ...['-vf', "setpts='(N/30+mod(N\\,7)*0.004)/TB'", '-fps_mode', 'vfr'],
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '2300k', '-y', file],
  ]);
  return fs.readFileSync(file);
}

async function conversion(): Promise<void> {
  const webm = makeWebm(convertSeconds);
  const desktop = path.join(root, 'desktop');
  const host = {
    os: process.platform,
    paths: { desktop, appDir: root, resources: root, appData: root, home: root, temp: root },
  };
  const started = performance.now();
  const result = await saveRecording(host, webm, 'bench.webm', { program: 'ffmpeg' });
  const ms = performance.now() - started;
  if (!result.success || result.format !== 'mp4') throw new Error(`not converted: ${JSON.stringify(result)}`);
  console.log(
    `conversion of ${convertSeconds} s (${(webm.length / 1e6).toFixed(1)} MB WebM): ${(ms / 1000).toFixed(2)} s ` +
      `= ${((ms / 1000 / convertSeconds) * 100).toFixed(0)} % of its length`,
  );
  // The former arguments, without the output rate, for comparison (limited to 120 s).
  const args = conversionArgs(path.join(root, 'source.webm'), path.join(root, 'old.mp4')).filter(
    (a, i, all) => a !== '-r' && all[i - 1] !== '-r',
  );
  fs.writeFileSync(path.join(root, 'source.webm'), webm);
  const t0 = performance.now();
  const child = spawn('ffmpeg', args, { stdio: 'ignore' });
  const killer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(killer);
  console.log(
    `  without the output rate: ${((performance.now() - t0) / 1000).toFixed(2)} s (exit ${code ?? 'killed'})`,
  );
}

function peakKb(pid: number): { hwm: number; rss: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { hwm: field('VmHWM'), rss: field('VmRSS') };
}

async function memory(): Promise<void> {
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'recordingHost.ts')], {
    env: { ...process.env, HOME: home },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /URL (\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
  });
  const pid = child.pid!;
  const size = Math.round((memorySeconds * bitrate) / 8);
  const recording = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) recording[i] = i & 0xff;
  const frame = encodeFrame({ t: 'req', id: 1, name: 'saveRecording', args: [recording, 'bench.webm'] });
  const ws = new WebSocket(`${url.replace('http', 'ws')}__velvane/ws?role=main`, {
    origin: new URL(url).origin,
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // A second page socket asks for something small every 20 ms while the recording travels.
  const probe = new WebSocket(`${url.replace('http', 'ws')}__velvane/ws?role=main`, {
    origin: new URL(url).origin,
  });
  await new Promise((resolve, reject) => {
    probe.once('open', resolve);
    probe.once('error', reject);
  });
  const probeSent = new Map<number, number>();
  const probeTimes: number[] = [];
  probe.on('message', (data: Buffer) => {
    const message = decodeFrame(new Uint8Array(data)) as { t: string; id: number };
    if (message.t === 'res') probeTimes.push(performance.now() - probeSent.get(message.id)!);
  });
  // Settle, then take the host's resident size before the request.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const before = peakKb(pid);
  const started = performance.now();
  let probeId = 0;
  const prober = setInterval(() => {
    probeSent.set(++probeId, performance.now());
    probe.send(encodeFrame({ t: 'req', id: probeId, name: 'getLastColors', args: [] }));
  }, 20);
  // As the page's client sends it: in parts (a whole message this large would be refused).
  for (const part of splitMessage(frame)) ws.send(part);
  const answer = await new Promise<unknown>((resolve) => {
    ws.on('message', (data: Buffer) => {
      const message = decodeFrame(new Uint8Array(data)) as { t: string; value?: unknown };
      if (message.t === 'res') resolve(message.value);
    });
  });
  clearInterval(prober);
  await new Promise((resolve) => setTimeout(resolve, 200));
  probe.close();
  const after = peakKb(pid);
  probeTimes.sort((a, b) => a - b);
  console.log(
    `  other requests meanwhile: ${probeTimes.length} of ${probeId} answered; ` +
      `median ${probeTimes[Math.floor(probeTimes.length / 2)]?.toFixed(1)} ms, ` +
      `largest ${probeTimes[probeTimes.length - 1]?.toFixed(1)} ms`,
  );
  const mb = (kb: number) => (kb / 1024).toFixed(1);
  console.log(
    `memory: ${memorySeconds} s at ${bitrate / 1e6} Mbit/s = ${(size / 1048576).toFixed(1)} MiB; ` +
      `host resident ${mb(before.rss)} MiB before, peak ${mb(after.hwm)} MiB ` +
      `(+${mb(after.hwm - before.rss)} MiB = ${((after.hwm - before.rss) / (size / 1024)).toFixed(2)}× the recording); ` +
      `answered in ${((performance.now() - started) / 1000).toFixed(2)} s: ${JSON.stringify(answer)}`,
  );
  ws.close();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.on('close', resolve));
}

try {
  await conversion();
  await memory();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
