/*
 * Pins down the folder paths, argument lists and error text with which the browser host reaches
 * desktop programs. Most cases compare a whole argument list, so the order of the arguments counts
 * too, and no case starts a program. The zenity cases and the browser search use real temporary
 * folders, because the code they call looks at the disk. The clipboard case changes process.env
 * for its duration and restores it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  browserArguments,
  defaultAppDataDir,
  findBrowser,
  kdialogArguments,
  openerCommand,
  writeClipboard,
  zenityArguments,
} from './desktopServices';

describe('defaultAppDataDir', () => {
  // Platform, environment and home are passed in, so the rows hold on any machine. The win32 row
  // builds its expected value with path.join because the separator comes from the system running
  // the test, not from the platform argument.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', { XDG_CONFIG_HOME: '/x/conf' }, '/x/conf/velvane-tool'],
    ['linux', {}, '/home/u/.config/velvane-tool'],
    ['darwin', {}, '/home/u/Library/Application Support/velvane-tool'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      path.join('C:\\Users\\u\\AppData\\Roaming', 'velvane-tool'),
    ],
  ])('on %s with %j is %s', (platform, env, expected) => {
    expect(defaultAppDataDir(platform, env, '/home/u')).toBe(expected);
  });
});

describe('browserArguments', () => {
  it('opens the page in app mode with its own profile, at the remembered place', () => {
    // The width 1280.4 is rounded to 1280, and the position is inserted straight after the size,
    // while a window without x and y gets no position argument.
    expect(
      browserArguments(
        'http://127.0.0.1:5/?token=t',
        '/data',
        { width: 1280.4, height: 772, x: -10, y: 20 },
        false,
      ),
    ).toEqual([
      '--app=http://127.0.0.1:5/?token=t',
      '--window-size=1280,772',
      '--window-position=-10,20',
      '--user-data-dir=/data/browser-profile',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--lang=zh-CN',
      '--accept-lang=zh-CN,zh',
      '--disable-features=Translate',
      '--remote-debugging-pipe',
    ]);
  });

  it('leaves the place to the window manager without one, and drops the sandbox only as root', () => {
    const args = browserArguments('u', '/d', { width: 800, height: 450 }, true);
    expect(args.some((a) => a.startsWith('--window-position'))).toBe(false);
    // The root flags are appended after everything else, so the last two entries are enough to
    // check.
    expect(args.slice(-2)).toEqual(['--no-sandbox', '--test-type']);
    expect(browserArguments('u', '/d', { width: 800, height: 450 }, false)).not.toContain('--no-sandbox');
  });
});

describe('dialog programs', () => {
  // The folder has to exist: a trailing separator is added only when the start path is a directory
  // on disk.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-dlg-'));

  it('asks zenity for a folder inside the start folder', () => {
    expect(
      zenityArguments({ title: '选择文件夹', defaultPath: dir, directory: true, multiple: false }),
    ).toEqual(['--file-selection', '--title=选择文件夹', '--directory', `--filename=${dir}${path.sep}`]);
  });

  it('gives zenity the filters and a newline separator for several files', () => {
    const args = zenityArguments({
      title: 't',
      defaultPath: path.join(dir, 'none.png'),
      directory: false,
      multiple: true,
      filters: [
        { name: '图片', extensions: ['png', 'jpg'] },
        { name: '全部', extensions: ['*'] },
      ],
    });
    // none.png was never created, so its path keeps no trailing separator. The extension * stays a
    // bare * where png becomes *.png.
    expect(args).toEqual([
      '--file-selection',
      '--title=t',
      '--multiple',
      '--separator=\n',
      `--filename=${path.join(dir, 'none.png')}`,
      '--file-filter=图片 | *.png *.jpg',
      '--file-filter=全部 | *',
    ]);
  });

  it('never hands kdialog a start path that reads as an option', () => {
    const args = kdialogArguments({ title: 't', defaultPath: '--help', directory: true, multiple: false });
    // kdialog takes the start path as a bare argument, so a leading dash would make it an option;
    // resolving it against the working directory puts a root in front.
    expect(args).toEqual(['--title', 't', '--getexistingdirectory', path.resolve('--help')]);
    expect(args[3].startsWith('-')).toBe(false);
    expect(
      kdialogArguments({
        title: 't',
        defaultPath: '/a',
        directory: false,
        multiple: true,
        filters: [{ name: 'M', extensions: ['mtz'] }],
      }),
    ).toEqual(['--title', 't', '--multiple', '--separate-output', '--getopenfilename', '/a', '*.mtz|M']);
  });
});

describe('openerCommand', () => {
  // Paths are made absolute, which disarms -rf, while addresses pass through unchanged. Spaces and
  // & need no quoting because each target is one element of an argument list.
  it.each<[NodeJS.Platform, 'path' | 'url', string, [string, string[]]]>([
    ['linux', 'path', '-rf', ['xdg-open', [path.resolve('-rf')]]],
    ['linux', 'url', 'https://a.example/?q=1&x', ['xdg-open', ['https://a.example/?q=1&x']]],
    ['darwin', 'path', '/tmp/a b', ['open', ['/tmp/a b']]],
    [
      'win32',
      'url',
      'https://a.example/?a&b',
      ['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://a.example/?a&b']],
    ],
  ])('on %s opens a %s %s as one plain argument', (platform, kind, target, expected) => {
    expect(openerCommand(target, kind, platform)).toEqual(expected);
  });
});

describe('findBrowser', () => {
  it('takes browserPath from browser.json when that file exists, else searches', () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-brw-'));
    const fake = path.join(appData, 'my-browser');
    fs.writeFileSync(fake, '');
    fs.writeFileSync(path.join(appData, 'browser.json'), JSON.stringify({ browserPath: fake }));
    expect(findBrowser(appData)).toBe(fake);
    fs.writeFileSync(
      path.join(appData, 'browser.json'),
      JSON.stringify({ browserPath: path.join(appData, 'gone') }),
    );
    // The configured file is missing, so the search runs. Its result depends on the browsers
    // installed here, hence only the missing path is ruled out.
    expect(findBrowser(appData)).not.toBe(path.join(appData, 'gone'));
  });
});

describe('writeClipboard', () => {
  it('says what is missing when no clipboard program can reach a desktop', () => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // With both variables gone, the call throws before any program is chosen, even where xclip or
    // wl-copy is installed.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      expect(() => writeClipboard(new Uint8Array([1]), 'image/png')).toThrow(
        '没有可用的剪贴板程序：需要图形桌面以及 xclip 或 wl-copy',
      );
    } finally {
      // Variables that were unset stay deleted, since assigning undefined to process.env would
      // store the text "undefined".
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });
});
