/**
 * The live preview's states end to end: an ended stream, a phone gone, refused starts, the
 * frame-rate label and the layout of the four rotations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type DebugSession, logEntries, logLines, waitForLine } from './debugSupport';
import {
  box,
  drawnPicture,
  type PreviewTestHooks,
  startPreviewSession,
  startShowing,
  waitForStatus,
} from './previewSupport';

type PageHooks = { __velvaneTestHooks: PreviewTestHooks };

let session: DebugSession | null = null;
// Closes whichever session the variable holds at the end. A test that opens two has to close the
// first one itself.
afterEach(async () => {
  await session?.close();
  session = null;
});

describe('live preview states', { timeout: 120_000 }, () => {
  it('an ended stream turns the preview off with "投屏: 已断开" and stops the frame-rate label', async () => {
    session = await startPreviewSession({ mode: 'endMidPacket', onSignal: true });
    const { page } = session;
    await startShowing(session);
    await waitForStatus(page, /^投屏: \d+\/30FPS$/);
    session.sim.mirrorEvent();
    await waitForLine(page, 'scrcpy 错误: 视频连接已断开');
    const entries = await logEntries(page);
    expect(entries.find((e) => e.text === 'scrcpy 错误: 视频连接已断开')?.level).toBe('error');
    expect(await page.textContent('#previewStatus')).toBe('投屏: 已断开');
    expect(await page.textContent('#toggleLivePreview')).toBe('开启实时投屏');
    expect(await page.getAttribute('#toggleLivePreview', 'class')).toContain('btn-primary');
    expect(await page.isHidden('#previewCanvas')).toBe(true);
    // Nothing is left to write the label over: the frame-rate count has stopped with the stream.
    const counting = await page.evaluate(
      () => (window as unknown as PageHooks).__velvaneTestHooks.livePreview.isCountingFrameRate,
    );
    expect(counting).toBe(false);

    // Started again, it shows pictures again until the stream ends once more.
    const ended = (await logLines(page)).filter((l) => l === 'scrcpy 错误: 视频连接已断开').length;
    await page.click('#toggleLivePreview');
    await drawnPicture(page);
    session.sim.mirrorEvent();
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
    expect(sim.argLists()).toEqual(
      expect.arrayContaining([['-s', 'P1', 'shell', 'pkill', '-f', 'scrcpy-server']]),
    );
  });

  it('without a phone or a server file the preview does not start', async () => {
    // Both the phone and the server file are missing here, and the message is about the phone:
    // that check comes before the one for the file.
    session = await startPreviewSession({}, [], false);
    const { page } = session;
    await page.click('#toggleLivePreview');
    await waitForLine(page, '请先连接设备');
    expect((await logEntries(page)).at(-1)).toEqual({ level: 'warning', text: '请先连接设备' });
    // The variable is about to be overwritten, and the hook would then close just the second
    // session.
    await session.close();

    // `undefined` selects the default phone, unlike the empty list above, so the server file is
    // the one thing missing.
    session = await startPreviewSession({}, undefined, false);
    await session.page.click('#toggleLivePreview');
    await waitForLine(session.page, '投屏启动失败: scrcpy-server not found');
    // Still the label from before any start, not the 开启实时投屏 that the other tests find after a
    // stop.
    expect(await session.page.textContent('#toggleLivePreview')).toBe('开启实时预览');
    expect(await session.page.textContent('#previewStatus')).toBe('状态: 未连接');
  });

  it("the frame-rate label counts the stream and shows the selector's current target", async () => {
    session = await startPreviewSession();
    const { page, sim } = session;
    await startShowing(session);
    expect(sim.argLists().find((a) => a.includes('app_process'))).toContain('max_fps=30');
    // The label counts a second of pictures at a time: once it has counted a full second of them.
    const counted = async () =>
      Number(/^投屏: (\d+)\/30FPS$/.exec((await page.textContent('#previewStatus')) ?? '')?.[1]);
    await expect.poll(counted, { timeout: 15_000 }).toBeGreaterThanOrEqual(20);
    // A second's count, not a running total: once the page has drawn four seconds' pictures (a
    // running total would then read 120) it still reads about 30. (A single second may read more
    // on a loaded machine, when the page draws a burst it fell behind on.)
    await page.waitForFunction(
      () => (window as unknown as PageHooks).__velvaneTestHooks.livePreview.decoding.picturesDrawn >= 120,
      null,
      { timeout: 15_000 },
    );
    await expect
      .poll(async () => Math.abs((await counted()) - 30), { timeout: 15_000 })
      .toBeLessThanOrEqual(10);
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
      // Callbacks of one animation frame run before its paint, so the second, nested request
      // resolves a frame later, when the new layout is in place.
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
      // One pixel on each side adds two to the size: an area 200 wide has a canvas 202 wide. Zero
      // digits in `toBeCloseTo` allow a difference of less than half a pixel.
      expect(g.canvas.height).toBeCloseTo(g.area.height + 2, 0);
    };
    // Kept as the baseline: at 180° and back at 0° the column must return to this width.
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
      // Non-zero for 90 and 270, the angles at which the upright picture lies on its side.
      if (angle % 180) {
        expect(g.column.width).toBeGreaterThanOrEqual(320);
        // 45 % of the row's content box (the row has 20 pixels of padding on each side).
        expect(g.column.width).toBeCloseTo((g.row.width - 40) * 0.45, 0);
        expect(g.area.width).toBeCloseTo(g.stage.width, 0);
        // On its side the picture's height is 360/800 = 0.45 of its width, so an area 540 wide is
        // 243 high.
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

    // Turned to 90° again, because the sideways column takes its width from the window and has to
    // be laid out anew when the window changes.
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
    // Below the 320 pixels a sideways column has at least, so the stop has undone the turn's
    // layout as well.
    expect(column.width).toBeLessThan(320);
  });
});
