// Tint and picture size through the application, from the click on the run button to the summary
// line on the page, paired round by round with ImageMagick over a copy of the same pictures.
//
//   npm run build && node --import tsx bench/appRunBench.ts [--count 500,2000] [--ops tint,scale]
//        [--rounds 5] [--server other/dist/browser/server.mjs]
//
// The built browser host (dist/browser/server.mjs, as `npm start` runs it) is started as its own
// process on an application-data folder of the run (its undo store on the pictures' disk, as a
// user's), and the system's Chromium opens its page through playwright-core, as the end-to-end
// tests do. The folder is typed into the tab's path box, the run button clicked, and the page
// itself times the click to the frame that shows the summary line, so that no round trip of the
// driver counts. A first, untimed run leaves the image workers waiting, as a user's second batch
// finds them. Each round runs both sides on fresh copies of the same pictures (made before either
// clock starts), the order swapped every other round; `mogrify` runs over `xargs -P <cores>` with
// one picture per process (`-n1`), as in imageBench.ts. Prints min/median/max of the seconds and
// of the ratio within each round, with the load average before and after, and the time the run
// itself states in its summary line (from its start after the walk to its last picture).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findOnPath } from '../src/hosts/browser/desktopServices';
import { loadAverage, range } from './memory';
import { allPngs, corpusRoot, freshCopy } from './pictureFiles';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectDir = path.join(here, '..');
const cores = os.availableParallelism();
const MOGRIFY = '/usr/bin/mogrify';
const COLOR = '#3366cc';
const TARGET = 168;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

/** `--server FILE`: another build's host (an earlier commit's, for a before/after row). */
const server = path.resolve(option('--server', path.join(projectDir, 'dist', 'browser', 'server.mjs')));
if (!fs.existsSync(server)) {
  console.log('skipped: the build is missing (run npm run build first)');
  process.exit(0);
}
if (!fs.existsSync(MOGRIFY)) {
  console.log('skipped: ImageMagick missing (node scripts/setup.mjs bench installs it)');
  process.exit(0);
}
const chromiumPath = ['chromium', 'chromium-browser', 'google-chrome']
  .map((n) => findOnPath(n))
  .find(Boolean);
if (!chromiumPath) {
  console.log('skipped: no Chromium on the search path (the Debian package chromium)');
  process.exit(0);
}

/** The generated icons of imageBench.ts (made there once, kept under bench/.corpus). */
function corpus(count: number): string {
  const dir = path.join(corpusRoot, `icons-${count}`);
  if (!fs.existsSync(path.join(dir, '.complete')))
    execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'imageBench.ts'), '--generate', String(count)],
      {
        stdio: 'inherit',
      },
    );
  return dir;
}

const MAGICK: Record<string, string[]> = {
  tint: ['-fill', COLOR, '-colorize', '100'],
  scale: ['-filter', 'Mitchell', '-resize', `${TARGET}x${TARGET}`],
};

/** `mogrify` over xargs -P, one picture per process, all cores busy; seconds. */
function mogrify(dir: string, args: readonly string[]): Promise<number> {
  const files = allPngs(dir);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('xargs', ['-0', '-P', String(cores), '-n', '1', MOGRIFY, ...args], {
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve((performance.now() - start) / 1000) : reject(new Error(`xargs ${code}`)),
    );
    child.stdin.end(files.join('\0'));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The built host in a process of its own; answers it and the page's address. */
async function startHost(configHome: string, adbPort: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [server, '--no-open'], {
    cwd: projectDir,
    // Its own settings folder; the page's look for phones reaches a daemon of its own.
    // As `npm start` starts it: with its file threads (scripts/start.mjs).
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      ANDROID_ADB_SERVER_PORT: String(adbPort),
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const m = /Velvane: (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the host ended with ${code}: ${text}`)));
  });
  return { child, url };
}

interface Tab {
  label: string;
  /** The column or tab the run's controls are in. */
  scope: string;
  /** Types the folder (and the run's settings) into the tab. */
  fill(page: Page, dir: string): Promise<void>;
  button: string;
  /** What the page shows after the summary that must be closed before the next run. */
  dismiss?(page: Page): Promise<void>;
}

const TABS: Record<string, Tab> = {
  tint: {
    label: '图片上色',
    scope: '#tab-color .color-column[data-side="left"]',
    async fill(page, dir) {
      const s = this.scope;
      await page.fill(`${s} .color-path`, dir);
      await page.press(`${s} .color-path`, 'Enter');
      await page.fill(`${s} .color-value`, COLOR);
    },
    button: '.color-start',
  },
  scale: {
    label: '尺寸修改',
    scope: '#tab-size',
    async fill(page, dir) {
      const s = this.scope;
      await page.fill(`${s} .size-path`, dir);
      if (!(await page.isChecked(`${s} .size-keep-ratio`))) await page.check(`${s} .size-keep-ratio`);
      await page.fill(`${s} .size-width`, String(TARGET));
      await page.fill(`${s} .size-height`, String(TARGET));
    },
    button: '.size-image',
    async dismiss(page) {
      await page.click('.common-tip-left');
    },
  },
};

/**
 * One run through the page: the log emptied, the folder typed in, then the page's own clock from
 * the click (a listener ahead of the tab's own) to the frame after the summary line appeared.
 */
async function runInPage(page: Page, tab: Tab, dir: string): Promise<{ seconds: number; summary: string }> {
  await page.click(`${tab.scope} .log-clear`);
  await tab.fill(page, dir);
  await page.evaluate(
    ([scope, button]) => {
      const root = document.querySelector(scope)!;
      const w = window as unknown as { benchRun?: Promise<{ ms: number; summary: string }> };
      w.benchRun = new Promise((resolve) => {
        let clicked = 0;
        root.querySelector(button)!.addEventListener('click', () => (clicked = performance.now()), {
          capture: true,
          once: true,
        });
        const seen = new MutationObserver(() => {
          const lines = root.querySelectorAll('.log-line');
          const last = lines[lines.length - 1]?.textContent ?? '';
          if (!clicked || !last.startsWith('处理完成')) return;
          seen.disconnect();
          requestAnimationFrame(() => resolve({ ms: performance.now() - clicked, summary: last }));
        });
        seen.observe(root, { childList: true, subtree: true });
      });
    },
    [tab.scope, tab.button] as const,
  );
  await page.click(`${tab.scope} ${tab.button}`);
  const { ms, summary } = await page.evaluate(
    () => (window as unknown as { benchRun: Promise<{ ms: number; summary: string }> }).benchRun,
  );
  await tab.dismiss?.(page);
  return { seconds: ms / 1000, summary };
}

const counts = option('--count', '500,2000').split(',').map(Number);
const ops = option('--ops', 'tint,scale').split(',');
const rounds = Number(option('--rounds', '5'));

const runRoot = fs.mkdtempSync(path.join(corpusRoot, 'app-run-'));
const adbPort = await freePort();
const host = await startHost(path.join(runRoot, 'config'), adbPort);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 772 } })).newPage();
  await page.goto(host.url);
  await page.waitForSelector('html[data-ready="true"]');
  console.log(`cores: ${cores}; ${execFileSync(MOGRIFY, ['-version']).toString().split('\n')[0]}`);
  console.log(`host: ${server}`);
  console.log(
    'ours: the built browser host (its own process, undo store on) and headless Chromium; click → frame with the summary line',
  );
  console.log('mogrify: xargs -0 -P <cores> -n 1, on a copy of the same pictures');
  for (const op of ops) {
    const tab = TABS[op];
    if (!tab) throw new Error(`unknown operation ${op}`);
    await page.click(`.sidebar .nav-entry:has-text("${tab.label}")`);
    for (const count of counts) {
      const src = corpus(count);
      // Untimed: starts the workers, which then wait for the next batch.
      const warm = freshCopy(corpus(240), 'app-warm');
      await runInPage(page, tab, warm);
      fs.rmSync(warm, { recursive: true, force: true });
      const ours: number[] = [];
      const own: number[] = [];
      const theirs: number[] = [];
      const loadBefore = loadAverage();
      for (let r = 0; r < rounds; r++) {
        const mine = freshCopy(src, 'app-ours');
        const other = freshCopy(src, 'app-mogrify');
        const sides = [
          async () => {
            const { seconds, summary } = await runInPage(page, tab, mine);
            if (!summary.includes('失败 0 张')) throw new Error(`the run failed pictures: ${summary}`);
            ours.push(seconds);
            own.push(Number(/总耗时 ([\d.]+) 秒/.exec(summary)?.[1] ?? NaN));
          },
          async () => theirs.push(await mogrify(other, MAGICK[op])),
        ];
        if (r % 2 === 1) sides.reverse();
        for (const side of sides) await side();
        fs.rmSync(mine, { recursive: true, force: true });
        fs.rmSync(other, { recursive: true, force: true });
      }
      console.log(
        `\n${op}, ${count} pictures, ${rounds} rounds (load average ${loadBefore} before, ${loadAverage()} after); min/median/max`,
      );
      console.log(`  through the app, click → summary   ${range(ours)} s`);
      console.log(`  the run's own time (its summary)   ${range(own)} s`);
      console.log(`  mogrify -n1                        ${range(theirs)} s`);
      console.log(`  ratio (within each round)          ${range(ours.map((o, i) => o / theirs[i]))}`);
    }
  }
} finally {
  await browser.close();
  host.child.kill('SIGTERM');
  await new Promise((resolve) => host.child.once('exit', resolve));
  try {
    execFileSync('adb', ['kill-server'], {
      stdio: 'ignore',
      timeout: 10_000,
      env: { ...process.env, ANDROID_ADB_SERVER_PORT: String(adbPort) },
    });
  } catch {
    // no adb here, or no daemon was started on the port
  }
  fs.rmSync(runRoot, { recursive: true, force: true });
}
