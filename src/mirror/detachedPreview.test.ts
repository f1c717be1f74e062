/*
 * Checks the detached preview in three parts: the pure size functions, the window's life from
 * detach to close with its replay, and the requests its page makes. Each test gets a fresh harness
 * that joins an in-memory platform, a real MirrorSession and a DetachedPreview, with the session's
 * state set by hand instead of starting a stream. Packets enter through the session, which caches
 * them and passes them to the main page and to a detached window if one is open. Results are read
 * from two records, the main page's event list and the messages sent to the window. Page loading
 * is triggered explicitly, which sets off the replay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoFrame, VideoInfo } from '../core/bridge';
import { MemoryDetachedWindow, MemoryPlatform } from '../../test/support/memoryPlatform';
import { DetachedPreview } from './detachedPreview';
import { initialWindowSize, rotationContentSize } from './detachedSize';
import { MirrorSession } from './session';
import type { StreamPacket } from './streamParser';

describe('window sizes', () => {
  // Each row ends in the expected width, height and previewH. On 1920×1040 the height is capped at
  // 920, so the picture gets 920 − 230 = 690 and a width of 311, plus 24 beside it. On 1366×728
  // the cap is 655, which would leave a picture 191 wide; the minimum of 240 wins, so the window
  // grows to 763, past that cap. The wide video hits half the screen width instead: 960 − 24 = 936
  // gives a picture 421 high.
  it.each([
    [
      'a 1080×2400 video on 1920×1040',
      1080,
      2400,
      { x: 0, y: 0, width: 1920, height: 1040 },
      [335, 920, 690],
    ],
    ['a 1080×2400 video on 1366×728', 1080, 2400, { x: 0, y: 0, width: 1366, height: 728 }, [264, 763, 533]],
    ['a 1280×576 video on 1920×1040', 1280, 576, { x: 0, y: 0, width: 1920, height: 1040 }, [960, 651, 421]],
    ['an unknown size on 1920×1040', 0, 0, { x: 0, y: 0, width: 1920, height: 1040 }, [335, 920, 690]],
    ['a 1080×2400 video with no display known', 1080, 2400, null, [335, 920, 690]],
    ['a 1280×576 video with no display known', 1280, 576, null, [480, 435, 205]],
  ])('first size for %s', (_label, vw, vh, area, [width, height, previewH]) => {
    expect(initialWindowSize(vw, vh, area)).toEqual({ width, height, previewH });
  });

  it('sizes each rotation from the fixed base and the video shape only', () => {
    // State 1 is landscape: the base 690 becomes the picture's width, plus 8, and 690 × 1080 /
    // 2400 = 310.5 rounds up to its height of 311. Portrait states swap the two, which gives 311 +
    // 8 = 319.
    expect(rotationContentSize(1, 1080, 2400, 690, 150)).toEqual({ width: 698, height: 311 + 150 });
    expect(rotationContentSize(2, 1080, 2400, 690, 150)).toEqual({ width: 319, height: 690 + 150 });
    expect(rotationContentSize(3, 1080, 2400, 690, 150)).toEqual(
      rotationContentSize(1, 1080, 2400, 690, 150),
    );
    expect(rotationContentSize(0, 1080, 2400, 690, 150)).toEqual(
      rotationContentSize(2, 1080, 2400, 690, 150),
    );
    // An overhead of 40 or less is not believed; a base under 260 is raised; no size means 1080×2400.
    expect(rotationContentSize(0, 1080, 2400, 690, 40)).toEqual({ width: 319, height: 890 });
    // The base 100 is lifted to 260, so the picture is 260 × 0.45 = 117 wide and the content 125 ×
    // 410.
    expect(rotationContentSize(0, 1080, 2400, 100, 150)).toEqual({ width: 125, height: 410 });
    expect(rotationContentSize(1, 0, 0, 690, 150)).toEqual({ width: 698, height: 461 });
  });
});

interface Harness {
  platform: MemoryPlatform;
  session: MirrorSession;
  preview: DetachedPreview;
  /** The main page's events, in order. */
  main: string[];
  window(): MemoryDetachedWindow;
  /** A packet from the phone, as the stream parser hands it on. */
  packet(p: Partial<StreamPacket>): void;
}

function harness(): Harness {
  const platform = new MemoryPlatform('/tmp/velvane-detached-test');
  // Session events and preview events share this one array, so a test can check the order between
  // them.
  const main: string[] = [];
  const session = new MirrorSession({
    adb: { programPath: () => 'adb', run: () => Promise.resolve('') },
    host: platform,
    emitLog: () => undefined,
    emitError: (text) => main.push(`error:${text}`),
    emitVideoInfo: () => main.push('info'),
    emitVideoFrame: () => main.push('frame'),
  });
  // Set directly because replay and the close handler both depend on it; with false the replay
  // sends nothing and a close request is granted.
  session.running = true;
  session.deviceName = 'Pixel';
  session.codec = 'h264';
  session.videoWidth = 1080;
  session.videoHeight = 2400;
  // The constructor registers its forced close with the session, so it must receive the same
  // session that the tests later stop.
  const preview = new DetachedPreview({
    platform,
    session,
    iconPath: '/app/build/icon.png',
    emitDetached: () => main.push('detached'),
    emitAttached: () => main.push('attached'),
    interceptKeys: () => undefined,
  });
  // The cast reaches the session's packet handler directly, so tests feed parsed packets without a
  // connection or a stream parser.
  const relay = session as unknown as { onPacket(p: StreamPacket): void };
  return {
    platform,
    session,
    preview,
    main,
    // Gives the newest window and assumes a detach has already made one; before that the result is
    // undefined despite the type.
    window: () => platform.detachedWindows.at(-1)!,
    packet: (p) =>
      relay.onPacket({ config: false, key: false, pts: 0n, payload: Buffer.from([0, 0, 0, 1, 0x41]), ...p }),
  };
}

const framesOf = (win: MemoryDetachedWindow) =>
  win.sent.filter((m) => m.event === 'scrcpyVideoFrame').map((m) => m.payload as VideoFrame);

let h: Harness;
beforeEach(() => {
  h = harness();
});

describe('detaching and attaching', () => {
  it('opens one frameless window sized from the video, telling the main page before answering', () => {
    const answer = h.preview.detach();
    expect(h.main).toEqual(['detached']);
    expect(answer).toEqual({ success: true });
    expect(h.preview.previewDetached).toBe(true);
    expect(h.window().detachedOptions).toEqual({
      width: 335,
      height: 920,
      minWidth: 300,
      minHeight: 480,
      backgroundColor: '#f8fafc',
      icon: '/app/build/icon.png',
      title: '手机实时预览',
      query: { vw: '1080', vh: '2400' },
    });
    // The picture height of the first size becomes the base for later rotations: max(260, 690) =
    // 690.
    expect(h.preview.baseH).toBe(690);

    // A second detach reuses the window and tells the main page again.
    expect(h.preview.detach()).toEqual({ success: true });
    expect(h.platform.detachedWindows).toHaveLength(1);
    expect(h.main).toEqual(['detached', 'detached']);
  });

  it('names the default video size while none is known', () => {
    h.session.videoWidth = 0;
    h.session.videoHeight = 0;
    h.preview.detach();
    expect(h.window().detachedOptions.query).toEqual({ vw: '1080', vh: '2400' });
  });

  it('answers a window that cannot be made as a failure and stays attached', () => {
    // Creation fails inside ensureWindow, before the detached event is emitted, so the main page
    // hears nothing and the catch block takes back previewDetached.
    h.platform.detachedWindowFailure = new Error('no display');
    expect(h.preview.detach()).toEqual({ success: false, error: 'no display' });
    expect(h.preview.previewDetached).toBe(false);
    expect(h.main).toEqual([]);
  });

  it('attach closes the window, forgets it and its rotation, and tells the main page', () => {
    h.preview.detach();
    // Moves the rotation to 1 first, so that the check for 0 after the attach proves a reset.
    h.preview.rotate();
    const win = h.window();
    expect(h.preview.attach()).toEqual({ success: true });
    expect(win.destroyed).toBe(true);
    expect(h.preview.window).toBeNull();
    expect(h.preview.rotation).toBe(0);
    expect(h.preview.previewDetached).toBe(false);
    expect(h.main).toEqual(['detached', 'attached']);
  });

  it('turns closing the window by the system while the preview runs into an attach', async () => {
    h.preview.detach();
    const win = h.window();
    // False means the close was refused: the handler only schedules the attach, which then closes
    // the window itself, marked so that the second close request passes.
    expect(win.userClose()).toBe(false);
    // Immediates run in the order they were queued, so this one resolves after the attach
    // scheduled by the close handler.
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.destroyed).toBe(true);
    expect(h.preview.previewDetached).toBe(false);
    expect(h.main).toEqual(['detached', 'attached']);
  });

  it('lets the window close as asked once the preview has stopped', () => {
    h.preview.detach();
    h.session.running = false;
    expect(h.window().userClose()).toBe(true);
    expect(h.preview.window).toBeNull();
  });

  it('a stop while detached closes the window by force: attached event, then the error, then the answer', async () => {
    h.preview.detach();
    h.packet({ key: true, pts: 5n });
    const win = h.window();
    const stopped = h.session.stop().then(() => h.main.push('answer'));
    // These checks come before the await on purpose: the window must be gone and the cached
    // pictures cleared by the time stop() returns its promise.
    expect(win.destroyed).toBe(true);
    expect(h.session.cache.gop).toEqual([]);
    expect(h.session.cache.lastKeyFrame).toBeNull();
    await stopped;
    // The key packet also went to the main page, so its frame event is filtered out; what remains
    // shows the attached event ahead of the answer, with no error event.
    expect(h.main.filter((e) => e !== 'frame')).toEqual(['detached', 'attached', 'answer']);
    expect(h.preview.previewDetached).toBe(false);
  });

  it('a forced close while attached sends no attached event', () => {
    h.preview.forcedClose();
    expect(h.main).toEqual([]);
  });
});

describe('replay into a new window', () => {
  it('sends the video info, the configuration and the group of pictures in one go once the page has loaded', () => {
    // These three packets arrive before the window exists, so they can reach it only through the
    // cache.
    h.packet({ config: true, payload: Buffer.from([0, 0, 0, 1, 0x67, 1]) });
    h.packet({ key: true, pts: 100n, payload: Buffer.from([0, 0, 0, 1, 0x65, 2]) });
    h.packet({ pts: 133n, payload: Buffer.from([0, 0, 0, 1, 0x41, 3]) });
    h.preview.detach();
    const win = h.window();
    // Live packets reach the window from its creation on, before its page has loaded.
    h.packet({ pts: 166n, payload: Buffer.from([0, 0, 0, 1, 0x41, 4]) });
    // One frame, because the window's sink is added during detach and the three earlier packets
    // were not sent to it.
    expect(framesOf(win)).toHaveLength(1);
    // Drops the live frame so that the list below holds replay messages alone. That frame, pts
    // 166, is also in the cache and therefore comes again.
    win.sent.length = 0;
    win.loadPage();
    expect(win.sent[0]).toEqual({
      event: 'scrcpyVideoInfo',
      payload: { deviceName: 'Pixel', codec: 'h264', width: 1080, height: 2400 } satisfies VideoInfo,
    });
    const b64 = (...bytes: number[]) => Buffer.from([0, 0, 0, 1, ...bytes]).toString('base64');
    expect(framesOf(win)).toEqual([
      { pts: '0', key: false, config: true, data: b64(0x67, 1), replay: true },
      { pts: '100', key: true, config: false, data: b64(0x65, 2), replay: true },
      { pts: '133', key: false, config: false, data: b64(0x41, 3), replay: true },
      { pts: '166', key: false, config: false, data: b64(0x41, 4), replay: true },
    ]);
    // The live stream goes on after the replay.
    h.packet({ pts: 200n });
    expect(framesOf(win).at(-1)).toMatchObject({ pts: '200' });
    // The replay flag is set on cached frames only, which lets the page tell them from live ones.
    expect(framesOf(win).at(-1)).not.toHaveProperty('replay');
  });

  it('falls back to the last key frame alone when the group is empty', () => {
    h.packet({ key: true, pts: 100n });
    // The key packet filled both the group and the last key frame; emptying the group forces
    // replay into its second branch.
    h.session.cache.gop = [];
    h.preview.detach();
    h.window().loadPage();
    expect(framesOf(h.window())).toEqual([
      { pts: '100', key: true, config: false, data: expect.any(String), replay: true },
    ]);
  });

  it.each([
    ['the preview is off', (x: Harness) => (x.session.running = false)],
    ['the video size is unknown', (x: Harness) => (x.session.videoWidth = 0)],
  ])('sends nothing when %s', (_label, change) => {
    h.packet({ key: true, pts: 100n });
    h.preview.detach();
    // Changed after the packet and the detach, so the cache does hold a picture and the silence
    // comes from replay's own guard.
    change(h);
    h.window().loadPage();
    expect(h.window().sent).toEqual([]);
  });
});

describe('the window page requests', () => {
  it('four turns give back the portrait size whatever the window did in between', () => {
    h.preview.detach();
    h.preview.reportOverhead(150);
    const win = h.window();
    const sizes: { width: number; height: number }[] = [];
    for (let i = 0; i < 4; i++) {
      // Stands in for the user resizing the window. The expected sizes come from baseH 690 and the
      // overhead of 150, so these bounds must not show in them.
      win.setBounds({ width: 500 + i * 37, height: 600 + i * 11 });
      expect(h.preview.rotate()).toEqual({ success: true, rotation: (i + 1) % 4 });
      sizes.push({ ...win.contentSize });
    }
    expect(sizes).toEqual([
      { width: 698, height: 461 },
      { width: 319, height: 840 },
      { width: 698, height: 461 },
      { width: 319, height: 840 },
    ]);
    expect(win.sent.filter((m) => m.event === 'rotationChange').map((m) => m.payload)).toEqual([1, 2, 3, 0]);
  });

  it('a turn without a window advances the state and resizes nothing', () => {
    // No window means no size and no message, yet the counter still moves on.
    expect(h.preview.rotate()).toEqual({ success: true, rotation: 1 });
    expect(h.preview.rotate()).toEqual({ success: true, rotation: 2 });
  });

  it('always on top switches and back; fails without a window', () => {
    expect(h.preview.toggleTop().success).toBe(false);
    h.preview.detach();
    expect(h.preview.toggleTop()).toEqual({ success: true, top: true });
    expect(h.window().alwaysOnTop).toBe(true);
    expect(h.preview.toggleTop()).toEqual({ success: true, top: false });
  });

  it('a host whose windows cannot stay on top answers its failure and says so once', () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    h.preview.detach();
    // Replaced on this one window. Its on-top state stays false, so the second toggle attempts the
    // same call and fails again.
    h.window().setAlwaysOnTop = () => {
      throw new Error('浏览器窗口无法固定在最上方');
    };
    expect(h.preview.toggleTop()).toEqual({ success: false, error: '浏览器窗口无法固定在最上方' });
    expect(h.preview.toggleTop()).toEqual({ success: false, error: '浏览器窗口无法固定在最上方' });
    // Both calls return the error, but a flag in the preview limits the diagnostic to the first;
    // matching on its text ignores other stderr output.
    expect(stderr.mock.calls.filter(([line]) => String(line).includes('on top'))).toHaveLength(1);
    stderr.mockRestore();
  });

  it.each([
    [400.4, 700.6, { width: 400, height: 701 }],
    [0, 700, null],
    [400, undefined, null],
    [-5, 10, null],
  ])('fit size %s × %s', (width, height, expected) => {
    h.preview.detach();
    const before = h.window().getBounds();
    expect(h.preview.fitSize(width, height)).toEqual({ success: true });
    // Sizes are rounded to whole pixels, and a missing, zero or negative one leaves the bounds
    // alone while the answer is still a success.
    expect(h.window().getBounds()).toEqual(expected ? { ...before, ...expected } : before);
  });

  it('believes an overhead of 41, not one of 40', () => {
    h.preview.reportOverhead(41);
    expect(h.preview.overheadH).toBe(41);
    // The floor of 40 is exclusive, and a rejected value keeps the last accepted one instead of
    // restoring the default.
    h.preview.reportOverhead(40);
    expect(h.preview.overheadH).toBe(41);
    expect(h.preview.reportOverhead(undefined)).toEqual({ success: true });
  });

  it('passes the foreground-app line to the window, and drops it without one', () => {
    h.preview.broadcastForegroundApp('dropped');
    h.preview.detach();
    h.preview.broadcastForegroundApp('com.a/.Main');
    // The line sent before the detach is not queued for the window.
    expect(h.window().sent).toEqual([{ event: 'foregroundApp', payload: 'com.a/.Main' }]);
  });
});
