/// <reference lib="dom" />
// Saving recordings that Chromium's own recorder made, through the main page's own bridge.
//
//   node --import tsx bench/recordingChromiumBench.ts [convertSeconds=30] [memorySeconds=60]
//
// 1. A real recording: Chromium's media recorder (VP9, as the main page prefers it) records a
//    canvas of 576 × 1280 (the mirroring server's largest side) that is redrawn 30 times a second
//    with a moving, partly noisy picture, for `convertSeconds`. Its WebM names no frame rate, as
//    every recording of the pages does (a WebM made by ffmpeg, as in recordingBench.ts, does).
// 2. Conversion: that WebM is saved through `saveRecording` with the real ffmpeg; the wall time of
//    the conversion is compared with the recording's length, once with the fixed output rate and
//    once with the former arguments (no output rate; given at most 120 s).
// 3. Memory: the browser host runs in a child process with its main page open in Chromium; the
//    page sends one `saveRecording` request of `memorySeconds` of recording at the recorded
//    rate (the recorded bytes repeated) through `window.velvane`, and the host process's peak
//    resident memory (VmHWM, reset just before) is set against the size of the recording. The
//    same at 8 and 24 Mbit/s; a fresh host for each size.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { conversionArgs, saveRecording } from '../src/device/recording';
import { findOnPath } from '../src/hosts/browser/desktopServices';

const here = path.dirname(fileURLToPath(import.meta.url));
const [convertSeconds = 30, memorySeconds = 60] = process.argv.slice(2).map(Number);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-recbench-'));
const loads = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** tsx keeps function names with a helper the page lacks; functions sent to a page need it. */
const KEEP_NAMES = 'globalThis.__name = (f) => f';

/** Records `seconds` of a changing canvas with Chromium's recorder; answers the WebM. */
async function recordInChromium(browser: Browser, seconds: number): Promise<Buffer> {
  const page = await browser.newPage();
  await page.evaluate(KEEP_NAMES);
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 576;
    canvas.height = 1280;
    document.body.append(canvas);
    const ctx = canvas.getContext('2d', { alpha: false })!;
    const noise = ctx.createImageData(576, 160);
    const type = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find((t) =>
      MediaRecorder.isTypeSupported(t),
    )!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: type });
    const pieces: Blob[] = [];
    recorder.ondataavailable = (ev) => ev.data.size > 0 && pieces.push(ev.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    let frame = 0;
    const draw = () => {
      frame++;
      const g = ctx.createLinearGradient(0, 0, 576, 1280);
      g.addColorStop(0, `hsl(${frame % 360} 70% 50%)`);
      g.addColorStop(1, `hsl(${(frame * 3) % 360} 70% 30%)`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 576, 1280);
      ctx.fillStyle = '#fff';
      ctx.font = '48px sans-serif';
      for (let i = 0; i < 12; i++) ctx.fillText(`列表项 ${i + frame}`, 40, 200 + i * 80 + (frame % 80));
      for (let i = 0; i < noise.data.length; i += 4) {
        const v = (Math.random() * 255) | 0;
        noise.data[i] = noise.data[i + 1] = noise.data[i + 2] = v;
        noise.data[i + 3] = 255;
      }
      ctx.putImageData(noise, 0, 1100);
    };
    recorder.start();
    const timer = setInterval(draw, 1000 / 30);
    await new Promise((resolve) => setTimeout(resolve, ms));
    clearInterval(timer);
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(pieces).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `${type} ${btoa(text)}`;
  }, seconds * 1000);
  await page.close();
  const [type, data] = base64.split(' ');
  const webm = Buffer.from(data, 'base64');
  console.log(`recorded ${seconds} s in Chromium (${type}): ${(webm.length / 1e6).toFixed(1)} MB`);
  return webm;
}

async function conversion(webm: Buffer): Promise<void> {
  const desktop = path.join(root, 'desktop');
  const host = {
    os: process.platform,
    paths: { desktop, appDir: root, resources: root, appData: root, home: root, temp: root },
  };
  const load = loads();
  const started = performance.now();
  const result = await saveRecording(host, webm, 'bench.webm', { program: 'ffmpeg' });
  const ms = performance.now() - started;
  if (!result.success || result.format !== 'mp4') throw new Error(`not converted: ${JSON.stringify(result)}`);
  const frames = execFileSync('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-count_packets'],
    ...['-show_entries', 'stream=nb_read_packets:format=duration', '-of', 'csv=p=0', result.savePath],
  ])
    .toString()
    .trim()
    .replace(/\s+/g, ' ');
  console.log(
    `conversion of ${convertSeconds} s: ${(ms / 1000).toFixed(2)} s = ${((ms / 1000 / convertSeconds) * 100).toFixed(0)} % ` +
      `of its length (MP4 frames, duration: ${frames}; load ${load})`,
  );
  // The former arguments, without the output rate, for comparison.
  const source = path.join(root, 'source.webm');
  fs.writeFileSync(source, webm);
  const args = conversionArgs(source, path.join(root, 'old.mp4')).filter(
    (a, i, all) => a !== '-r' && all[i - 1] !== '-r',
  );
  const t0 = performance.now();
  const child = spawn('ffmpeg', args, { stdio: 'ignore' });
  const killer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(killer);
  const old = code === 0 ? fs.statSync(path.join(root, 'old.mp4')).size / 1e6 : 0;
  console.log(
    `  without the output rate: ${((performance.now() - t0) / 1000).toFixed(2)} s ` +
      `(exit ${code ?? 'killed at 120 s'}${code === 0 ? `, ${old.toFixed(1)} MB` : ''})`,
  );
}

function memoryKb(pid: number): { hwm: number; rss: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { hwm: field('VmHWM'), rss: field('VmRSS') };
}

/** Resets the peak resident size (Linux: 5 into clear_refs); false where that is not allowed. */
function resetPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** One save of `size` bytes from a fresh host's main page; the host's resident memory around it. */
async function memoryOnce(browser: Browser, webm: Buffer, size: number, label: string): Promise<void> {
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'recordingHost.ts')], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /URL (\S+)/.exec(text);
        if (m) resolve(m[1]);
      });
    });
    const pid = child.pid!;
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForSelector('html[data-ready="true"]');
    await page.evaluate(KEEP_NAMES);
    // The recording is built in the page from the recorded bytes, as the recorder's pieces are.
    await page.evaluate(
      ([b64, n]) => {
        const piece = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
        const all = new Uint8Array(n as number);
        for (let at = 0; at < all.length; at += piece.length) all.set(piece.subarray(0, all.length - at), at);
        (window as unknown as { benchRecording: Uint8Array }).benchRecording = all;
      },
      [webm.toString('base64'), size] as const,
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const reset = resetPeak(pid);
    const before = memoryKb(pid);
    const load = loads();
    const started = performance.now();
    const answer = await page.evaluate(() => {
      const w = window as unknown as {
        benchRecording: Uint8Array;
        velvane: { saveRecording(d: Uint8Array, n: string): Promise<unknown> };
      };
      return w.velvane.saveRecording(w.benchRecording, '手机录屏_20260101_000000.webm');
    });
    const seconds = (performance.now() - started) / 1000;
    const after = memoryKb(pid);
    const mib = (kb: number) => (kb / 1024).toFixed(1);
    const extra = after.hwm - before.rss;
    console.log(
      `memory: ${label} = ${(size / 1048576).toFixed(1)} MiB; ` +
        `host resident ${mib(before.rss)} MiB before, peak ${mib(after.hwm)} MiB${reset ? '' : ' (peak not reset)'} ` +
        `(+${mib(extra)} MiB = ${(extra / (size / 1024)).toFixed(2)}× the recording); ` +
        `answered in ${seconds.toFixed(2)} s (${(answer as { format?: string }).format}; load ${load})`,
    );
    await page.close();
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.on('close', resolve));
  }
}

async function memory(browser: Browser, webm: Buffer): Promise<void> {
  const rate = (webm.length * 8) / convertSeconds;
  for (const bitrate of [rate, 8_000_000, 24_000_000]) {
    const size = Math.round((memorySeconds * bitrate) / 8);
    await memoryOnce(browser, webm, size, `${memorySeconds} s at ${(bitrate / 1e6).toFixed(2)} Mbit/s`);
  }
}

const browser = await chromium.launch({
  executablePath: findOnPath('chromium') ?? 'chromium',
  headless: true,
});
try {
  const webm = await recordInChromium(browser, convertSeconds);
  await conversion(webm);
  await memory(browser, webm);
} finally {
  await browser.close();
  fs.rmSync(root, { recursive: true, force: true });
}
