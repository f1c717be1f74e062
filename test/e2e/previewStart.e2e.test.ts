/**
 * The live preview's start end to end: the remembered sharpness reaching the server, a control
 * connection the phone refuses, and the replay of a whole 60 fps group into a window detached
 * late in that group.
 */
import os from 'node:os';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type DebugSession, logLines, waitForLine } from './debugSupport';
import { PORTRAIT_60, startPreviewSession, startShowing, waitForStatus } from './previewSupport';
import { meanDifference, referenceFrame } from './referenceFrame';

/**
 * Each test stores its session here as soon as it has started, so the hook below can close it even
 * when an assertion throws halfway. Resetting to null keeps a later test that fails before its own
 * start from closing the same session twice.
 */
let session: DebugSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const SLOW = { timeout: 20_000 };

/**
 * Reads the settings from disk, not from the page. A file that is not there yet reads as an empty
 * object, so a poll that runs before the first save finds no match and tries again.
 */
function config(s: DebugSession): Record<string, unknown> {
  const file = path.join(s.app.appData, 'config.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

/**
 * Takes the newest matching command: a test that starts the preview twice in one session sees the
 * second start's arguments, not the first's. Undefined when no start has happened.
 */
function launchLine(s: DebugSession): string[] | undefined {
  return s.sim.argLists().findLast((a) => a.includes('app_process'));
}

/** Whether nothing listens on the port any more. */
function refused(port: number): Promise<boolean> {
  // Either event settles the promise and it never rejects, so it can be polled. A connection that
  // succeeds is destroyed at once, so repeated polls do not pile up open sockets.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

async function selected(page: Page): Promise<[string, string]> {
  return [await page.inputValue('#previewSizeSelect'), await page.inputValue('#bitRateSelect')];
}

describe('starting the live preview', { timeout: 120_000 }, () => {
  it('starts the server at the chosen size and bit rate, and remembers the choice', async () => {
    session = await startPreviewSession();
    const s = session;
    const { page } = s;
    // Today's values until the user chooses.
    await expect.poll(() => selected(page)).toEqual(['1280', '4000000']);
    // A selector list yields elements in document order, so this also checks that the sizes come
    // before the bit rates on the page.
    expect(
      await page.$$eval('#previewSizeSelect option, #bitRateSelect option', (os) =>
        os.map((o) => o.textContent),
      ),
    ).toEqual(['1280', '1920', '原始', '4 Mbit/s', '8 Mbit/s', '16 Mbit/s']);
    const shots = path.join(os.tmpdir(), 'velvane-shots');
    // The picture is only for looking at: it is taken when the folder already exists, and no
    // assertion depends on it.
    if (fs.existsSync(shots))
      await page.locator('.debug-options-row').screenshot({ path: `${shots}/quality-row.png` });

    const before = (await logLines(page)).length;
    await page.selectOption('#previewSizeSelect', '0');
    await page.selectOption('#bitRateSelect', '16000000');
    expect((await logLines(page)).slice(before)).toEqual([
      '投屏尺寸已设置为 原始',
      '投屏码率已设置为 16 Mbit/s',
    ]);
    // The log lines are read straight after the choice, but the file is polled because the save
    // may land later. The option strings must arrive as numbers: '16000000' becomes 16000000.
    await expect.poll(() => config(s)).toMatchObject({ previewMaxSize: 0, previewBitRate: 16_000_000 });

    await startShowing(s);
    expect(launchLine(s)).toEqual(
      expect.arrayContaining(['max_size=0', 'video_bit_rate=16000000', 'max_fps=30']),
    );
    const running = (await logLines(page)).length;
    await page.selectOption('#previewSizeSelect', '1920');
    expect((await logLines(page)).slice(running)).toEqual([
      '投屏尺寸已设置为 1920',
      '画质更改将在下次开启投屏时生效',
    ]);
    // Changing the size alone must leave the saved bit rate as it was.
    await expect.poll(() => config(s)).toMatchObject({ previewMaxSize: 1920, previewBitRate: 16_000_000 });
    await page.click('#toggleLivePreview');
    await waitForStatus(page, '投屏: 已关闭');

    // A new page shows the remembered choice, and the next start uses it.
    await page.reload();
    await expect.poll(() => selected(page), SLOW).toEqual(['1920', '16000000']);
    // A start without a device is turned down, so the reloaded page must have found the phone
    // before the button is pressed.
    await waitForLine(page, /^找到设备: /);
    await startShowing(s);
    expect(launchLine(s)).toEqual(expect.arrayContaining(['max_size=1920', 'video_bit_rate=16000000']));
  });

  it('a control connection the phone refuses ends the start with its message and leaves nothing running', async () => {
    session = await startPreviewSession({ mode: 'controlRefused' });
    const s = session;
    const { page } = s;
    await page.click('#toggleLivePreview');
    await waitForLine(page, '投屏启动失败: 控制socket连接失败', 30_000);
    const lines = await logLines(page);
    expect(lines).toContain('启动失败: 控制socket连接失败');
    expect(lines).not.toContain('实时投屏已启动，等待画面...');
    // The failed start must be reported once, as a control failure, and not also as a lost video
    // stream.
    expect(lines).not.toContain('scrcpy 错误: 视频连接已断开');
    // The preview never started: the button and the label are as before.
    expect(await page.textContent('#toggleLivePreview')).toBe('开启实时预览');
    expect(await page.textContent('#previewStatus')).toBe('状态: 未连接');
    const mirror = s.app.host.backend.mirror;
    expect(mirror.running).toBe(false);
    expect(mirror.serverProcess).toBeNull();
    expect(s.sim.forwards()).toEqual({});
    // The server on the phone has ended: nothing takes a connection on its port.
    await expect.poll(() => refused(mirror.port), SLOW).toBe(true);
    await waitForLine(page, /^SERVER exited with code /);
  });

  it('a window detached late in a 60 fps group gets the whole group and shows clean pictures', async () => {
    // The phone's screen stands still 111 pictures into its 120-picture group.
    const held = 111;
    session = await startPreviewSession({ portraitFile: PORTRAIT_60.file, fps: 60, holdAfter: held });
    const s = session;
    await s.page.selectOption('#fpsSelect', '60');
    await startShowing(s);
    expect(launchLine(s)).toContain('max_fps=60');
    const cache = s.app.host.backend.mirror.cache;
    // Time stamps count microseconds from zero, so the 111th picture has index 110: 110 ×
    // 1,000,000 / 60 rounds to 1833333. It is a string because packets carry their pts as text.
    const lastPts = String(Math.round(((held - 1) * 1_000_000) / PORTRAIT_60.fps));
    // The window may open only once the last picture before the standstill is cached; otherwise
    // live packets could still follow the replay and change the canvas.
    await expect.poll(() => cache.gop.at(-1)?.pts, SLOW).toBe(lastPts);

    // The wait is set up before the click, so a window that opens quickly is not missed.
    const opened = s.app.context.waitForEvent('page', SLOW);
    await s.page.click('#detachPreview');
    const popup = await opened;
    // The new window may not have set its hooks yet; the optional chaining turns every such stage
    // into null, and the poll goes on until the replay has caught up.
    const caughtUp = () =>
      popup.evaluate(
        () =>
          (
            window as unknown as {
              __velvaneTestHooks?: { detachedPage?: { replayCaughtUp: { pictures: number } | null } };
            }
          ).__velvaneTestHooks?.detachedPage?.replayCaughtUp ?? null,
      );
    await expect.poll(caughtUp, SLOW).not.toBeNull();
    const first = await popup.evaluate(
      () =>
        (
          window as unknown as {
            __velvaneTestHooks: { detachedPage: { firstPicture: { replayed: boolean } } };
          }
        ).__velvaneTestHooks.detachedPage.firstPicture,
    );
    expect(first.replayed).toBe(true);
    // Nothing comes after the replay, so the canvas keeps the last replayed picture: the one the
    // phone shows, decoded from the group's key frame on without a gap.
    const drawn = await popup.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('#detachedCanvas')!;
      const ctx = canvas.getContext('2d')!;
      return {
        width: canvas.width,
        height: canvas.height,
        rgba: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data),
      };
    });
    expect([drawn.width, drawn.height]).toEqual([PORTRAIT_60.width, PORTRAIT_60.height]);
    // The reference index is zero-based as well: held - 1 is the picture whose time stamp was
    // awaited above. The comparison allows a small mean difference instead of asking for identical
    // pixels.
    const reference = referenceFrame(PORTRAIT_60.file, held - 1, PORTRAIT_60.width, PORTRAIT_60.height);
    expect(meanDifference(drawn.rgba, reference)).toBeLessThan(3);
    // Replaying must not use up the cache: all 111 packets are still there, and none was added
    // meanwhile.
    expect(cache.gop).toHaveLength(held);
  });
});
