/**
 * How far the live picture is behind the phone, in Chromium (software decoding) against the device
 * simulator streaming libx264 pictures at the phone's sizes and rates (a key frame every 2 s):
 * for every picture drawn, the wall-clock time from the simulated phone writing its packet to the
 * page drawing it; p50 / p99 / max per page, and the pictures each page dropped to catch up, per
 * minute. With --detached the preview is detached after a few seconds and both pages are measured
 * (the main page keeps decoding while detached).
 *
 *   npm run build && npx tsx bench/previewDelayBench.ts [--size 576x1280] [--fps 60] [--seconds 600] [--detached]
 */
import os from 'node:os';
import type { Page } from 'playwright-core';
import type { SimConfig } from '../test/sim/simulator';
import { x264Fixture } from '../test/support/x264Fixture';
import { arg, BENCH_PHONES, logHolds, waitUntil, withPreviewHost } from './previewHost';

const [width, height] = arg('--size', '576x1280').split('x').map(Number);
const fps = Number(arg('--fps', '30'));
const seconds = Number(arg('--seconds', '60'));
const detached = process.argv.includes('--detached');
/** Seconds at the start (decoder start, the first burst) that are not counted. */
const WARM_UP_S = 3;

// Runs in a page (as text: the bundler's helpers do not exist there): notes each drawn picture
// with the wall-clock time it was drawn at.
const RECORDER = (hook: string) => `(() => {
  const decoding = window.__velvaneTestHooks.${hook}.decoding;
  window.__drawn = [];
  decoding.onPicture((ts) => window.__drawn.push([ts, performance.timeOrigin + performance.now()]));
})()`;

interface PageFigures {
  pictures: number;
  p50: number;
  p99: number;
  max: number;
  droppedPerMinute: number;
  catchUps: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function figures(
  page: Page,
  hook: string,
  sentAt: Map<number, number>,
  from: number,
  minutes: number,
): Promise<PageFigures> {
  const drawn = (await page.evaluate('window.__drawn')) as [number, number][];
  const stats = (await page.evaluate(`window.__velvaneTestHooks.${hook}.decoding.catchUp`)) as {
    dropped: number;
    catchUps: number;
  };
  const delays = drawn
    .filter(([pts]) => (sentAt.get(pts) ?? 0) >= from)
    .map(([pts, at]) => at - sentAt.get(pts)!)
    .sort((a, b) => a - b);
  return {
    pictures: delays.length,
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    max: delays[delays.length - 1],
    droppedPerMinute: stats.dropped / minutes,
    catchUps: stats.catchUps,
  };
}

async function main(): Promise<void> {
  const fixture = x264Fixture({ width, height, fps, keyInterval: 2 * fps, seconds: 4 });
  const config: SimConfig = {
    devices: BENCH_PHONES,
    mirror: { portraitFile: fixture, width, height, fps },
  };
  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(
    `behind the phone: ${width}×${height} at ${fps} fps, ${seconds} s, ${detached ? 'main page and detached' : 'main page'}; load ${load()}, ${os.cpus().length} cores`,
  );
  await withPreviewHost(config, async (page, context, sim) => {
    await waitUntil(page, logHolds('找到设备'), 15_000);
    await page.selectOption('#fpsSelect', String(fps));
    await page.evaluate(RECORDER('livePreview'));
    await page.click('#toggleLivePreview');
    await waitUntil(page, logHolds('实时投屏已启动'), 60_000);
    await page.waitForTimeout(WARM_UP_S * 1000);
    let popup: Page | null = null;
    let from = Date.now();
    if (detached) {
      const opened = context.waitForEvent('page', { timeout: 20_000 });
      await page.click('#detachPreview');
      popup = await opened;
      await waitUntil(popup, `document.documentElement.dataset.revealed === 'true'`, 20_000);
      await popup.evaluate(RECORDER('detachedPage'));
      from = Date.now() + 1000;
    }
    await page.waitForTimeout(seconds * 1000);
    const sentAt = new Map<number, number>();
    for (const e of sim.streamLog()) if (e.kind === 'frame') sentAt.set(Number(e.pts), e.t);
    const minutes = seconds / 60;
    const rows: [string, PageFigures][] = [
      ['main page', await figures(page, 'livePreview', sentAt, from, minutes)],
    ];
    if (popup) rows.push(['detached', await figures(popup, 'detachedPage', sentAt, from, minutes)]);
    console.log('page | pictures | delay p50 / p99 / max ms | dropped per minute | catch-ups');
    for (const [name, f] of rows)
      console.log(
        [
          name,
          f.pictures,
          `${f.p50.toFixed(1)} / ${f.p99.toFixed(1)} / ${f.max.toFixed(1)}`,
          f.droppedPerMinute.toFixed(1),
          f.catchUps,
        ].join(' | '),
      );
  });
  console.log(`load after ${load()}`);
}

await main();
