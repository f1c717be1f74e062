/**
 * The detached preview window in Chromium against the device simulator: how soon after its page
 * has loaded the new window draws its first picture from the replay cache (and catches up with
 * the last replayed packet), how soon the picture is revealed, and the whole way from the
 * detach press to the first picture. Each run is one host and one live preview, detached and
 * attached again `--cycles` times at random places in the group of pictures.
 *
 *   npm run build && npx tsx bench/detachedBench.ts [--runs 3] [--cycles 10]
 */
import os from 'node:os';
import type { SimConfig } from '../test/sim/simulator';
import { arg, BENCH_PHONES, logHolds, waitUntil, withPreviewHost } from './previewHost';

/** The simulated phone: its mirroring server streams the portrait fixture (360 × 800, 30 fps, a key frame every 60). */
const SIM_CONFIG: SimConfig = { devices: BENCH_PHONES, mirror: {} };

interface Cycle {
  /** Packets replayed after the configuration: the key frame and the non-key frames after it. */
  replayed: number;
  firstPictureMs: number;
  replayedFromCache: boolean;
  caughtUpMs: number;
  revealedMs: number;
  pressToPictureMs: number;
}

// Read in the detached page once it is revealed; times from its load event, and as wall-clock
// milliseconds for the way from the main page's press.
const READ_POPUP = `(() => {
  const p = window.__velvaneTestHooks.detachedPage;
  const nav = performance.getEntriesByType('navigation')[0];
  const loadAt = performance.timeOrigin + nav.loadEventStart;
  return {
    first: p.firstPicture,
    caughtUp: p.replayCaughtUp,
    revealedAt: Number(document.documentElement.dataset.revealedAt),
    loadAt,
  };
})()`;

async function runOnce(cycles: number): Promise<Cycle[]> {
  return withPreviewHost(SIM_CONFIG, async (page, context) => {
    const results: Cycle[] = [];
    await waitUntil(page, logHolds('找到设备'));
    await page.click('#toggleLivePreview');
    await waitUntil(page, logHolds('实时投屏已启动'), 60_000);
    await page.waitForTimeout(2500);
    for (let c = 0; c < cycles; c++) {
      // Somewhere else in the two-second group of pictures each time.
      await page.waitForTimeout(300 + Math.random() * 2000);
      const opened = context.waitForEvent('page', { timeout: 20_000 });
      const pressedAt = Date.now();
      await page.click('#detachPreview');
      const popup = await opened;
      await waitUntil(popup, `document.documentElement.dataset.revealed === 'true'`, 20_000);
      await waitUntil(popup, `!!window.__velvaneTestHooks.detachedPage.replayCaughtUp`, 20_000);
      const r = (await popup.evaluate(READ_POPUP)) as {
        first: { pts: number; replayed: boolean; afterLoadMs: number };
        caughtUp: { pictures: number; afterLoadMs: number };
        revealedAt: number;
        loadAt: number;
      };
      results.push({
        replayed: r.caughtUp.pictures,
        firstPictureMs: r.first.afterLoadMs,
        replayedFromCache: r.first.replayed,
        caughtUpMs: r.caughtUp.afterLoadMs,
        revealedMs: r.revealedAt - r.loadAt,
        pressToPictureMs: r.loadAt + r.first.afterLoadMs - pressedAt,
      });
      const closed = popup.waitForEvent('close', { timeout: 20_000 });
      await popup.click('#attachButton');
      await closed;
      await waitUntil(page, `!document.querySelector('#detachPreview').disabled`);
    }
    await page.click('#toggleLivePreview');
    await waitUntil(page, `document.querySelector('#previewStatus')?.textContent === '投屏: 已关闭'`);
    return results;
  });
}

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `${s[0].toFixed(0)}/${at(0.5).toFixed(0)}/${s[s.length - 1].toFixed(0)}`;
}

async function main(): Promise<void> {
  const runs = Number(arg('--runs', '3'));
  const cycles = Number(arg('--cycles', '10'));
  console.log(
    `detached preview: ${runs} runs × ${cycles} detaches against the simulator (360 × 800, 30 fps)`,
  );
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, ${os.cpus().length} cores`,
  );
  const all: Cycle[] = [];
  for (let r = 1; r <= runs; r++) all.push(...(await runOnce(cycles)));
  console.log(
    'detach | pictures replayed | first picture after load ms | from the replay | caught up ms | revealed ms | press → first picture ms',
  );
  for (const [i, c] of all.entries()) {
    console.log(
      [
        i + 1,
        c.replayed,
        c.firstPictureMs.toFixed(1),
        c.replayedFromCache ? 'yes' : 'NO',
        c.caughtUpMs.toFixed(1),
        c.revealedMs.toFixed(0),
        c.pressToPictureMs.toFixed(0),
      ].join(' | '),
    );
  }
  console.log('min/median/max over all detaches:');
  console.log(
    `  first picture after the page's load: ${stats(all.map((c) => c.firstPictureMs))} ms (goal ≤ 300)`,
  );
  console.log(`  last replayed picture drawn: ${stats(all.map((c) => c.caughtUpMs))} ms`);
  console.log(`  picture revealed: ${stats(all.map((c) => c.revealedMs))} ms`);
  console.log(`  detach press to first picture: ${stats(all.map((c) => c.pressToPictureMs))} ms`);
  console.log(
    `  first pictures from the replay: ${all.filter((c) => c.replayedFromCache).length}/${all.length}`,
  );
  console.log(
    `load average after ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
}

await main();
