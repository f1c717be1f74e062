/**
 * How large a screen recording grows: the size that the largest request of the page socket
 * (`saveRecording`, the whole WebM in one message) has to fit. Chromium's own media recorder
 * records a 1080 × 2400 canvas (a large phone's picture) at 30 frames a second, as the page's
 * recorder does (same formats, no bit rate given, no time slice), for each of two pictures:
 *
 * - "scroll": a phone-like screen of text lines, icons and colour blocks scrolling by without a
 *   pause, every frame different from the last (a busy but real picture);
 * - "noise": random pixels shifting every frame, which no encoder can compress (the worst case).
 *
 * Printed per format and picture: bytes, bit rate, frames in the file (ffprobe) and the minutes
 * of such recording that fit into the host's message limit; a loaded machine records fewer
 * frames than 30 a second, so both are also given as they would be at a full 30.
 *
 *   npx tsx bench/recordingSizeBench.ts [--seconds 60]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { MAX_MESSAGE_BYTES } from '../src/hosts/browser/protocol';
import { findOnPath } from '../src/hosts/browser/desktopServices';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const seconds = Number(arg('--seconds', '60'));
const browserPath = ['chromium', 'chromium-browser', 'google-chrome'].map((n) => findOnPath(n)).find(Boolean);
if (!browserPath) throw new Error('no Chromium on the search path');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-recsize-'));

/** Page script (plain JavaScript): records `picture` for `ms` and answers the WebM's bytes as Base64. */
const RECORD_IN_PAGE = `async (args) => {
  const canvas = document.createElement('canvas');
  canvas.width = 1080;
  canvas.height = 2400;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  const tile = document.createElement('canvas');
  tile.width = tile.height = 256;
  const tg = tile.getContext('2d');
  const noise = tg.createImageData(256, 256);
  for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
  tg.putImageData(noise, 0, 0);
  let frame = 0;
  const draw = () => {
    frame++;
    if (args.picture === 'noise') {
      const dx = Math.floor(Math.random() * 256);
      const dy = Math.floor(Math.random() * 256);
      for (let y = -dy; y < 2400; y += 256) for (let x = -dx; x < 1080; x += 256) g.drawImage(tile, x, y);
    } else {
      g.fillStyle = '#f4f6fa';
      g.fillRect(0, 0, 1080, 2400);
      const offset = (frame * 23) % 160;
      for (let row = -1; row < 17; row++) {
        const n = row + Math.floor((frame * 23) / 160);
        const y = row * 160 - offset;
        g.fillStyle = \`hsl(\${(n * 47) % 360} 70% 55%)\`;
        g.fillRect(40, y + 20, 120, 120);
        g.fillStyle = '#1f2937';
        g.font = '44px sans-serif';
        g.fillText(\`第 \${n} 条 通知消息 Notification \${n * 7919}\`, 200, y + 70);
        g.fillStyle = '#6b7280';
        g.font = '32px sans-serif';
        g.fillText(
          \`\${(n * 104729) % 100000} · 12:\${String(n % 60).padStart(2, '0')} · 主题预览\`,
          200,
          y + 120,
        );
      }
      g.fillStyle = '#111827';
      g.fillRect(0, 0, 1080, 90);
      g.fillStyle = '#fff';
      g.font = '40px sans-serif';
      g.fillText(\`\${frame}\`, 40, 60);
    }
  };
  draw();
  const timer = setInterval(draw, 1000 / 30);
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: args.mimeType });
  const pieces = [];
  recorder.addEventListener('dataavailable', (ev) => {
    if (ev.data.size > 0) pieces.push(ev.data);
  });
  const stopped = new Promise((resolve) => recorder.addEventListener('stop', () => resolve()));
  recorder.start();
  await new Promise((r) => setTimeout(r, args.ms));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  canvas.remove();
  const bytes = new Uint8Array(await new Blob(pieces).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}`;

function framesOf(file: string): number {
  const out = execFileSync('ffprobe', [
    ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
    ...['-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file],
  ]);
  return Number(out.toString().trim());
}

const browser = await chromium.launch({
  executablePath: browserPath,
  args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
});
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body style="margin:0"></body>');
  for (const mimeType of ['video/webm;codecs=vp9', 'video/webm;codecs=vp8']) {
    for (const picture of ['scroll', 'noise']) {
      const load = os.loadavg()[0];
      const args = JSON.stringify({ mimeType, picture, ms: seconds * 1000 });
      const base64 = (await page.evaluate(`(${RECORD_IN_PAGE})(${args})`)) as string;
      const bytes = Buffer.from(base64, 'base64');
      const file = path.join(root, `${picture}.webm`);
      fs.writeFileSync(file, bytes);
      const mbitPerSecond = (bytes.length * 8) / seconds / 1e6;
      const frames = framesOf(file);
      // A loaded machine drops frames: the rate a full 30 frames a second would reach.
      const bytesPerSecondAt30 = (bytes.length / Math.max(1, frames)) * 30;
      console.log(
        JSON.stringify({
          mimeType,
          picture,
          seconds,
          bytes: bytes.length,
          mbitPerSecond: +mbitPerSecond.toFixed(2),
          frames,
          mbitPerSecondAt30: +((bytesPerSecondAt30 * 8) / 1e6).toFixed(2),
          minutesInLimit: +(MAX_MESSAGE_BYTES / (bytes.length / seconds) / 60).toFixed(1),
          minutesInLimitAt30: +(MAX_MESSAGE_BYTES / bytesPerSecondAt30 / 60).toFixed(1),
          load: +load.toFixed(1),
        }),
      );
    }
  }
} finally {
  await browser.close();
  fs.rmSync(root, { recursive: true, force: true });
}
