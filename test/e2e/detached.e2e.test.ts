/**
 * The detached preview end to end: the browser host against the simulated phone. The detached
 * page opens as a popup of the main page, shows the picture at once from the replay cache,
 * turns, records on its own, comes back (its button, F12, the window system's close), and goes
 * with the stream.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { rotationContentSize } from '../../src/mirror/detachedSize';
import { callBridge } from './harness';
import { type DebugSession, logLines, waitForLine } from './debugSupport';
import {
  drawnPicture,
  fixtureIndex,
  phone,
  PORTRAIT,
  startPreviewSession,
  startShowing,
  waitForStatus,
} from './previewSupport';
import { meanDifference, referenceFrame } from './referenceFrame';

/** Waits for what crosses the back end, the simulator and a second page: generous, for a loaded machine. */
const SLOW = { timeout: 20_000 };

let session: DebugSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/** What the detached page hands the tests. */
interface DetachedHooks {
  detachedPage: {
    firstPicture: { pts: number; replayed: boolean; afterLoadMs: number } | null;
    rotation: number;
  };
}

interface Drawn {
  width: number;
  height: number;
  rgba: number[];
}

/**
 * From now on every detached page keeps the pixels of the first picture it draws, read right
 * after the draw (the page draws each decoded picture whole onto its canvas).
 */
async function keepFirstDrawnPicture(s: DebugSession): Promise<void> {
  await s.app.context.addInitScript(() => {
    const proto = CanvasRenderingContext2D.prototype;
    const draw = proto.drawImage as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
    const slot = window as unknown as { __firstDrawn?: Drawn };
    proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      draw.apply(this, args);
      if (slot.__firstDrawn || this.canvas.id !== 'detachedCanvas') return;
      const { width, height } = this.canvas;
      slot.__firstDrawn = { width, height, rgba: Array.from(this.getImageData(0, 0, width, height).data) };
    } as typeof proto.drawImage;
  });
}

/** Records the content sizes the back end asks the detached window for from now on. */
async function recordResizes(popup: Page): Promise<void> {
  await popup.evaluate(() => {
    const calls: [number, number][] = [];
    (window as unknown as { __resizes: [number, number][] }).__resizes = calls;
    const original = window.resizeTo.bind(window);
    window.resizeTo = (w: number, h: number) => {
      calls.push([
        w - (window.outerWidth - window.innerWidth),
        h - (window.outerHeight - window.innerHeight),
      ]);
      original(w, h);
    };
  });
}

function resizes(popup: Page): Promise<[number, number][]> {
  return popup.evaluate(() => (window as unknown as { __resizes: [number, number][] }).__resizes);
}

/** Presses the main page's detach button (or runs `press`) and answers the page that opened. */
async function detach(s: DebugSession, press = () => s.page.click('#detachPreview')): Promise<Page> {
  const opened = s.app.context.waitForEvent('page', SLOW);
  await press();
  const popup = await opened;
  await waitForLine(s.page, '预览窗口已分离');
  return popup;
}

/** The detached page's first drawn picture, once the picture is revealed. */
async function revealed(popup: Page): Promise<NonNullable<DetachedHooks['detachedPage']['firstPicture']>> {
  await expect
    .poll(() => popup.evaluate(() => document.documentElement.dataset.revealed ?? ''), SLOW)
    .toBe('true');
  const first = await popup.evaluate(
    () =>
      (window as unknown as { __velvaneTestHooks: DetachedHooks }).__velvaneTestHooks.detachedPage
        .firstPicture,
  );
  if (!first) throw new Error('revealed without a picture');
  return first;
}

function canvasStyle(
  popup: Page,
): Promise<{ transform: string; width: string; height: string; hidden: boolean }> {
  return popup.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('#detachedCanvas')!;
    return { transform: c.style.transform, width: c.style.width, height: c.style.height, hidden: c.hidden };
  });
}

/** Waits until the detached page has drawn `n` more pictures. */
async function picturesDrawn(popup: Page, n: number): Promise<void> {
  await popup.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        const hooks = (
          window as unknown as {
            __velvaneTestHooks: { detachedPage: { decoding: { onPicture(l: () => void): () => void } } };
          }
        ).__velvaneTestHooks;
        let seen = 0;
        const release = hooks.detachedPage.decoding.onPicture(() => {
          seen += 1;
          if (seen < wanted) return;
          release();
          resolve();
        });
      }),
    n,
  );
}

function count(lines: string[], line: string): number {
  return lines.filter((l) => l === line).length;
}

async function columnDetached(s: DebugSession): Promise<boolean> {
  return ((await s.page.getAttribute('#debugPreview', 'class')) ?? '').split(/\s+/).includes('detached');
}

describe('detached preview', { timeout: 180_000 }, () => {
  it('shows the replayed picture at once, turns to its fixed sizes, attaches by button and F12, records on its own, closes on stop', async () => {
    session = await startPreviewSession();
    const s = session;
    await keepFirstDrawnPicture(s);
    await startShowing(s);

    // Detach: the main page's column hides; the new page draws the replayed key frame first.
    const popup = await detach(s);
    expect(await columnDetached(s)).toBe(true);
    expect(await s.page.textContent('#detachPreview')).toBe('⧈收回');
    const query = new URL(popup.url()).searchParams;
    expect([query.get('vw'), query.get('vh')]).toEqual(['360', '800']);
    const first = await revealed(popup);
    expect(first.replayed).toBe(true);
    const drawn = await popup.evaluate(() => (window as unknown as { __firstDrawn?: Drawn }).__firstDrawn);
    expect(drawn && [drawn.width, drawn.height]).toEqual([PORTRAIT.width, PORTRAIT.height]);
    const reference = referenceFrame(
      PORTRAIT.file,
      fixtureIndex(s, first.pts),
      PORTRAIT.width,
      PORTRAIT.height,
    );
    expect(meanDifference(drawn!.rgba, reference)).toBeLessThan(3);
    expect(await popup.textContent('#resolution')).toBe('分辨率: 360x800');
    await expect.poll(() => popup.textContent('#status'), SLOW).toMatch(/^(状态: 投屏中|投屏中 \d+fps)$/);
    // The main page goes on decoding into its hidden canvas.
    await drawnPicture(s.page, first.pts);

    // Four turns: each landscape state asks for the same size, each portrait state for the
    // other, from the fixed base whatever the window's size; the canvas turns with them.
    const preview = s.app.host.backend.detached;
    await recordResizes(popup);
    const wanted = [1, 2, 3, 0].map((state) =>
      rotationContentSize(state, 360, 800, preview.baseH, preview.overheadH),
    );
    const turns = ['rotate(90deg)', 'rotate(180deg)', 'rotate(270deg)', ''];
    for (const [i, transform] of turns.entries()) {
      await popup.click('#rotateButton');
      await expect.poll(() => resizes(popup).then((r) => r.length), SLOW).toBe(i + 1);
      await expect.poll(() => canvasStyle(popup).then((c) => c.transform), SLOW).toBe(transform);
    }
    const asked = await resizes(popup);
    expect(asked).toEqual(wanted.map((w) => [w.width, w.height]));
    expect(asked[0]).toEqual(asked[2]);
    expect(asked[1]).toEqual(asked[3]);
    expect(asked[0][0]).toBeGreaterThan(asked[0][1]);
    expect(preview.rotation).toBe(0);

    // Attach from the page: the window closes, the main page shows its live picture again.
    const closed = popup.waitForEvent('close', SLOW);
    await popup.click('#attachButton');
    await closed;
    await waitForLine(s.page, '预览已收回主窗口');
    expect(await columnDetached(s)).toBe(false);
    expect(await s.page.textContent('#detachPreview')).toBe('⧉分离');
    expect(preview.previewDetached).toBe(false);

    // F12 on the main page detaches; F12 in the detached window brings the picture back.
    const byKey = await detach(s, () => s.page.keyboard.press('F12'));
    await revealed(byKey);
    const keyClosed = byKey.waitForEvent('close', SLOW);
    await byKey.keyboard.press('F12');
    await keyClosed;
    await expect.poll(() => logLines(s.page).then((l) => count(l, '预览已收回主窗口')), SLOW).toBe(2);
    expect(await columnDetached(s)).toBe(false);

    // A stop while detached closes the window and ends with the closed state, the column back
    // before the stop's own line.
    const last = await detach(s);
    await revealed(last);
    // Its own recording: an MP4 on the Desktop, said in its status line.
    const desktop = s.app.host.platform.paths.desktop;
    const desktopFiles = () => (fs.existsSync(desktop) ? fs.readdirSync(desktop).sort() : []);
    expect(desktop.startsWith(s.home + path.sep)).toBe(true);
    await last.click('#recordButton');
    expect(await last.textContent('#recordButton .caption')).toBe('停止');
    expect(await last.getAttribute('#recordButton', 'class')).toContain('recording');
    await picturesDrawn(last, 30);
    await last.click('#recordButton');
    expect(await last.textContent('#recordButton .caption')).toBe('录屏');
    await expect.poll(() => last.textContent('#status'), { timeout: 60_000 }).toBe('录屏已存桌面(MP4)');
    // The saved line stays readable for a moment, then the stream's status returns.
    await expect.poll(() => last.textContent('#status'), SLOW).toMatch(/^(状态: 投屏中|投屏中 \d+fps)$/);
    const saved = desktopFiles();
    expect(saved).toEqual([expect.stringMatching(/^手机录屏_\d{8}_\d{6}\.mp4$/)]);
    // A recording under way when the window goes is not saved.
    await last.click('#recordButton');
    await picturesDrawn(last, 10);
    const lastClosed = last.waitForEvent('close', SLOW);
    await s.page.click('#toggleLivePreview');
    await lastClosed;
    await waitForStatus(s.page, '投屏: 已关闭');
    const lines = await logLines(s.page);
    expect(count(lines, '预览已收回主窗口')).toBe(3);
    expect(lines.lastIndexOf('预览已收回主窗口')).toBeLessThan(lines.lastIndexOf('实时投屏已关闭'));
    expect(await columnDetached(s)).toBe(false);
    expect(preview.window).toBeNull();
    expect(s.app.context.pages()).toHaveLength(1);
    expect(desktopFiles()).toEqual(saved);
  });

  it('refuses to detach with no preview, reuses its window on a second detach, copies the foreground app, and turns a close by the system into an attach', async () => {
    session = await startPreviewSession({}, [phone()], true, {
      focus: '  mCurrentFocus=Window{2d4c u0 com.miui.home/.launcher.Launcher}',
    });
    const s = session;
    await s.app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(s.app.url).origin,
    });
    for (const press of [() => s.page.click('#detachPreview'), () => s.page.keyboard.press('F12')]) {
      await press();
    }
    await expect
      .poll(() => logLines(s.page).then((l) => count(l, '请先开启实时投屏，再分离预览窗口')), SLOW)
      .toBe(2);
    expect(s.app.context.pages()).toHaveLength(1);
    expect(s.app.host.backend.detached.window).toBeNull();

    await startShowing(s);
    // Two presses in the same turn: the first disables the button, so one window opens.
    const popup = await detach(s, () =>
      s.page.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>('#detachPreview')!;
        button.click();
        button.click();
      }),
    );
    await revealed(popup);
    // A second detach request while the window exists keeps that window and says detached again.
    expect(await callBridge(s.page, 'detachPreview')).toEqual({ success: true });
    await expect.poll(() => logLines(s.page).then((l) => count(l, '预览已分离到独立窗口')), SLOW).toBe(2);
    expect(s.app.context.pages()).toHaveLength(2);
    expect(count(await logLines(s.page), '预览窗口已分离')).toBe(1);
    expect(popup.isClosed()).toBe(false);
    // A browser window cannot stay on top: the pin's failure answer leaves the button as it was,
    // and is said once in the status line (and the diagnostic output), not at every press.
    const warnings: string[] = [];
    popup.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await popup.click('#pinButton');
    expect(await popup.getAttribute('#pinButton', 'title')).toBe('固定最上方');
    await expect.poll(() => popup.textContent('#status'), SLOW).toBe('浏览器窗口无法固定在最上方');
    await popup.click('#pinButton');

    // The foreground-app line: "复制" does nothing while the box is empty; the main page's query
    // fills the box; a copy shows "已复制" for a moment and leaves the line on the clipboard.
    await popup.evaluate(() => navigator.clipboard.writeText('before'));
    await popup.click('#copyForeground');
    expect(await popup.textContent('#copyForeground')).toBe('复制');
    expect(await popup.evaluate(() => navigator.clipboard.readText())).toBe('before');
    await s.page.click('#getForegroundApp');
    const line = '<IntentCommand package="com.miui.home" class=".launcher.Launcher" />';
    await expect.poll(() => popup.inputValue('#foregroundApp'), SLOW).toBe(line);
    // The main page copies the line too; the page's own copy is told apart after that one.
    await waitForLine(s.page, 'MAML格式已复制到剪贴板');
    await popup.evaluate(() => navigator.clipboard.writeText('before'));
    await popup.click('#copyForeground');
    await expect.poll(() => popup.textContent('#copyForeground'), SLOW).toBe('已复制');
    expect(await popup.evaluate(() => navigator.clipboard.readText())).toBe(line);
    await expect.poll(() => popup.textContent('#copyForeground'), SLOW).toBe('复制');
    // The second pin press was answered long before the copies' round trips: said once only.
    expect(warnings.filter((w) => w === '浏览器窗口无法固定在最上方')).toHaveLength(1);

    // Closed by the window system while the preview runs: an attach; the preview goes on.
    await popup.close();
    await waitForLine(s.page, '预览已收回主窗口');
    expect(s.app.host.backend.detached.previewDetached).toBe(false);
    expect(s.app.host.backend.detached.window).toBeNull();
    expect(await columnDetached(s)).toBe(false);
    await drawnPicture(s.page);
    expect(await s.page.textContent('#previewStatus')).toMatch(/^投屏: /);
    expect(await s.page.textContent('#previewStatus')).not.toMatch(/已关闭|已断开/);
  });

  it('closes the detached window when the phone vanishes and shows the main column again', async () => {
    // The phone goes as soon as the window is asked for, while its page may still be loading.
    session = await startPreviewSession({ mode: 'vanish', onSignal: true });
    const s = session;
    await startShowing(s);
    const popup = await detach(s);
    s.sim.mirrorEvent();
    const closed = popup.waitForEvent('close', { timeout: 40_000 });
    await closed;
    await waitForStatus(s.page, '投屏: 已断开');
    await waitForLine(s.page, '预览已收回主窗口');
    expect(await columnDetached(s)).toBe(false);
    expect(s.app.host.backend.detached.previewDetached).toBe(false);
    expect(s.app.host.backend.detached.window).toBeNull();
    // No picture is left to replay into a later window.
    expect(s.app.host.backend.mirror.cache.gop).toHaveLength(0);
  });

  it('runs in a renderer of its own: a long task of the main page does not stall it', async () => {
    session = await startPreviewSession();
    const s = session;
    await startShowing(s);
    const popup = await detach(s);
    await revealed(popup);
    // The detached page's longest pause between timer turns while the main page is busy for 1 s
    // (a window sharing the main page's renderer stalls for the whole second).
    await popup.evaluate(() => {
      const w = window as unknown as { __gap: { max: number; last: number; ticks: number } };
      w.__gap = { max: 0, last: performance.now(), ticks: 0 };
      setInterval(() => {
        const now = performance.now();
        w.__gap.max = Math.max(w.__gap.max, now - w.__gap.last);
        w.__gap.last = now;
        w.__gap.ticks += 1;
      }, 10);
    });
    await s.page.evaluate(() => {
      const end = performance.now() + 1000;
      while (performance.now() < end);
    });
    // Some turns after the busy second, so that a stall would have been seen.
    const ticks = await popup.evaluate(() => (window as unknown as { __gap: { ticks: number } }).__gap.ticks);
    await expect
      .poll(() => popup.evaluate(() => (window as unknown as { __gap: { ticks: number } }).__gap.ticks), SLOW)
      .toBeGreaterThan(ticks + 5);
    const gap = await popup.evaluate(() => (window as unknown as { __gap: { max: number } }).__gap.max);
    expect(gap).toBeLessThan(600);
  });
});
