/**
 * The mirroring session against the simulated phone: a start in its steps, relaying, control
 * messages and stopping; the server's output; the session on the bridge and in the back end.
 */

import { describe, expect, it, vi } from 'vitest';
import { serverFileCandidates } from '../src/mirror/serverFile';
import { PORTRAIT, loadStream } from './sim/mirrorServer.mjs';
import { children, cleanUpAfterEach, expectNothingRunning, setUp } from './support/mirrorSession';
import { LAUNCH } from './support/mirrorLaunch';

cleanUpAfterEach();

describe('a mirroring session against the simulated phone', () => {
  it('starts in its steps, relays the fixture with flags and time stamps, drives the phone and stops cleanly', async () => {
    // The name carries a NUL character in its middle; the log and the info event below expect it
    // without that character.
    const s = await setUp({ deviceName: 'Redmi\u0000 K40' });
    const answer = await s.session.start(60);
    expect(answer).toEqual({ success: true });
    // The port belongs to the session, so it is read from there and used to build the expected adb
    // arguments.
    const port = s.session.port;

    // The clean-ups run side by side, then the push beside the forward, then the server.
    const calls = s.sim.argLists();
    // Six calls, compared in groups: 0 to 2 are the clean-ups, 3 and 4 the push and the forward, 5
    // the server. Inside the first two groups the order is open, hence the sets; between groups it
    // is fixed.
    expect(calls).toHaveLength(6);
    expect(new Set(calls.slice(0, 3))).toEqual(
      new Set([
        ['forward', '--remove', `tcp:${port}`],
        ['shell', 'pkill', '-f', 'scrcpy-server'],
        ['shell', 'rm', '-f', '/data/local/tmp/scrcpy-server'],
      ]),
    );
    expect(new Set(calls.slice(3, 5))).toEqual(
      new Set([
        ['push', serverFileCandidates(s.platform)[1], '/data/local/tmp/scrcpy-server'],
        ['forward', `tcp:${port}`, 'localabstract:scrcpy'],
      ]),
    );
    expect(calls[5]).toEqual(LAUNCH(60));
    // The server takes a moment to listen: the attempts before it fail.
    const steps = s.logs().filter((l) => /^(\d\/5 |连接控制|控制socket)/.test(l));
    // Only the first eight step lines are compared in order; the filter drops the server's output
    // and the lines of failed attempts, whose number depends on the machine.
    expect(steps.slice(0, 8)).toEqual([
      '0/5 清理旧实例...',
      '1/5 推送scrcpy-server到手机...',
      '2/5 设置adb forward...',
      '3/5 启动scrcpy-server...',
      '4/5 连接视频socket...',
      '5/5 视频socket连接成功，等待画面...',
      '连接控制socket...',
      '控制socket连接成功，可触控操作',
    ]);
    // The server prints its first line as it comes up, before it listens; the connection follows
    // it. (Whether the first attempt itself waited for the line depends on how fast the machine
    // starts the stand-in's processes: the wait is capped, so a loaded machine may try first.)
    const firstLine = s.logs().indexOf('SERVER: [server] INFO: Device: [Simulated] Phone (Android 14)');
    expect(firstLine).toBeGreaterThan(s.logs().indexOf('4/5 连接视频socket...'));
    expect(s.logs().indexOf('5/5 视频socket连接成功，等待画面...')).toBeGreaterThan(firstLine);

    // The header, then the configuration packet, then the pictures at 30 per second.
    await expect.poll(() => s.frames().length, { timeout: 15_000 }).toBeGreaterThan(12);
    // At least 13 frames have arrived by now, so the 12 compared below are complete.
    expect(s.logs()).toContain('设备: Redmi K40 编码: h264 视频尺寸: 360x800');
    expect(s.infos()).toEqual([{ deviceName: 'Redmi K40', codec: 'h264', width: 360, height: 800 }]);
    const firstFrame = s.events.findIndex((e) => e.kind === 'frame');
    // A page must know the codec and the size before it gets a picture, so the info event has to
    // come before the first frame.
    expect(s.events.findIndex((e) => e.kind === 'info')).toBeLessThan(firstFrame);

    const stream = loadStream(PORTRAIT);
    // One configuration packet and eleven pictures, compared with the fixture the simulated server
    // plays.
    const frames = s.frames().slice(0, 12);
    expect(frames[0]).toEqual({ pts: '0', key: false, config: true, data: stream.config.toString('base64') });
    // After the slice, i counts pictures from 0, so the time stamp is i thirtieths of a second in
    // microseconds: picture 1 has 33333 and picture 2 has 66667. It travels as a string. Only
    // picture 0 is a key frame.
    frames.slice(1).forEach((frame, i) => {
      expect(frame).toEqual({
        pts: String(Math.round((i * 1_000_000) / 30)),
        key: i === 0,
        config: false,
        data: stream.frames[i].payload.toString('base64'),
      });
    });
    const packetLines = s.logs().filter((l) => l.startsWith('帧#'));
    // Over a dozen packets have come in, yet just five lines are expected: the log describes the
    // first packets and then falls silent.
    expect(packetLines).toEqual([
      `帧#1 size=${stream.config.length} config=1 key=0`,
      `帧#2 size=${stream.frames[0].payload.length} config=0 key=1`,
      `帧#3 size=${stream.frames[1].payload.length} config=0 key=0`,
      `帧#4 size=${stream.frames[2].payload.length} config=0 key=0`,
      `帧#5 size=${stream.frames[3].payload.length} config=0 key=0`,
    ]);
    // The cache keeps the configuration and the latest key frame in base64, the same form in which
    // the frame events carry their data.
    expect(s.session.cache.config).toBe(stream.config.toString('base64'));
    expect(s.session.cache.lastKeyFrame).toBe(stream.frames[0].payload.toString('base64'));

    // Touches in pixels of the video frame, keys as a down and an up.
    expect(s.session.sendTouch(0, 0.5, 0.25)).toEqual({ success: true });
    // The far corner (1, 1) must land on the last pixel, 359 and 799, because 360 and 800 would
    // lie outside the picture. The call after it gives -1, which is held at 0.
    expect(s.session.sendTouch(2, 1, 1, 3)).toEqual({ success: true });
    expect(s.session.sendTouch(1, -1, 0)).toEqual({ success: true });
    expect(s.session.sendKey(4)).toEqual({ success: true });
    // Three touches give one message each and the key gives two, so five in all.
    await expect.poll(() => s.sim.controlMessages().length, { timeout: 15_000 }).toBe(5);
    const messages = s.sim.controlMessages();
    // The first touch is at 0.5 of 360 and 0.25 of 800, which is 180 and 200. Without a fourth
    // argument the pointer is 0. Pressure is full for the down and the move and 0 for the up.
    expect(messages.slice(0, 3)).toMatchObject([
      { type: 'touch', action: 0, pointerId: '0', x: 180, y: 200, width: 360, height: 800, pressure: 0xffff },
      { type: 'touch', action: 2, pointerId: '3', x: 359, y: 799, width: 360, height: 800, pressure: 0xffff },
      { type: 'touch', action: 1, pointerId: '0', x: 0, y: 0, width: 360, height: 800, pressure: 0 },
    ]);
    // The two messages differ only in their second byte, 00 for the down and 01 for the up; the
    // key 4 follows it as 00000004.
    expect(messages.slice(3).map((m) => m.hex)).toEqual([
      '0000000000040000000000000000',
      '0001000000040000000000000000',
    ]);

    // A second start while running changes nothing.
    const before = s.sim.argLists().length;
    expect(await s.session.start(30)).toEqual({ success: true, message: 'already running' });
    // The second start asked for 30 instead of 60, yet no adb call was added: a running session
    // keeps its settings.
    expect(s.sim.argLists()).toHaveLength(before);

    expect(await s.session.stop()).toEqual({ success: true });
    expect(s.logs()).toContain('视频socket已关闭');
    expect(s.errors()).toEqual(['视频连接已断开']);
    // Compared as a list, so the order counts: first the forward is removed, then the server is
    // ended. Unlike the clean-up at a start, a stop does not delete the server file from the
    // phone.
    expect(s.sim.argLists().slice(before)).toEqual([
      ['forward', '--remove', `tcp:${port}`],
      ['shell', 'pkill', '-f', 'scrcpy-server'],
    ]);
    expect(s.session.running).toBe(false);
    expect(s.session.cache.gop).toEqual([]);
    // Input after a stop is answered with success false and does not throw, so a page that is slow
    // to notice the end does no harm.
    expect(s.session.sendTouch(0, 0.5, 0.5)).toEqual({ success: false });
    expect(s.session.sendKey(3)).toEqual({ success: false });
    await expectNothingRunning(s);
  });
});

describe('the server output', () => {
  it('logs every line and each hint at most once per start', async () => {
    // Two lines name INJECT_EVENTS in different words and one says the device is unauthorized, so
    // three error lines should lead to two hints.
    const s = await setUp({
      stdout: ['[server] INFO: Device: x'],
      stderr: [
        'java.lang.SecurityException: Injecting input events requires the caller to have INJECT_EVENTS',
        'java.lang.SecurityException: INJECT_EVENTS permission',
        'ERROR: Device unauthorized',
      ],
    });
    expect(await s.session.start(30)).toEqual({ success: true });
    const hint =
      '⚠️ 手机未开启"USB调试（安全设置）"（模拟点击权限），无法操控手机。请到手机 设置→开发者选项 打开"USB调试（安全设置）"后重新投屏';
    await expect
      .poll(() => s.logs().filter((l) => l.startsWith('SERVER ERR: ')).length, { timeout: 15_000 })
      .toBe(3);
    // Counted only after all three error lines were logged, so the second INJECT_EVENTS line has
    // had its chance to repeat the hint.
    expect(s.logs().filter((l) => l === hint)).toHaveLength(1);
    expect(s.logs().filter((l) => l.startsWith('⚠️ 手机未授权USB调试'))).toHaveLength(1);
    expect(await s.session.stop()).toEqual({ success: true });
    // A new start may give the same hint again.
    expect(await s.session.start(30)).toEqual({ success: true });
    // The log runs on across both starts, so the total becomes 2: one hint from each start.
    await expect.poll(() => s.logs().filter((l) => l === hint).length, { timeout: 15_000 }).toBe(2);
    expect(await s.session.stop()).toEqual({ success: true });
    await expectNothingRunning(s);
  });
});

describe('the mirroring operations on the bridge', () => {
  it('check their arguments and answer from the one session both pages share', async () => {
    const { VelvaneApp } = await import('../src/shell/app');
    const { createDetachedHandlers, createMainHandlers, mirrorSessionOf } = await import('../src/backend');
    const { asTable, dispatch } = await import('../src/core/operations');
    // No session is started in this test; the set-up is there for its platform.
    const s = await setUp();
    const app = new VelvaneApp(s.platform);
    const main = asTable(createMainHandlers(app));
    const detached = asTable(createDetachedHandlers(app));
    // Asking twice for the same app must give the same object, otherwise each page would steer a
    // session of its own.
    expect(mirrorSessionOf(app)).toBe(mirrorSessionOf(app));
    for (const table of [main, detached]) {
      // The arguments are valid, so the answer comes from the session, which is not running. The
      // string '4' below never gets that far: the check of the arguments rejects it.
      await expect(dispatch(table, 'scrcpySendTouch', [0, 0.5, 0.5])).resolves.toEqual({ success: false });
      await expect(dispatch(table, 'scrcpySendKey', [4])).resolves.toEqual({ success: false });
      await expect(dispatch(table, 'scrcpySendKey', ['4'])).rejects.toThrow('argument 1 must be a number');
    }
    await expect(dispatch(main, 'scrcpyStart', ['60'])).rejects.toThrow('argument 1 must be a number');
    // The detached page can send input but cannot start a session, since its table has no such
    // operation.
    expect('scrcpyStart' in detached).toBe(false);
    // Stopping with nothing running succeeds, so a page may call it without asking first.
    await expect(dispatch(main, 'scrcpyStop', [])).resolves.toEqual({ success: true });
  });
});

describe('the mirroring session in the assembled back end', () => {
  it('relays to the main window and ends with it, the detached window too, leaving the forward in place as a quit does', async () => {
    const { createBackend } = await import('../src/backend');
    const s = await setUp();
    const backend = createBackend(s.platform);
    // Set before the start, because the forward is made for this port and the last check looks for
    // it.
    backend.mirror.port = s.session.port;
    expect(backend.start()).toBe(true);
    s.platform.ready();
    const [win] = s.platform.windows;
    expect(await backend.mirror.start(30)).toEqual({ success: true });
    await expect
      .poll(() => win.sent.filter((m) => m.event === 'scrcpyVideoFrame').length, { timeout: 15_000 })
      .toBeGreaterThan(3);
    expect(win.sent.find((m) => m.event === 'scrcpyVideoInfo')?.payload).toEqual({
      deviceName: 'Simulated Phone',
      codec: 'h264',
      width: 360,
      height: 800,
    });
    // Detaching while frames are flowing puts a second window in play, so closing the main window
    // has to take both down.
    expect(backend.detached.detach()).toEqual({ success: true });
    const [detachedWin] = s.platform.detachedWindows;
    win.close();
    // Closed by force: no attach is attempted into a main window that has gone.
    expect(detachedWin.destroyed).toBe(true);
    expect(backend.detached.window).toBeNull();
    expect(backend.detached.previewDetached).toBe(false);
    // Closing gives no promise to wait for, so the child processes are polled until none is left;
    // only then is the session's state read.
    await expect.poll(children, { timeout: 15_000 }).toEqual([]);
    expect(backend.mirror.running).toBe(false);
    // A stop removes the forward first, as the test above shows; ending with the window leaves it
    // registered.
    expect(s.sim.forwards()).toEqual({ [`tcp:${s.session.port}`]: 'localabstract:scrcpy' });
  });
});

describe('the fan-out to further windows', () => {
  it('gives every window each event after the main page, and one failing window costs the others nothing', async () => {
    const s = await setUp();
    const seen: string[] = [];
    // This sink throws on each event and is added before the good one, so an error that escaped
    // would keep the good one from getting anything.
    s.session.addSink({
      videoInfo: () => {
        throw new Error('window gone');
      },
      videoFrame: () => {
        throw new Error('window gone');
      },
    });
    // addSink returns the function that takes the sink out again.
    const remove = s.session.addSink({
      videoInfo: (info) => seen.push(`info ${info.width}x${info.height}`),
      videoFrame: (frame) => seen.push(frame.config ? 'config' : `frame ${frame.pts}`),
    });
    // Keeps what is written to stderr about the failing window out of the test output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(await s.session.start(30)).toEqual({ success: true });
      await expect.poll(() => seen.length, { timeout: 15_000 }).toBeGreaterThan(5);
      remove();
      // Read directly after remove() with no await between, so no event can slip in before the
      // count.
      const count = seen.length;
      expect(seen.slice(0, 3)).toEqual(['info 360x800', 'config', 'frame 0']);
      // The main page got everything the sink got, and first.
      const main = s.frames().length;
      // seen holds one info line besides its frames, so the main page must have at least count - 1
      // frames.
      expect(main).toBeGreaterThanOrEqual(count - 1);
      // Waiting until the main page has more than three further frames proves the stream went on;
      // the unchanged count then shows that the removed sink was really left out.
      await expect.poll(() => s.frames().length, { timeout: 15_000 }).toBeGreaterThan(main + 3);
      expect(seen).toHaveLength(count);
    } finally {
      stderr.mockRestore();
    }
    expect(await s.session.stop()).toEqual({ success: true });
  });
});
