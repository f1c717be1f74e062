/**
 * Shared set-up of the live preview's end-to-end tests: the debugging screen against the
 * simulator with its mirroring server on a free port, and helpers that read the canvas, the
 * control messages and the fixture's reference pictures.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  SIM_SERVER_FILE,
  type MirrorSimOptions,
  type SimConfig,
  type SimControlMessage,
  type SimDevice,
} from '../sim/simulator';
import { logLines, startDebugSession, waitForLine, type DebugSession } from './debugSupport';
import { freePort } from '../support/freePort';
import type { BrowserHostOptions } from '../../src/hosts/browser/server';

export const FIXTURES = path.resolve(import.meta.dirname, '../sim/fixtures');
export const PORTRAIT = { file: path.join(FIXTURES, 'portrait-360x800.h264'), width: 360, height: 800 };
export const LANDSCAPE = { file: path.join(FIXTURES, 'landscape-800x360.h264'), width: 800, height: 360 };
/** Two seconds at 60 pictures a second in one group of 120: a phone at 60 fps with a key frame every 2 s. */
export const PORTRAIT_60 = {
  file: path.join(FIXTURES, 'portrait-360x800-60fps.h264'),
  width: 360,
  height: 800,
  fps: 60,
  frames: 120,
};

export function phone(id = 'P1'): SimDevice {
  return {
    id,
    props: {
      'ro.product.model': 'Preview Phone',
      'ro.product.manufacturer': 'Xiaomi',
      'ro.product.brand': 'Xiaomi',
      'ro.build.version.release': '14',
    },
  };
}

/** What the page hands the tests of its live preview (see `exposeTestHooks`). */
export interface PreviewTestHooks {
  livePreview: {
    decoding: {
      handleVideoFrame(frame: unknown): void;
      onPicture(listener: (timestamp: number) => void): () => void;
      readonly picturesOwed: number;
      readonly picturesDrawn: number;
    };
    readonly isCountingFrameRate: boolean;
  };
}

/** A debugging session whose phone streams the portrait fixture (the server file in place). */
export async function startPreviewSession(
  mirror: MirrorSimOptions = {},
  devices: SimDevice[] = [phone()],
  withServerFile = true,
  more: Omit<SimConfig, 'devices' | 'mirror'> = {},
  hostOptions: Partial<BrowserHostOptions> = {},
): Promise<DebugSession> {
  const session = await startDebugSession(
    { ...more, devices, mirror },
    (appDir) => {
      if (!withServerFile) return;
      const file = path.join(appDir, 'tools', 'scrcpy', 'scrcpy-server');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, SIM_SERVER_FILE);
    },
    hostOptions,
  );
  // Each test's server gets a port of its own, so test files can run side by side.
  session.app.host.backend.mirror.port = await freePort();
  return session;
}

/** The touches the simulated server read, without the time stamps and raw bytes. */
export function touches(
  session: DebugSession,
): Omit<Extract<SimControlMessage, { type: 'touch' }>, 't' | 'hex'>[] {
  return session.sim.controlMessages().flatMap((m) => {
    if (m.type !== 'touch') return [];
    const { t: _t, hex: _hex, ...rest } = m;
    return [rest];
  });
}

/** The keys the simulated server read, as [action, keycode]. */
export function keys(session: DebugSession): [number, number][] {
  return session.sim
    .controlMessages()
    .flatMap((m) => (m.type === 'key' ? [[m.action, m.keycode] as [number, number]] : []));
}

/**
 * Waits until the page has decoded and drawn a picture after `afterPts`; answers that picture's
 * time stamp and its pixels (RGBA). Fails after `timeoutMs` with the debug log's last lines.
 */
export async function drawnPicture(
  page: Page,
  afterPts = -1,
  timeoutMs = 20_000,
): Promise<{ pts: number; width: number; height: number; rgba: number[] }> {
  const picture = await page.evaluate(
    ([after, timeout]) =>
      new Promise<{ pts: number; width: number; height: number; rgba: number[] } | null>((resolve) => {
        const hooks = (window as unknown as { __velvaneTestHooks: PreviewTestHooks }).__velvaneTestHooks;
        const canvas = document.querySelector<HTMLCanvasElement>('#previewCanvas')!;
        const timer = setTimeout(() => {
          release();
          resolve(null);
        }, timeout);
        const release = hooks.livePreview.decoding.onPicture((pts: number) => {
          if (pts <= after) return;
          release();
          clearTimeout(timer);
          // Read right after the draw, before the next picture can replace it.
          const ctx = canvas.getContext('2d')!;
          const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          resolve({ pts, width: canvas.width, height: canvas.height, rgba: Array.from(data) });
        });
      }),
    [afterPts, timeoutMs] as const,
  );
  if (!picture) {
    const lines = (await logLines(page)).slice(-12).join('\n');
    throw new Error(`no picture within ${timeoutMs} ms; the debug log ends:\n${lines}`);
  }
  return picture;
}

/**
 * The fixture picture a drawn time stamp shows: pictures are sent in order from the last
 * configuration on, the fixture's `frames` pictures again and again.
 */
export function fixtureIndex(session: DebugSession, pts: number, frames = 60): number {
  let index = -1;
  for (const entry of session.sim.streamLog()) {
    if (entry.kind === 'config') index = -1;
    if (entry.kind === 'frame') {
      index += 1;
      if (entry.pts === String(pts)) return index % frames;
    }
  }
  throw new Error(`no picture with pts ${pts} was sent`);
}

/** The on-screen box of an element. */
export async function box(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

/** Waits until the status label reads `text`. */
export async function waitForStatus(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => page.textContent('#previewStatus'), { timeout: 15_000 }).toMatch(text);
}

/** The pixel a fraction of the picture is sent as. */
export function pixel(f: number, size: number): number {
  return Math.min(size - 1, Math.max(0, Math.round(f * size)));
}

export type Box = { x: number; y: number; width: number; height: number };

/**
 * A whole-pixel screen point near fractions (fx, fy) of a box (mouse events carry whole pixels),
 * and the fractions of the box it really is at.
 */
export function pointIn(b: Box, fx: number, fy: number): { x: number; y: number; fx: number; fy: number } {
  const x = Math.round(b.x + b.width * fx);
  const y = Math.round(b.y + b.height * fy);
  return { x, y, fx: (x - b.x) / b.width, fy: (y - b.y) / b.height };
}

// Each test starts the preview (about 2 s of the back end's start sequence, more under load).

/** Starts the preview and waits for its first picture. */
export async function startShowing(s: DebugSession): Promise<void> {
  await s.page.click('#toggleLivePreview');
  await waitForLine(s.page, '实时投屏已启动，等待画面...');
  await drawnPicture(s.page);
}
