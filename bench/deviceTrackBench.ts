/**
 * Plugged and unplugged phones to the device header: the time from the simulated cable event
 * (the simulator's phone list replaced) to the header's first line changing on the page, over
 * several rounds, with the median and the maximum.
 *
 *   npm run build && npx tsx bench/deviceTrackBench.ts [--rounds 20]
 */
import os from 'node:os';
import type { SimDevice } from '../test/sim/simulator';
import { arg, withPreviewHost } from './previewHost';

const ROUNDS = Number(arg('--rounds', '20'));
const PHONE: SimDevice = {
  id: 'TRACK1',
  props: {
    'ro.product.model': 'Bench',
    'ro.product.manufacturer': 'Xiaomi',
    'ro.product.brand': 'Xiaomi',
    'ro.build.version.release': '14',
  },
};

function stats(values: number[]): { median: number; max: number; min: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, max: sorted.at(-1) ?? NaN, min: sorted[0] ?? NaN };
}

async function main(): Promise<void> {
  await withPreviewHost({ devices: [] }, async (page, _context, sim) => {
    // The first refresh starts the tracking.
    await page.waitForFunction(() => document.querySelector('#debugLog')?.textContent?.includes('请检查'));
    while (!sim.argLists().some((a) => a[0] === 'track-devices')) await new Promise((r) => setTimeout(r, 20));
    // Every change of the header's first line, stamped on the page with the machine's clock.
    await page.evaluate(() => {
      const w = window as unknown as { __changes: { t: number; text: string }[] };
      w.__changes = [];
      const line = document.querySelector('#deviceName')!;
      new MutationObserver(() => w.__changes.push({ t: Date.now(), text: line.textContent ?? '' })).observe(
        line,
        {
          childList: true,
          characterData: true,
          subtree: true,
        },
      );
    });
    const waitFor = async (text: string, since: number): Promise<number> => {
      for (;;) {
        const hit = await page.evaluate(
          ({ text, since }) =>
            (window as unknown as { __changes: { t: number; text: string }[] }).__changes.find(
              (c) => c.t >= since && c.text === text,
            )?.t,
          { text, since },
        );
        if (hit !== undefined) return hit - since;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const plug: number[] = [];
    const unplug: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let at = Date.now();
      sim.plug(PHONE);
      plug.push(await waitFor('已连接: Bench', at));
      await new Promise((r) => setTimeout(r, 100));
      at = Date.now();
      sim.unplug(PHONE.id);
      unplug.push(await waitFor('未连接设备', at));
      await new Promise((r) => setTimeout(r, 100));
    }
    const p = stats(plug);
    const u = stats(unplug);
    console.log(
      `rounds: ${ROUNDS}; load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    console.log(`plugged → "已连接: …":   median ${p.median} ms, max ${p.max} ms, min ${p.min} ms`);
    console.log(`unplugged → "未连接设备": median ${u.median} ms, max ${u.max} ms, min ${u.min} ms`);
  });
}

await main();
