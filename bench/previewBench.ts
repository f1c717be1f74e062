/**
 * The main page's live preview in Chromium against the device simulator: how long each packet
 * takes from its arrival in the page to its picture on the canvas (and how many later packets had
 * arrived meanwhile: frames held back by the decoder), and how long after a press of
 * "开启实时预览" the first picture is drawn, split into the back end's start and the page's part.
 *
 *   npm run build && npx tsx bench/previewBench.ts [--runs 5] [--seconds 10] [--no-restriction]
 *   npm run build && npx tsx bench/previewBench.ts --starts 20
 *
 * --starts N presses start N times in one page (stopping after each first picture) and prints
 * each start's press → answer and press → first picture, then their median and maximum.
 * --no-restriction streams the fixture with its SPS's bitstream restriction cleared (the decoder
 * is then not told that no picture needs holding back), as many phones' encoders write it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SimConfig } from '../test/sim/simulator';
import { stripBitstreamRestriction } from './spsVariant';
import { arg, BENCH_PHONES, logHolds, PROJECT_DIR, waitUntil, withPreviewHost } from './previewHost';

/** The simulated phone: its mirroring server streams the portrait fixture (360 × 800, 30 fps) in a loop. */
const SIM_CONFIG: SimConfig = { devices: BENCH_PHONES, mirror: {} };

if (process.argv.includes('--no-restriction')) {
  const fixture = path.join(PROJECT_DIR, 'test/sim/fixtures/portrait-360x800.h264');
  const { data, changed } = stripBitstreamRestriction(fs.readFileSync(fixture));
  if (changed === 0) throw new Error('the fixture has no bitstream restriction to clear');
  const corpus = path.join(PROJECT_DIR, 'bench/.corpus');
  fs.mkdirSync(corpus, { recursive: true });
  const file = path.join(corpus, 'portrait-360x800-no-restriction.h264');
  fs.writeFileSync(file, data);
  SIM_CONFIG.mirror = { portraitFile: file };
}

// Runs in the page (as text: the bundler's helpers do not exist there). Wraps the pipeline's
// entry to note when each packet arrived, and listens for drawn pictures.
const RECORDER = `(() => {
  const hooks = window.__velvaneTestHooks;
  const decoding = hooks.livePreview.decoding;
  const b = { pressed: 0, firstFrameEvent: 0, firstPicture: 0, arrivals: new Map(), order: [], delays: [], lags: [] };
  window.__bench = b;
  const handle = decoding.handleVideoFrame.bind(decoding);
  decoding.handleVideoFrame = function (frame) {
    const now = performance.now();
    if (!b.firstFrameEvent) b.firstFrameEvent = now;
    if (!frame.config) { b.arrivals.set(Number(frame.pts), now); b.order.push(Number(frame.pts)); }
    handle(frame);
  };
  decoding.onPicture(function (ts) {
    // Pictures decoded before the start's answer are not drawn (the preview is not running yet).
    if (!hooks.livePreview.isScrcpyRunning) return;
    const now = performance.now();
    if (!b.firstPicture) b.firstPicture = now;
    const at = b.arrivals.get(ts);
    if (at === undefined) return;
    b.delays.push(now - at);
    b.lags.push(b.order.length - 1 - b.order.lastIndexOf(ts));
  });
  document.querySelector('#toggleLivePreview').addEventListener('click', function () {
    if (!b.pressed) b.pressed = performance.now();
  }, true);
})()`;

interface RunResult {
  startMs: number;
  firstFrameEventMs: number;
  firstPictureMs: number;
  delays: number[];
  lags: number[];
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function runOnce(seconds: number): Promise<RunResult> {
  return withPreviewHost(SIM_CONFIG, async (page) => {
    await waitUntil(page, logHolds('找到设备'), 15_000);
    await page.evaluate(RECORDER);
    await page.click('#toggleLivePreview');
    await waitUntil(page, logHolds('实时投屏已启动'), 60_000);
    const started = await page.evaluate('performance.now() - window.__bench.pressed');
    await page.waitForTimeout(seconds * 1000);
    const b = (await page.evaluate(
      '({ pressed: __bench.pressed, firstFrameEvent: __bench.firstFrameEvent, firstPicture: __bench.firstPicture, delays: __bench.delays, lags: __bench.lags })',
    )) as {
      pressed: number;
      firstFrameEvent: number;
      firstPicture: number;
      delays: number[];
      lags: number[];
    };
    await page.click('#toggleLivePreview');
    await waitUntil(page, `document.querySelector('#previewStatus')?.textContent === '投屏: 已关闭'`);
    return {
      startMs: started as number,
      firstFrameEventMs: b.firstFrameEvent - b.pressed,
      firstPictureMs: b.firstPicture - b.pressed,
      delays: b.delays,
      lags: b.lags,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Starts the preview `count` times in one page; each time waits for the first picture, then stops. */
async function measureStarts(count: number): Promise<void> {
  console.log(`first picture of ${count} starts in one page against the simulator (360 × 800, 30 fps)`);
  console.log('start | first picture ms');
  const pictures: number[] = [];
  await withPreviewHost(SIM_CONFIG, async (page) => {
    await waitUntil(page, logHolds('找到设备'), 15_000);
    await page.evaluate(RECORDER);
    for (let n = 1; n <= count; n++) {
      await page.evaluate(
        'Object.assign(window.__bench, { pressed: 0, firstPicture: 0, firstFrameEvent: 0 })',
      );
      await page.click('#toggleLivePreview');
      await waitUntil(page, 'window.__bench.firstPicture > 0', 60_000);
      await waitUntil(page, logHolds('实时投屏已启动'), 60_000);
      const b = (await page.evaluate(
        '({ pressed: __bench.pressed, firstPicture: __bench.firstPicture })',
      )) as {
        pressed: number;
        firstPicture: number;
      };
      pictures.push(b.firstPicture - b.pressed);
      console.log(`${n} | ${(b.firstPicture - b.pressed).toFixed(0)}`);
      await page.click('#toggleLivePreview');
      await waitUntil(page, `document.querySelector('#previewStatus')?.textContent === '投屏: 已关闭'`);
      await page.evaluate(`document.querySelector('#clearDebugLog')?.click()`);
    }
  });
  console.log(
    `first picture median ${median(pictures).toFixed(0)} ms, min ${Math.min(...pictures).toFixed(0)} ms, max ${Math.max(...pictures).toFixed(0)} ms`,
  );
}

async function main(): Promise<void> {
  if (process.argv.includes('--starts')) return measureStarts(Number(arg('--starts', '20')));
  const runs = Number(arg('--runs', '5'));
  const seconds = Number(arg('--seconds', '10'));
  const variant = SIM_CONFIG.mirror?.portraitFile ? ', SPS without bitstream restriction' : '';
  console.log(
    `live preview: ${runs} runs of ${seconds} s against the simulator (360 × 800, 30 fps${variant})`,
  );
  console.log(
    'run | start answered ms | first frame event ms | first picture drawn ms | pictures | delay p50/p95/p99/max ms | lag max frames | lag>0 share',
  );
  for (let r = 1; r <= runs; r++) {
    const res = await runOnce(seconds);
    const d = [...res.delays].sort((a, b) => a - b);
    const lagged = res.lags.filter((l) => l > 0).length;
    console.log(
      [
        r,
        res.startMs.toFixed(0),
        res.firstFrameEventMs.toFixed(0),
        res.firstPictureMs.toFixed(0),
        d.length,
        [50, 95, 99, 100].map((p) => percentile(d, p).toFixed(2)).join('/'),
        Math.max(0, ...res.lags),
        `${((100 * lagged) / Math.max(1, res.lags.length)).toFixed(1)} %`,
      ].join(' | '),
    );
  }
}

await main();
