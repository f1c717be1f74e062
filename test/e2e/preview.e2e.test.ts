/**
 * The live preview end to end: the browser host against the simulated phone, whose mirroring
 * server streams a real H.264 fixture that Chromium decodes onto the preview canvas.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DOUBLE_TAP_THRESHOLD } from '../../src/ui/preview/pointerMapping';
import { type DebugSession, logLines, waitForLine } from './debugSupport';
import {
  box,
  drawnPicture,
  fixtureIndex,
  LANDSCAPE,
  pixel,
  pointIn,
  PORTRAIT,
  startPreviewSession,
  touches,
  waitForStatus,
} from './previewSupport';
import { meanDifference, referenceFrame } from './referenceFrame';

/** Waits for what crosses the back end and the simulator: generous, for a loaded machine. */
const SLOW = { timeout: 15_000 };

let session: DebugSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

describe('live preview', { timeout: 120_000 }, () => {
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
    await expect.poll(() => touches(session!).length, SLOW).toBe(2);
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
    await expect.poll(() => touches(session!).length, SLOW).toBe(7);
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
    const clickedAt = await page.evaluate(() => performance.now());
    await expect.poll(() => touches(session!).length, SLOW).toBe(2);
    expect(touches(session).map((t) => [t.action, t.x, t.y, t.width, t.height])).toEqual([
      [0, pixel(click.fx, 800), pixel(click.fy, 360), 800, 360],
      [1, pixel(click.fx, 800), pixel(click.fy, 360), 800, 360],
    ]);

    // Turned on the page as well (90°): a click maps back through the rotation to the phone's picture.
    await page.click('#rotatePreview');
    // Past the double-press guard since the last click, on the page's own clock, with the turn laid out.
    await page.waitForFunction(([at, guard]) => performance.now() - at > guard, [
      clickedAt,
      DOUBLE_TAP_THRESHOLD,
    ] as const);
    await expect.poll(async () => (await box(page, '#previewCanvas')).width, SLOW).not.toBe(canvas.width);
    const rotated = await box(page, '#previewCanvas');
    const before = touches(session).length;
    const turnedClick = pointIn(rotated, 0.2, 0.7);
    await page.mouse.click(turnedClick.x, turnedClick.y);
    await expect.poll(() => touches(session!).length, SLOW).toBe(before + 2);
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
