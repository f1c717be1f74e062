/**
 * For the benchmarks that drive the page: the browser host against a simulated phone link (its
 * mirroring server file in place) and Chromium on the host's main page, all ended after the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startBrowserHost } from '../src/hosts/browser/server';
import { AdbSimulator, SIM_SERVER_FILE, type SimConfig } from '../test/sim/simulator';
import { freePort } from '../test/support/freePort';

export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The value after `name` on the command line, else `fallback`. */
export function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

/** The one simulated phone of the benchmarks. */
export const BENCH_PHONES: SimConfig['devices'] = [
  { id: 'BENCH1', props: { 'ro.product.model': 'Bench', 'ro.product.brand': 'Xiaomi' } },
];

/** The expression that is true once the page's debug log holds `text`. */
export function logHolds(text: string): string {
  return `!!document.querySelector('#debugLog')?.textContent?.includes(${JSON.stringify(text)})`;
}

/** Polls an expression in the page until it is true (the page's policy forbids evaluating text in it). */
export async function waitUntil(page: Page, expression: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Runs `run` against a fresh host and browser page, then ends both and removes their folders. */
export async function withPreviewHost<T>(
  config: SimConfig,
  run: (page: Page, context: BrowserContext, sim: AdbSimulator) => Promise<T>,
): Promise<T> {
  const sim = new AdbSimulator(config);
  const appDir = path.join(sim.dir, 'app');
  sim.installAt(path.join(appDir, 'tools', 'adb', 'linux', 'adb'));
  fs.mkdirSync(path.join(appDir, 'tools', 'scrcpy'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'tools', 'scrcpy', 'scrcpy-server'), SIM_SERVER_FILE);
  Object.assign(process.env, sim.env());
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-bench-'));
  const host = await startBrowserHost({
    appData,
    open: false,
    port: 0,
    distDir: path.join(PROJECT_DIR, 'dist'),
    projectDir: appDir,
    os: 'linux',
    nativeDialogs: false,
  });
  if (host.alreadyRunning) throw new Error('a host already runs');
  host.backend.mirror.port = await freePort();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 772 } });
    await context.addInitScript('window.__velvaneTestHooks = {}');
    const page = await context.newPage();
    await page.goto(host.url);
    return await run(page, context, sim);
  } finally {
    await browser.close();
    await host.close();
    sim.dispose();
    fs.rmSync(appData, { recursive: true, force: true });
  }
}
