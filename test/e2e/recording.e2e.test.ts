/**
 * Recording the live preview end to end: Chromium's recorder of the preview canvas, the save
 * over the page socket and the conversion with the real ffmpeg, into the Desktop of the session's
 * own home folder. ffmpeg is found as the application finds it: shipped beside the program or on
 * the search path, which these tests narrow to a folder holding only node.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/hosts/browser/desktopServices';
import { canMountTmpfs, fillDisk, mountTmpfs, partialsBelow } from '../support/fullDisk';
import { type DebugSession, linesAfter, logEntries, logLines, waitForLine } from './debugSupport';
import type { Page } from 'playwright-core';
import { PORTRAIT, type PreviewTestHooks, startPreviewSession, startShowing } from './previewSupport';

const NAME = /^手机录屏_\d{8}_\d{6}/;
const MP4_LINE = /^录屏已保存到桌面: (手机录屏_\d{8}_\d{6}\.mp4) \(MP4格式\)$/;
const WEBM_LINE = /^录屏已保存到桌面: (手机录屏_\d{8}_\d{6}\.webm)$/;
const SAVE_ANSWER = /^录屏(已保存到桌面|保存失败|保存出错): /;
const WEBM_TIP = '提示: ffmpeg未安装，保存为webm格式，安装ffmpeg后可自动转码为MP4';
// Taken before any test narrows the search path.
const FFMPEG = findOnPath('ffmpeg') ?? 'ffmpeg';
const FFPROBE = findOnPath('ffprobe') ?? 'ffprobe';
/** A save converts within ffmpeg's 30 s limit; the rest is room for a loaded machine. */
const SAVE_WAIT_MS = 60_000;

let session: DebugSession | null = null;
let restorePath: (() => void) | null = null;
let unmount: (() => void) | null = null;
afterEach(async () => {
  restorePath?.();
  restorePath = null;
  // The Desktop's own disk goes before the session's folder is removed.
  unmount?.();
  unmount = null;
  await session?.close();
  session = null;
});

/** The host's Desktop: within the session's home folder, never the user's own. */
type PageHooks = { __velvaneTestHooks: PreviewTestHooks };

/** Waits until the page has drawn `count` more pictures, which a recording running now holds. */
async function drawnMore(page: Page, count: number): Promise<void> {
  const from = await page.evaluate(
    () => (window as unknown as PageHooks).__velvaneTestHooks.livePreview.decoding.picturesDrawn,
  );
  await page.waitForFunction(
    (target) =>
      (window as unknown as PageHooks).__velvaneTestHooks.livePreview.decoding.picturesDrawn >= target,
    from + count,
    { timeout: 30_000 },
  );
}

function desktopOf(s: DebugSession): string {
  const desktop = s.app.host.platform.paths.desktop;
  expect(desktop.startsWith(s.home + path.sep)).toBe(true);
  return desktop;
}

function desktopFiles(s: DebugSession): string[] {
  const dir = desktopOf(s);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/** Leaves only a folder with node on the search path, so no ffmpeg is found there. */
function hideFfmpegFromPath(s: DebugSession): void {
  const bin = path.join(s.sim.dir, 'bin-without-ffmpeg');
  fs.mkdirSync(bin, { recursive: true });
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  const saved = process.env.PATH;
  process.env.PATH = bin;
  restorePath = () => {
    process.env.PATH = saved;
  };
}

/** Puts a program where the application looks for ffmpeg first. */
function shipFfmpeg(s: DebugSession, program: string): void {
  const file = path.join(s.appDir, 'tools', 'ffmpeg', 'linux', 'ffmpeg');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { force: true });
  fs.symlinkSync(program, file);
}

function fakeFfmpeg(s: DebugSession, body: string): string {
  const file = path.join(s.sim.dir, 'fake-ffmpeg');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

interface Probe {
  codec: string;
  width: number;
  height: number;
  duration: number;
  frames: number;
  /** The rate the stream declares, as ffprobe gives it ("30/1"). */
  rate: string;
}

function probe(file: string): Probe {
  const out = execFileSync(FFPROBE, [
    ...['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-of', 'json'],
    ...[
      '-show_entries',
      'stream=codec_name,width,height,nb_read_packets,avg_frame_rate:format=duration',
      file,
    ],
  ]).toString();
  const parsed = JSON.parse(out) as {
    streams: {
      codec_name: string;
      width: number;
      height: number;
      nb_read_packets: string;
      avg_frame_rate: string;
    }[];
    format: { duration?: string };
  };
  const [stream] = parsed.streams;
  return {
    codec: stream.codec_name,
    width: stream.width,
    height: stream.height,
    duration: Number(parsed.format.duration ?? Number.NaN),
    frames: Number(stream.nb_read_packets),
    rate: stream.avg_frame_rate,
  };
}

/** Mean grey level of rows [from, to) of the recording's last picture (ffmpeg's decoding). */
function lastPictureRows(file: string, width: number, height: number, from: number, to: number): number {
  const grey = execFileSync('ffmpeg', [
    ...['-v', 'error', '-sseof', '-0.5', '-i', file, '-frames:v', '1'],
    ...['-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
  ]);
  expect(grey.length).toBe(width * height);
  let sum = 0;
  for (let i = from * width; i < to * width; i++) sum += grey[i];
  return sum / ((to - from) * width);
}

type Press = 'button' | 'shortcut';
const CATCH_UP = /^画面落后于手机，已跳过 \d+ 帧以追上$/;

async function pressRecord(s: DebugSession, via: Press): Promise<void> {
  if (via === 'button') await s.page.click('#recordButton');
  else await s.page.keyboard.press('Control+Shift+R');
}

/** Presses the record button, waits for the start line and answers the log length at the start. */
async function startRecording(s: DebugSession, via: Press = 'button'): Promise<number> {
  const before = (await logLines(s.page)).length;
  await pressRecord(s, via);
  await waitForLine(s.page, '开始录屏...');
  expect(await s.page.textContent('#recordButton .record-label')).toBe('停止');
  expect(await s.page.getAttribute('#recordButton', 'class')).toContain('recording');
  // The button counts the recording's time.
  expect(await s.page.textContent('#recordButton .record-elapsed')).toMatch(/^00:0\d$/);
  await expect
    .poll(() => s.page.textContent('#recordButton .record-elapsed'), { timeout: 5000 })
    .not.toBe('00:00');
  return before;
}

/** Presses the record button again; answers the lines from the start on, once a save has answered. */
async function stopAndSave(s: DebugSession, since: number, via: Press = 'button'): Promise<string[]> {
  await pressRecord(s, via);
  expect(await s.page.textContent('#recordButton .record-label')).toBe('录屏');
  expect(await s.page.locator('#recordButton .record-elapsed').count()).toBe(0);
  expect(await s.page.getAttribute('#recordButton', 'class')).not.toContain('recording');
  return savedLines(s, since);
}

/** The lines from `since` on, once they hold the answer of a save. */
async function savedLines(s: DebugSession, since: number): Promise<string[]> {
  await expect
    .poll(async () => (await linesAfter(s.page, since)).some((l) => SAVE_ANSWER.test(l)), {
      timeout: SAVE_WAIT_MS,
    })
    .toBe(true);
  // A page starved of CPU (a loaded machine) may have had to drop pictures to stay with the phone;
  // that line says nothing about the recording.
  return (await linesAfter(s.page, since)).filter((l) => !CATCH_UP.test(l));
}

describe('recording the live preview', { timeout: 180_000 }, () => {
  it('records 3 s into an MP4 on the Desktop at the video size and 30 frames a second', async () => {
    session = await startPreviewSession();
    const { page } = session;
    await startShowing(session);
    const since = await startRecording(session);
    // The button counts the seconds of the recording: three of them, then it is stopped.
    await expect
      .poll(() => page.textContent('#recordButton .record-elapsed'), { timeout: 30_000 })
      .toMatch(/^00:0[3-9]$/);
    const lines = await stopAndSave(session, since);
    expect(lines).toEqual(['开始录屏...', '正在保存录屏...', expect.stringMatching(MP4_LINE)]);
    expect((await logEntries(page)).at(-1)?.level).toBe('success');
    const name = MP4_LINE.exec(lines[2])![1];
    // Only the MP4: the recorder's WebM under its temporary name is gone, nothing half-written.
    expect(desktopFiles(session)).toEqual([name]);
    const mp4 = probe(path.join(desktopOf(session), name));
    expect(mp4.codec).toBe('h264');
    // The canvas keeps the video's own size, whatever the page shows.
    expect([mp4.width, mp4.height]).toEqual([PORTRAIT.width, PORTRAIT.height]);
    expect(mp4.duration).toBeGreaterThan(2.5);
    expect(mp4.duration).toBeLessThan(5);
    // A steady 30 a second: the recorder's WebM names no rate, and without one ffmpeg would
    // write about a thousand pictures a second (pictures over seconds: bench/recordingChromiumBench.ts).
    expect(mp4.rate).toBe('30/1');
  });

  it('keeps the WebM at once without ffmpeg, and converts again once ffmpeg is shipped', async () => {
    session = await startPreviewSession();
    const { page } = session;
    await startShowing(session);
    hideFfmpegFromPath(session);

    let since = await startRecording(session);
    await drawnMore(page, 30);
    // No ffmpeg to wait for: how soon the WebM is kept is measured in bench/giveUpBench.ts.
    let lines = await stopAndSave(session, since);
    expect(lines).toEqual(['开始录屏...', '正在保存录屏...', expect.stringMatching(WEBM_LINE), WEBM_TIP]);
    expect((await logEntries(page)).slice(-2).map((e) => e.level)).toEqual(['success', 'warning']);
    const webmName = WEBM_LINE.exec(lines[2])![1];
    expect(desktopFiles(session)).toEqual([webmName]);
    const webm = probe(path.join(desktopOf(session), webmName));
    expect(webm.codec).toMatch(/^vp[89]$/);
    expect([webm.width, webm.height]).toEqual([PORTRAIT.width, PORTRAIT.height]);
    expect(webm.frames).toBeGreaterThan(3);

    // The copy beside the program is found although the search path still has none.
    shipFfmpeg(session, FFMPEG);
    since = await startRecording(session);
    await drawnMore(page, 30);
    lines = await stopAndSave(session, since);
    expect(lines.at(-1)).toMatch(MP4_LINE);
    const mp4Name = MP4_LINE.exec(lines.at(-1)!)![1];
    expect(desktopFiles(session)).toEqual([mp4Name, webmName].sort());
  });

  it('keeps and names the WebM when ffmpeg fails in the middle of the conversion', async () => {
    session = await startPreviewSession();
    const { page } = session;
    // Writes part of its output, then fails.
    shipFfmpeg(session, fakeFfmpeg(session, 'for last; do :; done; printf partial > "$last"; exit 1'));
    await startShowing(session);
    const since = await startRecording(session);
    await drawnMore(page, 30);
    const lines = await stopAndSave(session, since);
    expect(lines.slice(-2)).toEqual([expect.stringMatching(WEBM_LINE), WEBM_TIP]);
    const name = WEBM_LINE.exec(lines.at(-2)!)![1];
    expect(desktopFiles(session)).toEqual([name]);
    expect(probe(path.join(desktopOf(session), name)).frames).toBeGreaterThan(3);
  });

  it('saves a recording started and stopped by the shortcut after 0.2 s', async () => {
    session = await startPreviewSession();
    const { page } = session;
    await startShowing(session);
    const since = await startRecording(session, 'shortcut');
    await page.waitForTimeout(200);
    const lines = await stopAndSave(session, since, 'shortcut');
    expect(lines.slice(0, 2)).toEqual(['开始录屏...', '正在保存录屏...']);
    // A few pictures at most: an MP4 of them, or, should a loaded machine have drawn none in that
    // time, the WebM with the tip; either way one whole file under the recording's name.
    const mp4 = MP4_LINE.exec(lines[2]);
    if (mp4) {
      expect(lines).toHaveLength(3);
      expect(desktopFiles(session)).toEqual([mp4[1]]);
      const probed = probe(path.join(desktopOf(session), mp4[1]));
      expect(probed.frames).toBeGreaterThan(0);
      expect(probed.duration).toBeLessThan(1.5);
    } else {
      expect(lines.slice(2)).toEqual([expect.stringMatching(WEBM_LINE), WEBM_TIP]);
      expect(desktopFiles(session)).toEqual([WEBM_LINE.exec(lines[2])![1]]);
    }
  });

  it.skipIf(!canMountTmpfs)(
    'a full Desktop: the failure names the full disk and no file is left under a recording name',
    async () => {
      session = await startPreviewSession();
      const { page } = session;
      const desktop = desktopOf(session);
      fs.mkdirSync(desktop, { recursive: true });
      unmount = mountTmpfs(desktop, '256k');
      fs.writeFileSync(path.join(desktop, '手机录屏_20260101_000000.mp4'), 'an older recording');
      fillDisk(desktop);
      await startShowing(session);
      const since = await startRecording(session);
      await drawnMore(page, 30);
      const lines = await stopAndSave(session, since);
      expect(lines.at(-1)).toMatch(/^录屏保存失败: 磁盘空间不足: .*ENOSPC/);
      expect((await logEntries(page)).at(-1)?.level).toBe('error');
      expect(desktopFiles(session)).toEqual(['filler', '手机录屏_20260101_000000.mp4']);
      expect(partialsBelow(desktop)).toEqual([]);
      expect(fs.readFileSync(path.join(desktop, '手机录屏_20260101_000000.mp4'), 'utf8')).toBe(
        'an older recording',
      );
    },
  );

  it('a phone that turns while recording: the recording goes on, keeps its size and is saved whole, the turned part between bars', async () => {
    // Portrait until the recording is under way and has a second of it, then the landscape stream.
    session = await startPreviewSession({ mode: 'rotate', onSignal: true });
    const { page } = session;
    await startShowing(session);
    const since = await startRecording(session);
    expect(await page.textContent('#resolutionLabel')).toBe('分辨率: 360×800');
    const started = Date.now();
    await drawnMore(page, 30);
    session.sim.mirrorEvent();
    await expect
      .poll(() => page.textContent('#resolutionLabel'), { timeout: 30_000 })
      .toBe('分辨率: 800×360');
    await drawnMore(page, 30);
    const recorded = (Date.now() - started) / 1000;
    const lines = await stopAndSave(session, since);
    expect(lines.at(-1)).toMatch(MP4_LINE);
    const mp4 = probe(path.join(desktopOf(session), MP4_LINE.exec(lines.at(-1)!)![1]));
    // It did not end at the turn: both sides of it are in the file.
    expect(mp4.duration).toBeGreaterThan(recorded - 1);
    expect(mp4.duration).toBeGreaterThan(1.5);
    // The first size throughout; the landscape picture (800 × 360 into 360 × 800: 360 × 162 in
    // the middle) is fitted between black bars, not stretched over the whole frame.
    expect([mp4.width, mp4.height]).toEqual([PORTRAIT.width, PORTRAIT.height]);
    const file = path.join(desktopOf(session), MP4_LINE.exec(lines.at(-1)!)![1]);
    expect(lastPictureRows(file, 360, 800, 0, 300)).toBeLessThan(24);
    expect(lastPictureRows(file, 360, 800, 500, 800)).toBeLessThan(24);
    expect(lastPictureRows(file, 360, 800, 340, 460)).toBeGreaterThan(40);
  });

  it('stopping the preview while recording saves the recording on its own', async () => {
    session = await startPreviewSession();
    const { page } = session;
    await startShowing(session);
    const since = await startRecording(session);
    await drawnMore(page, 30);
    await page.click('#toggleLivePreview');
    const lines = await savedLines(session, since);
    expect(lines.at(-1)).toMatch(MP4_LINE);
    expect(lines).toContain('检测到投屏断开，正在自动保存录屏...');
    expect(lines).toContain('实时投屏已关闭');
    expect(lines).not.toContain('正在保存录屏...');
    expect(await page.textContent('#recordButton .record-label')).toBe('录屏');
    expect(desktopFiles(session)).toEqual([expect.stringMatching(NAME)]);
  });

  it('a recording that reaches the size the host takes stops by itself and is saved whole', async () => {
    // A limit of a few hundred kilobytes: reached within seconds of the fixture's pictures.
    const limit = 1024 * 1024 + 300 * 1024;
    session = await startPreviewSession({}, undefined, true, {}, { maxMessageBytes: limit });
    const { page } = session;
    await startShowing(session);
    const since = await startRecording(session);
    await waitForLine(page, /^录屏已达 \d+ MB 上限，已自动停止并保存$/, 60_000);
    const lines = await savedLines(session, since);
    expect(lines.at(-1)).toMatch(MP4_LINE);
    expect(lines.some((l) => l.startsWith('录屏保存出错'))).toBe(false);
    expect(await page.textContent('#recordButton .record-label')).toBe('录屏');
    const mp4 = probe(path.join(desktopOf(session), MP4_LINE.exec(lines.at(-1)!)![1]));
    expect(mp4.duration).toBeGreaterThan(0.5);
  });

  it('a stream that ends while recording stops and saves the recording', async () => {
    // Pictures until the recording is under way, then the connection ends in the middle of a packet.
    session = await startPreviewSession({ mode: 'endMidPacket', onSignal: true });
    const { page } = session;
    await startShowing(session);
    const since = await startRecording(session);
    // A recording with pictures in it, which ffmpeg can convert.
    await drawnMore(page, 45);
    session.sim.mirrorEvent();
    await waitForLine(page, 'scrcpy 错误: 视频连接已断开', 30_000);
    const lines = await savedLines(session, since);
    expect(lines.at(-1)).toMatch(MP4_LINE);
    expect(lines.indexOf('检测到投屏断开，正在自动保存录屏...')).toBeGreaterThan(
      lines.indexOf('scrcpy 错误: 视频连接已断开'),
    );
    expect(lines).not.toContain('正在保存录屏...');
    expect(await page.textContent('#previewStatus')).toBe('投屏: 已断开');
    // A new recording needs a running preview again.
    await page.click('#recordButton');
    await waitForLine(page, '请先开启实时投屏再录屏');
  });
});
