/*
 * Saves recordings into throwaway desktop folders and checks the returned record together with the
 * files left behind. One root folder and one sample WebM are made before the tests and shared; a
 * test takes its own desktop from freshDesktop, which is removed afterwards. Conversions use the
 * installed ffmpeg, while failures use small shell scripts passed as the program to run. Suites
 * that need ffmpeg are skipped without it, and the full-disk test needs root rights and a working
 * mount.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DISK_FULL_TEXT } from '../core/atomicWrite';
import { WEBM_WARNING, recordingPaths, saveRecording } from './recording';

/**
 * A missing program gives a null status rather than an exception. This runs while the file loads
 * because skipIf needs the answer before any hook has run.
 */
const haveFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
let root = '';
/**
 * Empty until beforeAll has run, so it may be read only inside tests, not while suites are being
 * declared.
 */
let webm: Uint8Array = new Uint8Array();

/**
 * A WebM like the page's recorder writes: VP8 with pictures at irregular times (a canvas is
 * captured only when it changes), here about 10 a second, `seconds` long.
 */
function makeWebm(dir: string, seconds: number): Uint8Array {
  const file = path.join(dir, 'source.webm');
  // The time formula puts pictures at 0, 0.13, 0.26 and 0.30 s and so on, giving gaps of 0.13,
  // 0.13 and 0.04 s; vfr keeps those uneven times in the file.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=180x400:rate=10:duration=${seconds}`],
    ...['-vf', "setpts='(N/10+mod(N\\,3)*0.03)/TB'", '-fps_mode', 'vfr'],
    // The encoder's quickest setting: the same pictures at the same times, a twentieth of the work.
    ...['-c:v', 'libvpx', '-b:v', '500k', '-deadline', 'realtime', '-cpu-used', '8', '-y', file],
  ]);
  const bytes = fs.readFileSync(file);
  fs.rmSync(file);
  return bytes;
}

/**
 * The app and res folders are not created here, so no shipped ffmpeg is found under them and the
 * search ends at the bare program name.
 */
function host(desktop: string) {
  return {
    os: 'linux',
    paths: { desktop, appDir: path.join(root, 'app'), resources: path.join(root, 'res') },
  } as Parameters<typeof saveRecording>[0];
}

/** A stand-in ffmpeg: a shell script given its body. */
function fakeFfmpeg(body: string): string {
  // A random name keeps the scripts of different tests apart, and the mode makes the script
  // executable.
  const file = path.join(root, `ffmpeg-${Math.random().toString(16).slice(2)}`);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Sorted because the directory order isn't fixed. Hidden names are included, so a leftover
 * temporary file fails an exact comparison.
 */
function desktopFiles(desktop: string): string[] {
  return fs.readdirSync(desktop).sort();
}

function probe(file: string): { duration: number; frames: number } {
  // Counts the packets of the video stream instead of trusting a frame count in the header.
  // ffprobe writes these numbers as JSON strings, hence the conversions below.
  const out = execFileSync('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-count_packets'],
    ...['-show_entries', 'stream=nb_read_packets:format=duration', '-of', 'json', file],
  ]).toString();
  const parsed = JSON.parse(out) as { streams: { nb_read_packets: string }[]; format: { duration: string } };
  return { duration: Number(parsed.format.duration), frames: Number(parsed.streams[0].nb_read_packets) };
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-recording-'));
  if (haveFfmpeg) webm = makeWebm(root, 2);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let desktop = '';
afterEach(() => {
  if (desktop) fs.rmSync(desktop, { recursive: true, force: true });
  desktop = '';
});
/**
 * Only the latest folder is remembered for afterEach, so call this once per test; an earlier one
 * would stay until the whole root is removed.
 */
function freshDesktop(): string {
  desktop = fs.mkdtempSync(path.join(root, 'desktop-'));
  return desktop;
}

describe('recording file names', () => {
  it('derives the temporary, MP4 and WebM names from the first ".webm"', () => {
    expect(recordingPaths('/d', '手机录屏_20260307_090502.webm')).toEqual({
      temp: path.join('/d', '手机录屏_20260307_090502_temp.webm'),
      mp4: path.join('/d', '手机录屏_20260307_090502.mp4'),
      webm: path.join('/d', '手机录屏_20260307_090502.webm'),
    });
  });

  it.each(['', '.webm', '../x.webm', 'a/b.webm', 'a\\b.webm', 'x.mp4', 'x\0.webm', '/etc/x.webm'])(
    'refuses %j, which is no plain recording name',
    async (name) => {
      // recordingPaths throws on a bad name, while saveRecording turns the same refusal into a
      // failure record that quotes the name.
      expect(() => recordingPaths('/d', name)).toThrow('录屏文件名无效');
      const d = freshDesktop();
      const result = await saveRecording(host(d), new Uint8Array([1, 2, 3]), name);
      expect(result).toEqual({ success: false, error: `录屏文件名无效: ${name}` });
      // The name must be refused before anything is written.
      expect(desktopFiles(d)).toEqual([]);
    },
  );

  it('refuses an empty recording instead of leaving an empty file', async () => {
    const d = freshDesktop();
    expect(await saveRecording(host(d), new Uint8Array(), 'r.webm')).toEqual({
      success: false,
      error: '录屏数据为空',
    });
    expect(desktopFiles(d)).toEqual([]);
  });
});

describe.skipIf(!haveFfmpeg)('saving a recording', () => {
  it('converts to an MP4 of the same length at 30 frames a second, leaving no other file', async () => {
    const d = freshDesktop();
    const result = await saveRecording(host(d), webm, '手机录屏_20260307_090502.webm', { program: 'ffmpeg' });
    const mp4 = path.join(d, '手机录屏_20260307_090502.mp4');
    expect(result).toEqual({ success: true, savePath: mp4, format: 'mp4' });
    expect(desktopFiles(d)).toEqual(['手机录屏_20260307_090502.mp4']);
    // Two seconds at 30 frames a second make 60 frames; the bounds below allow two either way. The
    // source has only about 20 pictures, so the rest are repeats that fill the steady rate.
    const { duration, frames } = probe(mp4);
    expect(duration).toBeGreaterThan(1.8);
    expect(duration).toBeLessThan(2.2);
    // The MP4 has a steady rate: without one it would copy the recording's irregular timing (and
    // for the browser's WebM, which names no rate, write about a thousand frames a second).
    expect(frames).toBeGreaterThanOrEqual(58);
    expect(frames).toBeLessThanOrEqual(62);
  });

  it('replaces an MP4 of the same name', async () => {
    const d = freshDesktop();
    fs.writeFileSync(path.join(d, 'r.mp4'), 'old');
    const result = await saveRecording(host(d), webm, 'r.webm', { program: 'ffmpeg' });
    expect(result.success && result.format).toBe('mp4');
    // The old file was three letters of text, so a readable video with this many frames can only
    // be the new one.
    expect(probe(path.join(d, 'r.mp4')).frames).toBeGreaterThan(50);
  });

  it('keeps the WebM at once when no ffmpeg can be started, replacing one of that name', async () => {
    const d = freshDesktop();
    fs.writeFileSync(path.join(d, 'r.webm'), 'old');
    // How soon: bench/giveUpBench.ts.
    const result = await saveRecording(host(d), webm, 'r.webm', { program: path.join(root, 'no-ffmpeg') });
    expect(result).toEqual({
      success: true,
      savePath: path.join(d, 'r.webm'),
      format: 'webm',
      warning: WEBM_WARNING,
    });
    expect(desktopFiles(d)).toEqual(['r.webm']);
    expect(Buffer.compare(fs.readFileSync(path.join(d, 'r.webm')), webm)).toBe(0);
  });

  it('finds no ffmpeg when none is shipped and the search path has none', async () => {
    const d = freshDesktop();
    const saved = process.env.PATH;
    // No program is passed below, so saveRecording has to search by itself, and this folder
    // doesn't exist.
    process.env.PATH = path.join(root, 'empty-path');
    try {
      const result = await saveRecording(host(d), webm, 'r.webm');
      expect(result.success && result.format).toBe('webm');
    } finally {
      // Later tests start ffmpeg by its bare name and need the real search path again.
      process.env.PATH = saved;
    }
  });

  // The empty loop leaves the last argument, the output path, in "$last", so both scripts leave a
  // partial output file. One then ends with an exit code and the other by a signal, and both must
  // count as failure.
  it.each([
    ['fails mid-conversion', 'for last; do :; done; printf partial > "$last"; exit 1'],
    ['is killed', 'for last; do :; done; printf partial > "$last"; kill -9 $$'],
  ])('keeps and names the WebM when ffmpeg %s, and leaves no MP4', async (_label, body) => {
    const d = freshDesktop();
    const result = await saveRecording(host(d), webm, 'r.webm', { program: fakeFfmpeg(body) });
    expect(result).toEqual({
      success: true,
      savePath: path.join(d, 'r.webm'),
      format: 'webm',
      warning: WEBM_WARNING,
    });
    expect(desktopFiles(d)).toEqual(['r.webm']);
  });

  it('gives up a conversion that outlives its limit and keeps the WebM', async () => {
    const d = freshDesktop();
    // exec puts sleep in place of the shell under the same process id, so killing the program ends
    // the sleep too and leaves no child behind.
    const program = fakeFfmpeg('for last; do :; done; printf partial > "$last"; exec sleep 1000');
    // Without the limit the stand-in outlives the test; how soon it is given up: bench/giveUpBench.ts.
    const result = await saveRecording(host(d), webm, 'r.webm', { program, limitMs: 300 });
    expect(result.success && result.format).toBe('webm');
    expect(desktopFiles(d)).toEqual(['r.webm']);
  });
});

/** A 1 MiB file system, where the machine allows mounting one. */
function mountSmallDisk(dir: string): boolean {
  // getuid doesn't exist on Windows; the optional call then gives undefined, which also counts as
  // not root.
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).status === 0;
}

describe('a full desktop', () => {
  let mounted = '';
  // Runs before the outer afterEach, which has to find the folder unmounted to be able to remove
  // it.
  afterEach(() => {
    if (mounted) spawnSync('umount', [mounted]);
    mounted = '';
  });

  it('answers the full disk and leaves no file, torn or whole, behind', async (ctx) => {
    const d = freshDesktop();
    if (!mountSmallDisk(d)) return ctx.skip();
    // Set only once the mount has worked, so a skipped test unmounts nothing.
    mounted = d;
    fs.writeFileSync(path.join(d, 'r.webm'), 'an older recording');
    // 2 MiB can't fit on the 1 MiB disk, so the save must fail. The older recording of the same
    // name has to survive it unchanged.
    const result = await saveRecording(host(d), new Uint8Array(2 * 1024 * 1024).fill(7), 'r.webm', {
      program: 'ffmpeg',
    });
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toContain(DISK_FULL_TEXT);
    expect(desktopFiles(d)).toEqual(['r.webm']);
    expect(fs.readFileSync(path.join(d, 'r.webm'), 'utf8')).toBe('an older recording');
  });
});

describe.skipIf(!haveFfmpeg)('a back end killed in the middle of a save', () => {
  it('keeps the whole recording under its temporary name, and the next save removes the half-made MP4', async () => {
    const d = freshDesktop();
    // Kept outside the desktop so that it doesn't show up among the files the test counts.
    const pidFile = path.join(root, 'ffmpeg.pid');
    // Writes part of its output, says so, then runs on.
    const program = fakeFfmpeg(
      `for last; do :; done; printf partial > "$last"; echo $$ > "${pidFile}.tmp"; mv "${pidFile}.tmp" "${pidFile}"; exec sleep 60`,
    );
    const source = path.join(root, 'killed.webm');
    fs.writeFileSync(source, webm);
    // Gives a quoted string literal that can be pasted into the script, with the path resolved
    // against this test file.
    const url = (p: string) => JSON.stringify(new URL(p, import.meta.url).href);
    const script = `
      import fs from 'node:fs';
      import { saveRecording } from ${url('./recording.ts')};
      const host = { os: 'linux', paths: { desktop: ${JSON.stringify(d)}, appDir: '/nonexistent', resources: '/nonexistent' } };
      await saveRecording(host, fs.readFileSync(${JSON.stringify(source)}), 'r.webm', { program: ${JSON.stringify(program)} });
    `;
    // A separate process, because SIGKILL can't be caught and would take the test runner down with
    // it. The tsx import lets it load the TypeScript module.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: 'ignore',
    });
    // Attached before the kill, so the exit event can't be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // The script writes its partial output first and then renames the finished id file into
      // place. Once that name exists, the conversion is under way and the id is complete.
      await vi.waitFor(() => expect(fs.existsSync(pidFile)).toBe(true), { timeout: 30_000, interval: 50 });
      child.kill('SIGKILL');
      await exited;
    } finally {
      child.kill('SIGKILL');
      const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
      // An empty id file would read as 0, and kill with 0 signals the caller's whole process
      // group.
      if (pid > 0) spawnSync('kill', ['-9', String(pid)]);
      fs.rmSync(pidFile, { force: true });
    }
    // No final name holds anything torn; the recording itself is whole.
    const left = desktopFiles(d);
    expect(left.filter((n) => !n.startsWith('.'))).toEqual(['r_temp.webm']);
    expect(Buffer.compare(fs.readFileSync(path.join(d, 'r_temp.webm')), webm)).toBe(0);
    // The half-made MP4 is a hidden file, since the check on visible names above lists only the
    // recording.
    expect(left.filter((n) => n.endsWith('.partial'))).toHaveLength(1);

    // Saved under another name, which shows that the cleanup isn't tied to the recording it
    // belonged to. The whole r_temp.webm must stay, as it is the only copy of that recording on
    // the desktop.
    const result = await saveRecording(host(d), webm, 's.webm', { program: 'ffmpeg' });
    expect(result.success && result.format).toBe('mp4');
    expect(desktopFiles(d)).toEqual(['r_temp.webm', 's.mp4']);
  });
});
