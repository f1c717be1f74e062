/**
 * The live preview's mouse and keyboard end to end: buttons, double presses, drags, the wheel,
 * and the shortcuts with the clipboard copy, against the simulated phone.
 */
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { DOUBLE_TAP_THRESHOLD } from '../../src/ui/preview/pointerMapping';
import { type DebugSession, logLines, waitForLine } from './debugSupport';
import {
  box,
  drawnPicture,
  keys,
  pixel,
  pointIn,
  startPreviewSession,
  startShowing,
  touches,
  waitForStatus,
} from './previewSupport';

/** Waits for what crosses the back end and the simulator: generous, for a loaded machine. */
const SLOW = { timeout: 15_000 };

/**
 * One session per test, held here so that the hook closes it even when an assertion throws
 * halfway. The null reset keeps a failed start in the next test from closing an old session again.
 */
let session: DebugSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

describe('live preview input', { timeout: 120_000 }, () => {
  it('right, middle and side buttons press keys; a double click is one tap; a drag ends where it left the picture', async () => {
    session = await startPreviewSession();
    const { page } = session;
    // Before the start, presses on the preview send nothing.
    const area = await box(page, '#previewArea');
    await page.mouse.click(area.x + 20, area.y + 20);
    await page.mouse.click(area.x + 20, area.y + 20, { button: 'right' });

    await startShowing(session);
    let canvas = await box(page, '#previewCanvas');
    const mid = pointIn(canvas, 0.5, 0.5);
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { menus: boolean[] }).menus = seen;
      document.addEventListener('contextmenu', (ev) => seen.push(ev.defaultPrevented));
    });
    await page.mouse.click(mid.x, mid.y, { button: 'right' });
    await page.mouse.click(mid.x, mid.y, { button: 'middle' });
    await page.evaluate(
      ([x, y]) => {
        const target = document.querySelector('#previewCanvas')!;
        for (const button of [3, 4]) {
          target.dispatchEvent(
            new MouseEvent('mousedown', { button, clientX: x, clientY: y, bubbles: true }),
          );
          target.dispatchEvent(new MouseEvent('mouseup', { button, clientX: x, clientY: y, bubbles: true }));
        }
      },
      [mid.x, mid.y],
    );
    await expect.poll(() => keys(session!).length, SLOW).toBe(8);
    expect(keys(session)).toEqual([
      [0, 4],
      [1, 4],
      [0, 3],
      [1, 3],
      [0, 4],
      [1, 4],
      [0, 187],
      [1, 187],
    ]);
    expect(await page.evaluate(() => (window as unknown as { menus: boolean[] }).menus)).toEqual([true]);
    expect(touches(session)).toEqual([]);

    // A double click: the second press comes within 250 ms and is dropped.
    await page.mouse.dblclick(mid.x, mid.y);
    const pressedAt = await page.evaluate(() => performance.now());
    await expect.poll(() => touches(session!).length, SLOW).toBe(2);
    // Past the double-press guard on the page's own clock before the next press.
    await page.waitForFunction(([at, guard]) => performance.now() - at > guard, [
      pressedAt,
      DOUBLE_TAP_THRESHOLD,
    ] as const);

    // A drag that leaves the picture: moves stop at its edge, the finger lifts at the last one inside.
    canvas = await box(page, '#previewCanvas');
    const from = pointIn(canvas, 0.3, 0.3);
    const inside = pointIn(canvas, 0.6, 0.5);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(inside.x, inside.y);
    await page.mouse.move(canvas.x - 40, inside.y);
    await page.mouse.up();
    await expect.poll(() => touches(session!).length, SLOW).toBe(5);
    // Touches arrive in order: nothing more of the double click came before the drag's.
    expect(touches(session).map((t) => t.action)).toEqual([0, 1, 0, 2, 1]);
    const drag = touches(session).slice(2);
    const last = { x: pixel(inside.fx, 360), y: pixel(inside.fy, 800) };
    expect(drag.map((t) => [t.action, t.x, t.y])).toEqual([
      [0, pixel(from.fx, 360), pixel(from.fy, 800)],
      [2, last.x, last.y],
      [1, last.x, last.y],
    ]);
    expect(await page.isHidden('#touchIndicator')).toBe(true);
  });

  it('wheel turns during a swipe are dropped; a turn up at the bottom is a tap at 0.9', async () => {
    session = await startPreviewSession();
    const { page } = session;
    await startShowing(session);
    const canvas = await box(page, '#previewCanvas');
    const low = pointIn(canvas, 0.5, 0.97);
    await page.mouse.move(low.x, low.y);
    await page.evaluate(() => {
      const target = document.querySelector('#previewCanvas')!;
      const r = target.getBoundingClientRect();
      const at = {
        clientX: r.left + r.width / 2,
        clientY: r.top + r.height * 0.97,
        bubbles: true,
        cancelable: true,
      };
      target.dispatchEvent(new WheelEvent('wheel', { ...at, deltaY: -100 }));
      target.dispatchEvent(new WheelEvent('wheel', { ...at, deltaY: -100 }));
    });
    await expect.poll(() => touches(session!).some((t) => t.action === 1), SLOW).toBe(true);
    // A key pressed after the swipe has ended marks the end: messages arrive in order, so a
    // second swipe played after the first would have come before it.
    await page.mouse.click(low.x, low.y, { button: 'middle' });
    await expect.poll(() => keys(session!).length, SLOW).toBe(2);
    const swipe = touches(session);
    expect(swipe.map((t) => t.action)).toEqual([0, 2, 2, 2, 1]);
    expect(new Set(swipe.map((t) => t.y))).toEqual(new Set([pixel(0.9, 800)]));
  });
});

describe('live preview shortcuts', { timeout: 120_000 }, () => {
  it('Ctrl+Shift+S/C/R and F12 while the preview is off', async () => {
    session = await startPreviewSession();
    const { page, app } = session;
    let count = (await logLines(page)).length;
    // Returns the lines logged since the last call, or since `count` was first read, and moves the
    // mark forward. Start-up lines therefore stay out of the comparison.
    const next = async () => {
      const lines = await logLines(page);
      const fresh = lines.slice(count);
      count = lines.length;
      return fresh;
    };

    await page.keyboard.press('Control+Shift+C');
    await page.keyboard.press('Control+Shift+R');
    await page.keyboard.press('F12');
    // The function keys travel through the back end and come back as an event.
    await waitForLine(page, '请先开启实时投屏，再分离预览窗口');
    // Pressed after the F12 line has appeared. That line takes a detour through the back end and
    // could otherwise land among the screenshot's lines and upset the exact order checked below.
    await page.keyboard.press('Control+Shift+s');
    await waitForLine(page, /^截图已保存到桌面：/);
    expect(await next()).toEqual([
      '当前没有预览画面可复制',
      '请先开启实时投屏再录屏',
      '请先开启实时投屏，再分离预览窗口',
      '正在截图...',
      expect.stringMatching(/^截图已保存到桌面：/),
    ]);
    // Neither the refused copy nor the screenshot may put an image on the clipboard.
    expect(app.platform.clipboardImages).toEqual([]);
  });

  it('F5 starts and stops, Ctrl+Shift+C copies the live picture, F11 toggles full screen', async () => {
    session = await startPreviewSession();
    const { page, app } = session;
    await page.keyboard.press('F5');
    await waitForLine(page, '实时投屏已启动，等待画面...');
    // The copy needs a drawn picture; without one the shortcut logs a refusal, as the test above
    // shows.
    await drawnPicture(page);
    await page.keyboard.press('Control+Shift+C');
    await waitForLine(page, '预览画面已复制到剪贴板');
    expect(app.platform.clipboardImages).toHaveLength(1);

    // The copy is the picture on the canvas, pixel for pixel, at the video's size.
    const canvasPixels = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('#previewCanvas')!;
      // `dispatchEvent` runs the page's key handlers before it returns, so the pixels can be read
      // in the same task. A real key press would be a separate step from the read.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'C', ctrlKey: true, shiftKey: true }));
      // Same task as the copy: no picture can be drawn in between.
      return Array.from(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data);
    });
    await expect.poll(() => app.platform.clipboardImages.length, SLOW).toBe(2);
    const png = PNG.sync.read(Buffer.from(app.platform.clipboardImages[1]));
    expect([png.width, png.height]).toEqual([360, 800]);
    // Both sides are RGBA rows from the top left, 360 × 800 × 4 = 1,152,000 bytes, so a plain byte
    // comparison is enough.
    expect(Buffer.from(png.data).equals(Buffer.from(canvasPixels))).toBe(true);

    await page.keyboard.press('F11');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null), SLOW).toBe(true);
    // The window's state reaches the back end with the page's next bounds report.
    await expect.poll(() => app.host.platform.mainWindow()?.isFullScreen(), SLOW).toBe(true);
    await page.keyboard.press('F11');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null), SLOW).toBe(false);

    await page.keyboard.press('F5');
    await waitForStatus(page, '投屏: 已关闭');
    expect(await page.textContent('#toggleLivePreview')).toBe('开启实时投屏');
  });
});
