/*
 * Checks how the Desktop folder is found, from pure text parsing up to a running host. The two
 * parsers get literal text, the XDG lookup reads real files in temporary folders, and the
 * PowerShell query is replaced by small fake functions, so no Windows is needed. The last test
 * starts a host under a changed HOME and saves a recording through it. Temporary folders are
 * collected in one shared list and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatch } from '../../core/operations';
import {
  desktopFolderNow,
  windowsDesktop,
  windowsDesktopFrom,
  xdgDesktop,
  xdgDesktopFrom,
} from './desktopFolder';
import { startBrowserHost, type BrowserHost } from './server';

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-desktop-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the XDG Desktop', () => {
  // A value counts only if it is exactly `$HOME`, starts with `$HOME/`, or is absolute. That is
  // why `$HOMEX/d` and the bare `Desktop` both give null, although their lines match the pattern.
  it.each([
    ['the usual line', 'XDG_DESKTOP_DIR="$HOME/Desktop"\n', '/home/u/Desktop'],
    [
      'a Chinese desktop',
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/桌面"\n',
      '/home/u/桌面',
    ],
    ['an absolute folder', 'XDG_DESKTOP_DIR="/data/desk"', '/data/desk'],
    ['escapes undone', 'XDG_DESKTOP_DIR="$HOME/my \\"desk\\""', '/home/u/my "desk"'],
    ['the home folder itself', 'XDG_DESKTOP_DIR="$HOME"', '/home/u'],
    ['the last line counts', 'XDG_DESKTOP_DIR="$HOME/a"\nXDG_DESKTOP_DIR="$HOME/b"', '/home/u/b'],
    ['other folders only', 'XDG_DOWNLOAD_DIR="$HOME/下载"', null],
    ['a commented line', '#XDG_DESKTOP_DIR="$HOME/x"', null],
    ['a relative value', 'XDG_DESKTOP_DIR="Desktop"', null],
    ['a value without quotes', 'XDG_DESKTOP_DIR=$HOME/x', null],
    ['$HOME as a prefix of a longer name', 'XDG_DESKTOP_DIR="$HOMEX/d"', null],
  ])('%s', (_label, text, expected) => {
    expect(xdgDesktopFrom(text, '/home/u')).toBe(expected);
  });

  it('reads user-dirs.dirs of the configuration folder, else the home folder’s Desktop', () => {
    const home = tempDir();
    // No configuration file exists yet, so the read fails and the fallback answers.
    expect(xdgDesktop(home, {})).toBe(path.join(home, 'Desktop'));
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/桌面"\n');
    expect(xdgDesktop(home, {})).toBe(path.join(home, '桌面'));
    const elsewhere = tempDir();
    // `$HOME` in the file stands for the home folder passed in, not for the folder the file lies
    // in, so the result below is under `home`.
    fs.writeFileSync(path.join(elsewhere, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Pult"\n');
    expect(xdgDesktop(home, { XDG_CONFIG_HOME: elsewhere })).toBe(path.join(home, 'Pult'));
    // A relative configuration folder is not one (the XDG rules); the home one is read instead.
    expect(xdgDesktop(home, { XDG_CONFIG_HOME: 'conf' })).toBe(path.join(home, '桌面'));
    expect(desktopFolderNow('linux', home, {})).toBe(path.join(home, '桌面'));
    // The user-dirs.dirs written above is still there, which shows that macOS and Windows don't
    // consult it.
    expect(desktopFolderNow('darwin', home, {})).toBe(path.join(home, 'Desktop'));
    expect(desktopFolderNow('win32', home, {})).toBe(path.join(home, 'Desktop'));
  });
});

describe('the Windows shell’s Desktop', () => {
  // The parser strips a byte order mark and the outer line ends, then wants one path starting with
  // a drive or a double backslash. `\Desktop` is absolute by Node's Windows rules but names no
  // drive, so it is refused; two lines keep an inner line break after trimming and are refused
  // too.
  it.each([
    ['C:\\Users\\张三\\OneDrive\\桌面\r\n', 'C:\\Users\\张三\\OneDrive\\桌面'],
    ['\uFEFFD:\\Desk\r\n', 'D:\\Desk'],
    ['\\\\server\\home\\u\\Desktop\r\n', '\\\\server\\home\\u\\Desktop'],
    ['', null],
    ['\r\n', null],
    ['Desktop\r\n', null],
    ['\\Desktop\r\n', null],
    ['C:\\a\r\nC:\\b\r\n', null],
  ])('%j → %j', (output, expected) => {
    expect(windowsDesktopFrom(output)).toBe(expected);
  });

  // The fakes cover the three ways a query can end: output, a null result, and a rejected promise,
  // which must become null rather than reach the caller.
  it('answers null when PowerShell cannot be asked or fails', async () => {
    await expect(windowsDesktop(async () => 'E:\\Sync\\Desktop\r\n')).resolves.toBe('E:\\Sync\\Desktop');
    await expect(windowsDesktop(async () => null)).resolves.toBeNull();
    await expect(windowsDesktop(() => Promise.reject(new Error('ENOENT')))).resolves.toBeNull();
  });
});

// Skipped on Windows, where the lookup doesn't read user-dirs.dirs.
describe.skipIf(process.platform === 'win32')('the browser host on an XDG desktop', () => {
  let host: BrowserHost | null = null;
  const savedHome = process.env.HOME;
  afterEach(async () => {
    // Runs after a failed test too, so the host doesn't outlive it; `host` is still null if the
    // start itself failed.
    await host?.close();
    host = null;
    process.env.HOME = savedHome;
  });

  it('saves recordings into the user folder of the XDG Desktop', async () => {
    const dir = tempDir();
    const home = path.join(dir, 'home');
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/桌面"\n');
    // HOME has to point to the prepared folder before the host starts, as the Desktop is expected
    // there as soon as it is up.
    process.env.HOME = home;
    const started = await startBrowserHost({
      appData: path.join(dir, 'velvane-tool'),
      open: false,
      nativeDialogs: false,
    });
    // Besides failing early, the throw narrows the type, so that `started` can be assigned to
    // `host` below.
    if (started.alreadyRunning) throw new Error('lock held');
    host = started;
    expect(host.platform.paths.desktop).toBe(path.join(home, '桌面'));
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
    const result = (await dispatch(host.backend.pages.main.operations, 'saveRecording', [
      bytes,
      '手机录屏_20261225_101010.webm',
    ])) as { success: boolean; savePath: string };
    expect(result.success).toBe(true);
    // Only the folder is compared, which leaves the saved file's name open.
    expect(path.dirname(result.savePath)).toBe(path.join(home, '桌面'));
  });
});
