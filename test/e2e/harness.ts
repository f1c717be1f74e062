/**
 * End-to-end harness: the browser host started in this process on a temporary application-data
 * folder with scripted desktop services, and the system's Chromium driven by playwright-core.
 * One Chromium per test file; each launch gets its own browser context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach } from 'vitest';
import type { OpenDialogOptions, OsKind } from '../../src/core/platform';
import type { PlatformOverrides } from '../../src/hosts/browser/browserPlatform';
import { findOnPath } from '../../src/hosts/browser/desktopServices';
import { startBrowserHost, type BrowserHost, type BrowserHostOptions } from '../../src/hosts/browser/server';
import { adbQueueState, type AdbHost } from '../../src/device/adb';
import { claimAdbServerPort } from '../sim/realAdb';

const PROJECT_DIR = path.resolve(import.meta.dirname, '../..');
const DIST_DIR = path.join(PROJECT_DIR, 'dist');

/**
 * Desktop services the tests script: dialogs answer from a queue (an empty queue lets the host
 * ask the page, as it does without a dialog program), and shell and clipboard calls are recorded.
 */
export class ScriptedPlatform {
  /** Answers of the next dialogs, in order; null is a cancel. */
  readonly dialogAnswers: (string[] | null)[] = [];
  readonly dialogCalls: OpenDialogOptions[] = [];
  readonly opened: { kind: 'path' | 'external'; target: string }[] = [];
  readonly clipboardImages: Uint8Array[] = [];
  readonly clipboardTexts: string[] = [];
  /** What openPath answers (an error text, empty for success). */
  openPathResult = '';

  answerNextDialog(...answers: (string[] | null)[]): void {
    this.dialogAnswers.push(...answers);
  }

  overrides(): PlatformOverrides {
    return {
      showOpenDialog: (options, fallback) => {
        this.dialogCalls.push(options);
        if (this.dialogAnswers.length) return Promise.resolve(this.dialogAnswers.shift() ?? null);
        return fallback(options);
      },
      openPath: async (target) => {
        this.opened.push({ kind: 'path', target });
        return this.openPathResult;
      },
      openExternal: async (url) => {
        this.opened.push({ kind: 'external', target: url });
      },
      writeClipboardImage: (png) => {
        this.clipboardImages.push(png);
      },
      writeClipboardText: (text) => {
        this.clipboardTexts.push(text);
      },
    };
  }
}

export interface LaunchOptions {
  /** An existing application-data folder; a new temporary one by default. */
  appData?: string;
  /** The platform the back end and the page are told they run on; this machine's by default. */
  os?: OsKind;
  /** Further host options (tests of the host itself). */
  host?: Partial<BrowserHostOptions>;
  /**
   * The page is told it runs in the desktop host (its frameless window, its own title strip and
   * buttons), so that the page's side of that host can be tried here.
   */
  asDesktopHost?: boolean;
}

export interface LaunchedApp {
  page: Page;
  context: BrowserContext;
  appData: string;
  url: string;
  host: BrowserHost;
  platform: ScriptedPlatform;
  /** Stops the host and the page, then starts both again on the same application-data folder. */
  restart(): Promise<void>;
  /** Stops the host and the page; a temporary application-data folder of the harness goes too. */
  close(): Promise<void>;
}

let shared: Promise<Browser> | null = null;

/** The system's Chromium (never a downloaded one). */
export function chromiumPath(): string {
  const found = ['chromium', 'chromium-browser', 'google-chrome'].map((n) => findOnPath(n)).find(Boolean);
  if (!found) throw new Error('No Chromium on the search path: install the Debian package chromium');
  return found;
}

function sharedBrowser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  return shared;
}

afterAll(async () => {
  const browser = shared;
  shared = null;
  if (browser) await (await browser).close();
});

function requireBuild(): void {
  for (const file of ['ui/index.html', 'ui/detached/index.html', 'browser/client.js']) {
    if (!fs.existsSync(path.join(DIST_DIR, file))) {
      throw new Error(`The build is missing (dist/${file}): run npm run build before the end-to-end tests`);
    }
  }
}

/** Starts the browser host and opens its main page in a fresh browser context. */
export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  requireBuild();
  const ownFolder = options.appData === undefined;
  const appData = options.appData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-e2e-'));
  const platform = new ScriptedPlatform();
  const browser = await sharedBrowser();
  // The page looks for phones at start; where no simulator is installed that reaches the real adb,
  // which then runs its daemon on this launch's own port and is ended with the launch.
  const adbPort = await claimAdbServerPort();

  let host!: BrowserHost;
  let context!: BrowserContext;
  let page!: Page;

  const start = async () => {
    const started = await startBrowserHost({
      appData,
      open: false,
      port: 0,
      distDir: DIST_DIR,
      projectDir: PROJECT_DIR,
      os: options.os,
      nativeDialogs: false,
      overrides: platform.overrides(),
      ...options.host,
    });
    if (started.alreadyRunning) throw new Error(`A browser host already runs on ${appData}`);
    host = started;
    context = await browser.newContext({ viewport: { width: 1280, height: 772 } });
    // The page hands its shared pieces to tests that ask for them this way.
    await context.addInitScript(() => {
      (window as unknown as { __velvaneTestHooks: object }).__velvaneTestHooks = {};
    });
    if (options.asDesktopHost) {
      await context.addInitScript(() => {
        let held: unknown;
        Object.defineProperty(window, 'velvaneHost', {
          configurable: true,
          get: () => held,
          set: (value: object) => (held = { ...value, kind: 'desktop' }),
        });
      });
    }
    page = await context.newPage();
    const connected = host.pageConnected('main');
    await page.goto(host.url);
    await connected;
  };

  const stop = async () => {
    // The host first, so that the window's closing sequence runs as when the user closes it.
    await host.close();
    await context.close();
  };

  try {
    await start();
  } catch (err) {
    await host?.close().catch(() => undefined);
    adbPort.release();
    throw err;
  }
  const launched: LaunchedApp = {
    get page() {
      return page;
    },
    get context() {
      return context;
    },
    get host() {
      return host;
    },
    get url() {
      return host.url;
    },
    appData,
    platform,
    restart: async () => {
      await stop();
      await start();
    },
    close: async () => {
      try {
        await stop();
        await adbIdle(host.platform);
      } finally {
        adbPort.release();
        if (ownFolder) fs.rmSync(appData, { recursive: true, force: true });
      }
    },
  };
  return launched;
}

/**
 * Waits until no adb run of this process is running or queued: a run still going when the test
 * ends would find neither the simulator nor the launch's adb port.
 */
async function adbIdle(host: AdbHost, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { running, waiting } = adbQueueState(host);
    if (running === 0 && waiting === 0) return;
    if (Date.now() > until)
      throw new Error(`adb runs still going after the app closed: ${running + waiting}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The outcome of one bridge call made by the page. */
export type BridgeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/** Calls `window.velvane[name](...args)` in the page and answers how it settled. */
export async function callBridgeSettled(
  page: Page,
  name: string,
  ...args: unknown[]
): Promise<BridgeOutcome> {
  return page.evaluate(
    async ([n, a]) => {
      try {
        const method = (window.velvane as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[
          n as string
        ];
        if (typeof method !== 'function')
          return { ok: false as const, message: `no bridge method ${String(n)}` };
        return { ok: true as const, value: await method(...(a as unknown[])) };
      } catch (err) {
        return { ok: false as const, message: err instanceof Error ? err.message : String(err) };
      }
    },
    [name, args] as const,
  );
}

/** Calls a bridge method in the page; throws with the back end's message when it fails. */
export async function callBridge(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  const outcome = await callBridgeSettled(page, name, ...args);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}

/** One test file's app, shown on one tab, and a scratch folder; both are new for every test. */
export interface TabSession {
  /** The current test's scratch folder. */
  readonly dir: string;
  /** The current test's app; only after `open()`. */
  readonly app: LaunchedApp;
  /** Starts the app (once per test; later calls reuse it) and shows the tab. */
  open(options?: LaunchOptions): Promise<Page>;
}

/**
 * Registers the per-test set-up of a tab's end-to-end tests: a scratch folder before each test,
 * and after it the app closed and the folder removed. `tabLabel` null keeps the start tab.
 */
export function useTabSession(tabLabel: string | null, name: string): TabSession {
  let app: LaunchedApp | null = null;
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `velvane-${name}-e2e-`));
  });
  afterEach(async () => {
    await app?.close();
    app = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    get app() {
      if (!app) throw new Error('open() the app first');
      return app;
    },
    async open(options?: LaunchOptions) {
      app ??= await launchApp(options);
      await app.page.waitForSelector('html[data-ready="true"]');
      if (tabLabel) await app.page.click(`.sidebar .nav-entry:has-text("${tabLabel}")`);
      return app.page;
    },
  };
}

/** The text of every element a selector matches, in page order. */
export function texts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => els.map((el) => el.textContent ?? ''));
}

/**
 * Where an element sits against the window: whether its box lies wholly inside the viewport and
 * whether it is the topmost element at its own centre (not covered or clipped away by a scroller).
 */
export function visibility(page: Page, selector: string): Promise<{ inside: boolean; onTop: boolean }> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const inside =
      r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { inside, onTop: hit !== null && (hit === el || el.contains(hit)) };
  });
}
