/**
 * The live preview end to end: the browser host against the simulated phone, whose mirroring
 * server streams a real H.264 fixture that Chromium decodes onto the preview canvas.
 */
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { type DebugSession, logEntries, logLines, waitForLine } from './debugSupport';
import {
  box,
  drawnPicture,
  fixtureIndex,
  keys,
  LANDSCAPE,
  PORTRAIT,
  startPreviewSession,
  touches,
  waitForStatus,
} from './previewSupport';
import { meanDifference, referenceFrame } from './referenceFrame';

let session: DebugSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/** The pixel a fraction of the picture is sent as. */
function pixel(f: number, size: number): number {
  return Math.min(size - 1, Math.max(0, Math.round(f * size)));
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * A whole-pixel screen point near fractions (fx, fy) of a box (mouse events carry whole pixels),
 * and the fractions of the box it really is at.
 */
function pointIn(b: Box, fx: number, fy: number): { x: number; y: number; fx: number; fy: number } {
  const x = Math.round(b.x + b.width * fx);
  const y = Math.round(b.y + b.height * fy);
  return { x, y, fx: (x - b.x) / b.width, fy: (y - b.y) / b.height };
}

// Each test starts the preview (about 2 s of the back end's start sequence, more under load).
describe('live preview', { timeout: 60_000 }, () => {
  it('shows the phone, sends touches and wheel swipes in its frame, and stops', async () => {
    session = await startPreviewSession();
    const { page } = session;
    expect(await page.textContent('#toggleLivePreview')).toBe('开启实时预览');

    await page.click('#toggleLivePreview');
    await waitForLine(page, /^5\/5 视频socket连接成功/);
    await waitForLine(page, '实时投屏已启动，等待画面...');
    expect(await page.textContent('#toggleLivePreview')).toBe('关闭实时投屏');
    expect(await page.getAttribute('#toggleLivePreview', 'class')).not.toContain('btn-primary');

    // The picture: Chromium's decoding of the fixture, against ffmpeg's with the BT.709 matrix.
    const shown = await drawnPicture(page);
    expect([shown.width, shown.height]).toEqual([PORTRAIT.width, PORTRAIT.height]);
    const reference = referenceFrame(
      PORTRAIT.file,
      fixtureIndex(session, shown.pts),
      PORTRAIT.width,
      PORTRAIT.height,
    );
    expect(meanDifference(shown.rgba, reference)).toBeLessThan(3);
    expect(await page.textContent('#resolutionLabel')).toBe('分辨率: 360×800');
    const lines = await logLines(page);
    expect(lines).toEqual(
      expect.arrayContaining([
        '设备: Simulated Phone 编码: h264 尺寸: 360x800',
        expect.stringMatching(/^收到 config 包，配置解码器: avc1\.[0-9a-f]{6}$/),
        '已收到关键帧，开始解码',
      ]),
    );

    // A click: one down and one up at the pixel under the pointer, in the video's frame.
    const canvas = await box(page, '#previewCanvas');
    const click = pointIn(canvas, 0.25, 0.4);
    await page.mouse.click(click.x, click.y);
    await expect.poll(() => touches(session!).length).toBe(2);
    const at = { x: pixel(click.fx, 360), y: pixel(click.fy, 800), width: 360, height: 800, pointerId: '0' };
    expect(
      touches(session).map(({ action, x, y, width, height, pointerId, pressure }) => ({
        action,
        x,
        y,
        width,
        height,
        pointerId,
        pressure,
      })),
    ).toEqual([
      { action: 0, ...at, pressure: 0xffff },
      { action: 1, ...at, pressure: 0 },
    ]);

    // The wheel: five messages, a fifth of the picture upward for a turn down.
    const wheelAt = pointIn(canvas, 0.5, 0.5);
    await page.mouse.move(wheelAt.x, wheelAt.y);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => touches(session!).length).toBe(7);
    const swipe = touches(session).slice(2);
    expect(swipe.map((t) => t.action)).toEqual([0, 2, 2, 2, 1]);
    expect(swipe.map((t) => t.x)).toEqual(Array(5).fill(pixel(wheelAt.fx, 360)));
    const y0 = wheelAt.fy;
    expect(swipe.map((t) => t.y)).toEqual(
      [y0, y0 - 0.06, y0 - 0.12, y0 - 0.2, y0 - 0.2].map((f) => pixel(f, 800)),
    );

    await page.click('#toggleLivePreview');
    await waitForStatus(page, '投屏: 已关闭');
    await waitForLine(page, '实时投屏已关闭');
    expect(await page.textContent('#previewStatus')).toBe('投屏: 已关闭');
    expect(await page.textContent('#toggleLivePreview')).toBe('开启实时投屏');
    expect(await page.isHidden('#previewCanvas')).toBe(true);
    expect(await page.isVisible('.debug-preview-placeholder')).toBe(true);
  });

  it("follows the phone turning: the new picture, touches in the new frame, mapped through the page's rotation", async () => {
    session = await startPreviewSession({ mode: 'rotate', afterFrames: 15 });
    const { page } = session;
    await page.click('#toggleLivePreview');
    const portraitPicture = await drawnPicture(page);
    expect([portraitPicture.width, portraitPicture.height]).toEqual([360, 800]);

    // The phone turns: a new stream of 800 × 360; the canvas and the touches take its size.
    await expect
      .poll(() => page.textContent('#resolutionLabel'), { timeout: 15_000 })
      .toBe('分辨率: 800×360');
    const turned = await drawnPicture(page, portraitPicture.pts);
    expect([turned.width, turned.height]).toEqual([800, 360]);
    const turnedReference = referenceFrame(LANDSCAPE.file, fixtureIndex(session, turned.pts), 800, 360);
    expect(meanDifference(turned.rgba, turnedReference)).toBeLessThan(3);

    // A click upright: the phone's new frame.
    const canvas = await box(page, '#previewCanvas');
    const click = pointIn(canvas, 0.75, 0.25);
    await page.mouse.click(click.x, click.y);
    await expect.poll(() => touches(session!).length).toBe(2);
    expect(touches(session).map((t) => [t.action, t.x, t.y, t.width, t.height])).toEqual([
      [0, pixel(click.fx, 800), pixel(click.fy, 360), 800, 360],
      [1, pixel(click.fx, 800), pixel(click.fy, 360), 800, 360],
    ]);

    // Turned on the page as well (90°): a click maps back through the rotation to the phone's picture.
    await page.click('#rotatePreview');
    // Past the double-press guard's 250 ms since the last click, with the turn laid out.
    await page.waitForTimeout(300);
    const rotated = await box(page, '#previewCanvas');
    const before = touches(session).length;
    const turnedClick = pointIn(rotated, 0.2, 0.7);
    await page.mouse.click(turnedClick.x, turnedClick.y);
    await expect.poll(() => touches(session!).length).toBe(before + 2);
    // 90°: (x, y) on screen is (y, 1 − x) on the phone.
    const mapped = {
      x: pixel(turnedClick.fy, 800),
      y: pixel(1 - turnedClick.fx, 360),
      width: 800,
      height: 360,
    };
    for (const t of touches(session).slice(before))
      expect({ x: t.x, y: t.y, width: t.width, height: t.height }).toEqual(mapped);

    await page.click('#toggleLivePreview');
    await waitForStatus(page, '投屏: 已关闭');
  });
});

/** Starts the preview and waits for its first picture. */
async function startShowing(s: DebugSession): Promise<void> {
  await s.page.click('#toggleLivePreview');
  await waitForLine(s.page, '实时投屏已启动，等待画面...');
  await drawnPicture(s.page);
}

describe('live preview input', { timeout: 60_000 }, () => {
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
    await expect.poll(() => keys(session!).length).toBe(8);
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
    await page.waitForTimeout(300);
    expect(touches(session).map((t) => t.action)).toEqual([0, 1]);

    // A drag that leaves the picture: moves stop at its edge, the finger lifts at the last one inside.
    canvas = await box(page, '#previewCanvas');
    const from = pointIn(canvas, 0.3, 0.3);
    const inside = pointIn(canvas, 0.6, 0.5);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(inside.x, inside.y);
    await page.mouse.move(canvas.x - 40, inside.y);
    await page.mouse.up();
    await expect.poll(() => touches(session!).length).toBe(5);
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
    await page.waitForTimeout(300);
    const swipe = touches(session);
    expect(swipe.map((t) => t.action)).toEqual([0, 2, 2, 2, 1]);
    expect(new Set(swipe.map((t) => t.y))).toEqual(new Set([pixel(0.9, 800)]));
  });
});

describe('live preview shortcuts', { timeout: 60_000 }, () => {
  it('Ctrl+Shift+S/C/R and F12 while the preview is off', async () => {
    session = await startPreviewSession();
    const { page, app } = session;
    let count = (await logLines(page)).length;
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
    await page.keyboard.press('Control+Shift+s');
    await waitForLine(page, /^截图已保存到桌面：/);
    expect(await next()).toEqual([
      '当前没有预览画面可复制',
      '请先开启实时投屏再录屏',
      '请先开启实时投屏，再分离预览窗口',
      '正在截图...',
      expect.stringMatching(/^截图已保存到桌面：/),
    ]);
    expect(app.platform.clipboardImages).toEqual([]);
  });

  it('F5 starts and stops, Ctrl+Shift+C copies the live picture, F11 toggles full screen', async () => {
    session = await startPreviewSession();
    const { page, app } = session;
    await page.keyboard.press('F5');
    await waitForLine(page, '实时投屏已启动，等待画面...');
    await drawnPicture(page);
    await page.keyboard.press('Control+Shift+C');
    await waitForLine(page, '预览画面已复制到剪贴板');
    expect(app.platform.clipboardImages).toHaveLength(1);

    // The copy is the picture on the canvas, pixel for pixel, at the video's size.
    const canvasPixels = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('#previewCanvas')!;
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'C', ctrlKey: true, shiftKey: true }));
      // Same task as the copy: no picture can be drawn in between.
      return Array.from(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data);
    });
    await expect.poll(() => app.platform.clipboardImages.length).toBe(2);
    const png = PNG.sync.read(Buffer.from(app.platform.clipboardImages[1]));
    expect([png.width, png.height]).toEqual([360, 800]);
    expect(Buffer.from(png.data).equals(Buffer.from(canvasPixels))).toBe(true);

    await page.keyboard.press('F11');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // The window's state reaches the back end with the page's next bounds report.
    await expect.poll(() => app.host.platform.mainWindow()?.isFullScreen()).toBe(true);
    await page.keyboard.press('F11');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(false);

    await page.keyboard.press('F5');
    await waitForStatus(page, '投屏: 已关闭');
    expect(await page.textContent('#toggleLivePreview')).toBe('开启实时投屏');
  });
});

describe('live preview states', { timeout: 60_000 }, () => {
  it('an ended stream turns the preview off with "投屏: 已断开" and stops the frame-rate label', async () => {
    session = await startPreviewSession({ mode: 'endMidPacket', afterFrames: 40 });
    const { page } = session;
    await startShowing(session);
    await waitForStatus(page, /^投屏: \d+\/30FPS$/);
    await waitForLine(page, 'scrcpy 错误: 视频连接已断开');
    const entries = await logEntries(page);
    expect(entries.find((e) => e.text === 'scrcpy 错误: 视频连接已断开')?.level).toBe('error');
    expect(await page.textContent('#previewStatus')).toBe('投屏: 已断开');
    expect(await page.textContent('#toggleLivePreview')).toBe('开启实时投屏');
    expect(await page.getAttribute('#toggleLivePreview', 'class')).toContain('btn-primary');
    expect(await page.isHidden('#previewCanvas')).toBe(true);
    await page.waitForTimeout(1500);
    expect(await page.textContent('#previewStatus')).toBe('投屏: 已断开');

    // Started again, it shows pictures again until the stream ends once more.
    const ended = (await logLines(page)).filter((l) => l === 'scrcpy 错误: 视频连接已断开').length;
    await page.click('#toggleLivePreview');
    await drawnPicture(page);
    await expect
      .poll(async () => (await logLines(page)).filter((l) => l === 'scrcpy 错误: 视频连接已断开').length, {
        timeout: 15_000,
      })
      .toBe(ended + 1);
    expect(await page.textContent('#previewStatus')).toBe('投屏: 已断开');
  });

  it('a phone that is gone at the next device refresh stops the preview', async () => {
    session = await startPreviewSession();
    const { page, sim } = session;
    await startShowing(session);
    sim.configure({ devices: [], mirror: {} });
    await page.click('#refreshDevices');
    await waitForLine(page, '实时投屏已关闭');
    expect(await page.textContent('#previewStatus')).toBe('投屏: 已关闭');
    expect(sim.argLists()).toEqual(expect.arrayContaining([['shell', 'pkill', '-f', 'scrcpy-server']]));
  });

  it('without a phone or a server file the preview does not start', async () => {
    session = await startPreviewSession({}, [], false);
    const { page } = session;
    await page.click('#toggleLivePreview');
    await waitForLine(page, '请先连接设备');
    expect((await logEntries(page)).at(-1)).toEqual({ level: 'warning', text: '请先连接设备' });
    await session.close();

    session = await startPreviewSession({}, undefined, false);
    await session.page.click('#toggleLivePreview');
    await waitForLine(session.page, '投屏启动失败: scrcpy-server not found');
    expect(await session.page.textContent('#toggleLivePreview')).toBe('开启实时预览');
    expect(await session.page.textContent('#previewStatus')).toBe('状态: 未连接');
  });

  it("the frame-rate label counts the stream and shows the selector's current target", async () => {
    session = await startPreviewSession();
    const { page, sim } = session;
    await startShowing(session);
    expect(sim.argLists().find((a) => a.includes('app_process'))).toContain('max_fps=30');
    await page.waitForTimeout(2200);
    const label = (await page.textContent('#previewStatus')) ?? '';
    const fps = Number(/^投屏: (\d+)\/30FPS$/.exec(label)?.[1]);
    expect(fps).toBeGreaterThanOrEqual(20);
    expect(fps).toBeLessThanOrEqual(40);
    const before = (await logLines(page)).length;
    await page.selectOption('#fpsSelect', '60');
    expect((await logLines(page)).slice(before)).toEqual([
      '投屏帧率已设置为 60fps',
      '帧率更改将在下次开启投屏时生效',
    ]);
    await waitForStatus(page, /^投屏: \d+\/60FPS$/);
  });

  it('lays the picture out in the four rotations and follows the window in landscape', async () => {
    session = await startPreviewSession();
    const { page } = session;
    await startShowing(session);
    const geometry = async () => {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return {
        column: await box(page, '#debugPreview'),
        stage: await box(page, '.debug-preview-stage'),
        area: await box(page, '#previewArea'),
        canvas: await box(page, '#previewCanvas'),
        row: await box(page, '#tab-debug'),
      };
    };
    const covers = (g: Awaited<ReturnType<typeof geometry>>) => {
      // The canvas overhangs the area by one pixel on every side, whatever its turn.
      expect(g.canvas.x).toBeCloseTo(g.area.x - 1, 0);
      expect(g.canvas.y).toBeCloseTo(g.area.y - 1, 0);
      expect(g.canvas.width).toBeCloseTo(g.area.width + 2, 0);
      expect(g.canvas.height).toBeCloseTo(g.area.height + 2, 0);
    };
    const portrait = await geometry();
    expect(portrait.column.width).toBeLessThan(300);
    expect(portrait.area.width / portrait.area.height).toBeCloseTo(360 / 800, 2);
    covers(portrait);

    const lines: string[] = [];
    for (const angle of [90, 180, 270, 0]) {
      const before = (await logLines(page)).length;
      await page.click('#rotatePreview');
      lines.push(...(await logLines(page)).slice(before));
      const g = await geometry();
      covers(g);
      if (angle % 180) {
        expect(g.column.width).toBeGreaterThanOrEqual(320);
        // 45 % of the row's content box (the row has 20 pixels of padding on each side).
        expect(g.column.width).toBeCloseTo((g.row.width - 40) * 0.45, 0);
        expect(g.area.width).toBeCloseTo(g.stage.width, 0);
        expect(g.area.height).toBeCloseTo(g.area.width * (360 / 800), 0);
      } else {
        expect(g.column.width).toBeCloseTo(portrait.column.width, 0);
        expect(g.area.width / g.area.height).toBeCloseTo(360 / 800, 2);
      }
    }
    expect(lines).toEqual([
      '预览画面已旋转 90°（横屏）',
      '预览画面已旋转 180°（竖屏）',
      '预览画面已旋转 270°（横屏）',
      '预览画面已恢复原始方向（竖屏）',
    ]);

    await page.click('#rotatePreview');
    await page.setViewportSize({ width: 1500, height: 800 });
    const wide = await geometry();
    covers(wide);
    expect(wide.area.height).toBeCloseTo(wide.area.width * (360 / 800), 0);

    // A stop puts the column back upright at its normal width.
    await page.click('#toggleLivePreview');
    await waitForStatus(page, '投屏: 已关闭');
    expect(await page.isHidden('#previewCanvas')).toBe(true);
    const column = await box(page, '#debugPreview');
    expect(column.width).toBeLessThan(320);
  });
});
