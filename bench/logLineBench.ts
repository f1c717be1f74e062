/**
 * What one more log line costs the page with 10,000 lines already written, in Chromium: the
 * append itself and the layout of the display frame that shows it (forced here by the scroll to
 * the end, which is the frame's work), for the debug log and a tab's log list, against the log as
 * first built (a line appended and scrolled to at once, nothing ever dropped).
 *
 *   npm run build && npx tsx bench/logLineBench.ts [--lines 10000] [--samples 200]
 */
import os from 'node:os';
import { arg, BENCH_PHONES, waitUntil, withPreviewHost } from './previewHost';

const lines = Number(arg('--lines', '10000'));
const samples = Number(arg('--samples', '200'));

// Runs in the page (as text: the bundler's helpers do not exist there).
const MEASURE = `(async ({ lines, samples }) => {
  const hooks = window.__velvaneTestHooks;
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const sorted = (a) => [...a].sort((x, y) => x - y);
  const pick = (a, p) => a[Math.min(a.length - 1, Math.floor(p * a.length))];
  const summary = (times) => { const s = sorted(times); return { p50: pick(s, 0.5), p99: pick(s, 0.99), max: s[s.length - 1] }; };
  async function measure(add, settle, fill = add) {
    for (let i = 0; i < lines; i++) fill('填充行 ' + i + ' ' + 'x'.repeat(40));
    settle();
    await frame();
    const times = [];
    for (let i = 0; i < samples; i++) {
      const t0 = performance.now();
      add('新的一行 ' + i);
      settle();
      times.push(performance.now() - t0);
      if (i % 20 === 0) await frame();
    }
    return summary(times);
  }
  document.querySelector('.debug-log')?.closest('.card')?.scrollIntoView();
  const debugLog = await measure((t) => hooks.appendDebugLog(t, 'info'), () => hooks.flushDebugLog());
  const host = document.querySelector('.tab-content');
  const list = new hooks.LogList();
  list.element.style.height = '240px';
  host.appendChild(list.element);
  const logList = await measure((t) => list.append({ type: 'info', text: t }), () => list.flush());
  list.element.remove();
  // The log as first built: every line appended and scrolled to at once, none dropped.
  const old = document.createElement('div');
  old.className = 'debug-log';
  old.style.height = '240px';
  old.style.overflow = 'auto';
  host.appendChild(old);
  const oldLine = (t) => {
    const e = document.createElement('span');
    e.textContent = '[12:00:00] ' + t;
    old.append(e, document.createElement('br'));
  };
  // Filled without the per-line scroll (which would take minutes here), measured with it.
  const before = await measure((t) => {
    oldLine(t);
    old.scrollTop = old.scrollHeight;
  }, () => undefined, oldLine);
  old.remove();
  return { debugLog, logList, before, shown: document.querySelectorAll('#debugLog .debug-log-entry').length };
})`;

async function main(): Promise<void> {
  console.log(
    `one log line with ${lines} written before, ${samples} samples; load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  await withPreviewHost({ devices: BENCH_PHONES }, async (page) => {
    await waitUntil(page, `document.documentElement.dataset.ready === 'true'`);
    const r = (await page.evaluate(`${MEASURE}(${JSON.stringify({ lines, samples })})`)) as Record<
      string,
      { p50: number; p99: number; max: number }
    > & { shown: number };
    console.log(`debug log lines on screen: ${r.shown}`);
    console.log('log | one line p50 / p99 / max ms');
    for (const name of ['debugLog', 'logList', 'before'] as const) {
      const f = r[name];
      console.log(`${name} | ${f.p50.toFixed(3)} / ${f.p99.toFixed(3)} / ${f.max.toFixed(3)}`);
    }
  });
}

await main();
