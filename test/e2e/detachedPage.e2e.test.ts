/**
 * The detached page on its own in Chromium: its loading state, the reveal that waits for both the
 * first fit's answer and a drawn picture (in either order, never before 200 ms), a new video-info
 * record that starts it over, and the refusals before any stream. Packets are the fixtures'
 * own, handed to the page's handlers; the first fit's answer is held by the test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoFrame as VideoFrameRecord, VideoInfo } from '../../src/core/bridge';
import { defineOperation, type OperationDef } from '../../src/core/operations';
import { launchApp, type LaunchedApp } from './harness';
import { streamPackets } from './h264Stream';
import { LANDSCAPE, PORTRAIT } from './previewSupport';

const SLOW = { timeout: 20_000 };

/** The first-fit requests the pages sent; each is answered when the test says. */
const fits: { width: number; height: number; answer: () => void }[] = [];
let holdFits = true;

let app: LaunchedApp;
beforeAll(async () => {
  const detachedFitSize = defineOperation(
    ['number?', 'number?'],
    (width?: number, height?: number) =>
      new Promise<{ success: true }>((resolve) => {
        const answer = () => resolve({ success: true });
        fits.push({ width: width ?? 0, height: height ?? 0, answer });
        if (!holdFits) answer();
      }),
  );
  app = await launchApp({
    host: { detachedOperations: { detachedFitSize } as unknown as Record<string, OperationDef> },
  });
});
afterAll(async () => {
  await app?.close();
});

interface PageState {
  placeholder: string;
  placeholderShown: boolean;
  canvasShown: boolean;
  revealed: boolean;
  status: string;
  resolution: string;
  pictures: boolean;
}

function state(page: Page): Promise<PageState> {
  return page.evaluate(() => {
    const placeholder = document.querySelector<HTMLElement>('#placeholder')!;
    const hooks = (window as unknown as { __velvaneTestHooks: { detachedPage: { firstPicture: unknown } } })
      .__velvaneTestHooks;
    return {
      // The phone icon is hidden while loading; the spinner runs beside the text.
      placeholder: [...placeholder.children]
        .filter((e) => !(e as HTMLElement).hidden)
        .map((e) => e.className + (e.textContent ? `:${e.textContent}` : ''))
        .join(' '),
      placeholderShown: !placeholder.hidden,
      canvasShown: !document.querySelector<HTMLCanvasElement>('#detachedCanvas')!.hidden,
      revealed: document.documentElement.dataset.revealed === 'true',
      status: document.querySelector('#status')!.textContent ?? '',
      resolution: document.querySelector('#resolution')!.textContent ?? '',
      pictures: hooks.detachedPage.firstPicture !== null,
    };
  });
}

/** Hands the page a video-info record and packets, as the back end's events would. */
async function feed(page: Page, info: VideoInfo | null, frames: VideoFrameRecord[]): Promise<void> {
  await page.evaluate(
    ([i, f]) => {
      const p = (
        window as unknown as {
          __velvaneTestHooks: {
            detachedPage: { handleVideoInfo(i: unknown): void; handleVideoFrame(f: unknown): void };
          };
        }
      ).__velvaneTestHooks.detachedPage;
      if (i) p.handleVideoInfo(i);
      for (const frame of f) p.handleVideoFrame(frame);
    },
    [info, frames] as const,
  );
}

/** Pictures the page has drawn since the hook was set (a signal to wait on instead of time). */
async function countPictures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __drawn: number;
      __velvaneTestHooks: { detachedPage: { decoding: { onPicture(l: () => void): void } } };
    };
    w.__drawn = 0;
    w.__velvaneTestHooks.detachedPage.decoding.onPicture(() => (w.__drawn += 1));
  });
}

const configured = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __velvaneTestHooks: { detachedPage: { decoding: { isConfigured: boolean } } } })
        .__velvaneTestHooks.detachedPage.decoding.isConfigured,
  );

/** The canvas's on-screen box, in whole pixels. */
const drawn = (page: Page) => page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);

async function openPage(): Promise<Page> {
  const page = await app.context.newPage();
  await page.goto(new URL('detached/index.html?vw=360&vh=800', app.url).href);
  await app.host.pageConnected('detached');
  return page;
}

const portrait = streamPackets(PORTRAIT.file);
const landscape = streamPackets(LANDSCAPE.file);
const info = (width: number, height: number): VideoInfo => ({
  deviceName: 'Sim',
  codec: 'h264',
  width,
  height,
});

describe('the detached page', { timeout: 120_000 }, () => {
  it('waits for the first fit after a drawn picture, refuses a recording before any stream, and starts over at a new video size', async () => {
    holdFits = true;
    fits.length = 0;
    const page = await openPage();
    try {
      expect(await state(page)).toEqual({
        placeholder: 'spinner placeholder-text:正在连接实时画面...',
        placeholderShown: true,
        canvasShown: false,
        revealed: false,
        status: '状态: 未连接',
        resolution: '分辨率: --',
        pictures: false,
      });
      // The area is 24 pixels narrower than the window, as the back end's sizes assume.
      expect(
        await page.evaluate(
          () => window.innerWidth - document.querySelector<HTMLElement>('#previewArea')!.clientWidth,
        ),
      ).toBe(24);
      // The first fit asks for the window's width and the height that gives the area the phone's shape.
      await expect.poll(() => fits.length, SLOW).toBe(1);
      const expected = await page.evaluate(() => {
        const area = document.querySelector<HTMLElement>('#previewArea')!;
        const chrome = window.innerHeight - area.clientHeight;
        const frame = window.outerHeight - window.innerHeight;
        return {
          width: window.outerWidth,
          height: Math.round(chrome + area.clientWidth * (800 / 360) + frame),
        };
      });
      expect({ width: fits[0].width, height: fits[0].height }).toEqual(expected);

      // Before any video-info record the record button only says why not.
      const dialog = page.waitForEvent('dialog');
      void page.click('#recordButton');
      const box = await dialog;
      expect(box.message()).toBe('请先开启实时投屏再录屏');
      await box.dismiss();

      // A packet before the replay's video-info record configures a decoder from its own
      // parameter sets; the record then discards it.
      const inBand: VideoFrameRecord = {
        ...portrait.frames[0],
        data: Buffer.concat([
          Buffer.from(portrait.config.data, 'base64'),
          Buffer.from(portrait.frames[0].data, 'base64'),
        ]).toString('base64'),
      };
      await feed(page, null, [inBand]);
      expect(await configured(page)).toBe(true);
      await feed(page, info(360, 800), []);
      expect(await configured(page)).toBe(false);

      // A picture drawn while the fit is unanswered stays hidden behind the loading state.
      await countPictures(page);
      await feed(page, null, [portrait.config, ...portrait.frames.slice(0, 30)]);
      await expect.poll(() => drawn(page), SLOW).toBeGreaterThanOrEqual(20);
      expect(await state(page)).toMatchObject({
        status: '状态: 投屏中',
        resolution: '分辨率: 360x800',
        pictures: true,
        canvasShown: false,
        revealed: false,
        placeholderShown: true,
      });
      fits[0].answer();
      await expect.poll(() => state(page).then((s) => s.revealed), SLOW).toBe(true);
      await expect.poll(() => state(page).then((s) => s.placeholderShown), SLOW).toBe(false);
      expect((await state(page)).canvasShown).toBe(true);

      // A manual resize lays the canvas out again at once, and asks for no new fit: the picture
      // keeps the phone's shape inside the area (as high as the area here, bars beside it).
      const fitsBefore = fits.length;
      await page.setViewportSize({ width: 420, height: 900 });
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const canvas = document.querySelector<HTMLCanvasElement>('#detachedCanvas')!;
              const area = canvas.parentElement!;
              const [w, h] = [parseFloat(canvas.style.width), parseFloat(canvas.style.height)];
              return {
                areaShorterThanThePhone: area.clientHeight < area.clientWidth * (800 / 360),
                asHighAsTheArea: h === Math.ceil(area.clientHeight) + 2,
                phoneShaped: w === Math.ceil(area.clientHeight * (360 / 800)) + 2,
              };
            }),
          SLOW,
        )
        .toEqual({ areaShorterThanThePhone: true, asHighAsTheArea: true, phoneShaped: true });
      expect(fits.length).toBe(fitsBefore);

      // A new size: loading again until a picture of the new stream is drawn; the fit stays done.
      await feed(page, info(800, 360), []);
      expect(await state(page)).toMatchObject({
        status: '状态: 连接中...',
        resolution: '分辨率: 800x360',
        canvasShown: false,
        placeholderShown: true,
        placeholder: 'spinner placeholder-text:正在连接实时画面...',
      });
      expect(
        await page.evaluate(() => document.querySelector<HTMLElement>('#placeholder')!.style.opacity),
      ).toBe('');
      // Its fit request follows the new shape and is not waited for (it stays unanswered here).
      await expect.poll(() => fits.length, SLOW).toBe(3);
      const turnedHeight = await page.evaluate(() => {
        const area = document.querySelector<HTMLElement>('#previewArea')!;
        const chrome = window.innerHeight - area.clientHeight;
        return Math.round(chrome + area.clientWidth * (360 / 800) + window.outerHeight - window.innerHeight);
      });
      expect(fits[2].height).toBe(turnedHeight);
      await feed(page, null, [landscape.config, ...landscape.frames.slice(0, 10)]);
      await expect.poll(() => state(page).then((s) => s.canvasShown && !s.placeholderShown), SLOW).toBe(true);
      expect(
        await page.evaluate(() => document.querySelector<HTMLCanvasElement>('#detachedCanvas')!.width),
      ).toBe(800);
    } finally {
      for (const fit of fits) fit.answer();
      await page.close();
    }
  });

  it('shows the loading state at least 200 ms from its start even when fit and picture are at once', async () => {
    holdFits = false;
    fits.length = 0;
    const page = await openPage();
    try {
      await feed(page, info(360, 800), [portrait.config, ...portrait.frames.slice(0, 5)]);
      await expect.poll(() => state(page).then((s) => s.revealed), SLOW).toBe(true);
      const shown = await page.evaluate(() => {
        const p = (window as unknown as { __velvaneTestHooks: { detachedPage: { loadingStart: number } } })
          .__velvaneTestHooks.detachedPage;
        const revealedAt = Number(document.documentElement.dataset.revealedAt);
        return revealedAt - (performance.timeOrigin + p.loadingStart);
      });
      expect(shown).toBeGreaterThanOrEqual(200);
    } finally {
      await page.close();
    }
  });
});
