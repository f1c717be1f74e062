/**
 * Shared set-up of the theme debugging screen's end-to-end tests: the browser host with the adb
 * simulator shipped under its application directory (as `tools/adb/{platform}/adb`), a home
 * folder of its own (screenshots land on its Desktop), and helpers that read the debug log.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { AdbSimulator, type SimConfig } from '../sim/simulator';
import { launchApp, type LaunchedApp } from './harness';
import type { BrowserHostOptions } from '../../src/hosts/browser/server';

export interface DebugSession {
  app: LaunchedApp;
  page: Page;
  sim: AdbSimulator;
  /** The application directory the host searches (adb, the analyser). */
  appDir: string;
  home: string;
  close(): Promise<void>;
}

/** Starts the app against a simulated phone link and waits for the first device refresh to end. */
export async function startDebugSession(
  config: SimConfig,
  setUp?: (appDir: string) => void,
  hostOptions: Partial<BrowserHostOptions> = {},
): Promise<DebugSession> {
  const sim = new AdbSimulator(config);
  const appDir = path.join(sim.dir, 'app');
  const home = path.join(sim.dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  sim.installAt(path.join(appDir, 'tools', 'adb', 'linux', 'adb'));
  setUp?.(appDir);
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  // The host's Desktop (the XDG user folder, else the home folder's) lies in that home folder.
  Object.assign(process.env, sim.env(), { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
  let app: LaunchedApp;
  try {
    app = await launchApp({ os: 'linux', host: { ...hostOptions, projectDir: appDir } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const page = app.page;
  await expect
    .poll(() => logLines(page), { timeout: 15_000 })
    .toEqual(expect.arrayContaining([expect.stringMatching(/^(找到设备: |请检查: )/)]));
  // The device tracking starts after the first listing, and the resolution query follows a
  // found phone, both without anyone waiting for them.
  await expect.poll(() => sim.argLists().some((a) => a[0] === 'track-devices')).toBe(true);
  if (sim.argLists().some((a) => a[0] === '-s')) {
    await expect.poll(() => sim.argLists().some((a) => a.includes('wm'))).toBe(true);
  }
  return {
    app,
    page,
    sim,
    appDir,
    home,
    close: async () => {
      await app.close();
      sim.dispose();
    },
  };
}

/** The debug log's entries as shown: messages only, in order (the placeholder line first). */
export function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#debugLog > span, #debugLog > .log-chunk > span'), (el) =>
      el.classList.contains('debug-log-entry')
        ? (el.querySelector('.debug-log-message')?.textContent ?? '')
        : (el.textContent ?? ''),
    ),
  );
}

/** The debug log's entries with their levels (as the colour class names them). */
export function logEntries(page: Page): Promise<{ level: string; text: string }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#debugLog .debug-log-message'), (el) => ({
      level: (
        Array.from(el.classList).find((c) => c.startsWith('debug-log-') && c !== 'debug-log-message') ?? ''
      ).slice('debug-log-'.length),
      text: el.textContent ?? '',
    })),
  );
}

/** Waits until the log holds a line, then answers the lines. */
export async function waitForLine(page: Page, line: string | RegExp, timeout = 15_000): Promise<string[]> {
  const matcher = typeof line === 'string' ? line : expect.stringMatching(line);
  await expect.poll(() => logLines(page), { timeout }).toEqual(expect.arrayContaining([matcher]));
  return logLines(page);
}

/** The lines logged after a given count of lines (for one action's lines). */
export async function linesAfter(page: Page, count: number): Promise<string[]> {
  return (await logLines(page)).slice(count);
}

/** The common tip dialog's title and content while it shows, else null. */
export function commonTip(page: Page): Promise<{ title: string; content: string } | null> {
  return page.evaluate(() => {
    const mask = document.querySelector<HTMLElement>('.common-tip-mask');
    if (!mask || mask.hidden) return null;
    return {
      title: mask.querySelector('.common-tip-title')?.textContent ?? '',
      content: mask.querySelector('.common-tip-content')?.textContent ?? '',
    };
  });
}
