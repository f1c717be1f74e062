import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PageStorageFile } from './pageStorageFile';
import type { PathPrompt } from './protocol';
import {
  checkPromptAnswer,
  injectBootScripts,
  pageFileName,
  resolvePageFile,
  startBrowserHost,
  type BrowserHost,
} from './server';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-srv-'));

describe('pageFileName', () => {
  const ui = path.resolve('/srv/dist/ui');
  it.each([
    ['/', path.join(ui, 'index.html')],
    ['/detached/', path.join(ui, 'detached', 'index.html')],
    ['/assets/a%20b.js', path.join(ui, 'assets', 'a b.js')],
    ['/assets/../index.html', path.join(ui, 'index.html')],
  ])('maps %s inside the pages folder', (p, expected) => {
    expect(pageFileName(ui, p)).toBe(expected);
  });

  it.each([
    '/../package.json',
    '/%2e%2e/x',
    '/assets/%2e%2e%2f..%2fx',
    '/a%5c..%5c..%5cx',
    '/%00',
    '/%E0%A4%A',
    '/..',
  ])('refuses %s', (p) => {
    expect(pageFileName(ui, p)).toBeNull();
  });
});

describe('resolvePageFile', () => {
  it('serves files of the pages folder but follows no link out of it', () => {
    const root = tempDir();
    const ui = path.join(root, 'ui');
    fs.mkdirSync(path.join(ui, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(ui, 'index.html'), 'page');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'private');
    fs.mkdirSync(path.join(root, 'private'));
    fs.writeFileSync(path.join(root, 'private', 'a.txt'), 'private');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(ui, 'assets', 'leak.txt'));
    fs.symlinkSync(path.join(root, 'private'), path.join(ui, 'linked'));
    fs.symlinkSync(path.join(ui, 'index.html'), path.join(ui, 'alias.html'));
    expect(resolvePageFile(ui, '/')).toBe(fs.realpathSync(path.join(ui, 'index.html')));
    expect(resolvePageFile(ui, '/alias.html')).toBe(fs.realpathSync(path.join(ui, 'index.html')));
    expect(resolvePageFile(ui, '/assets/leak.txt')).toBeNull();
    expect(resolvePageFile(ui, '/linked/a.txt')).toBeNull();
    expect(resolvePageFile(ui, '/assets/')).toBeNull();
    expect(resolvePageFile(ui, '/missing.js')).toBeNull();
  });
});

describe('injectBootScripts', () => {
  it('puts the two host scripts first in the head, before the page policy and scripts, by relative addresses', () => {
    const html =
      '<!doctype html><html><head lang="x">\n<meta http-equiv="Content-Security-Policy"><script type="module" src="./a.js"></script></head></html>';
    const out = injectBootScripts(html, 'detached', 1);
    expect(out).toBe(
      '<!doctype html><html><head lang="x"><script src="../__velvane/boot.js?role=detached"></script><script src="../__velvane/client.js"></script>\n<meta http-equiv="Content-Security-Policy"><script type="module" src="./a.js"></script></head></html>',
    );
    expect(
      injectBootScripts('<p>x</p>', 'main').startsWith('<script src="__velvane/boot.js?role=main">'),
    ).toBe(true);
    // "<header>" is not the head.
    expect(injectBootScripts('<header></header>', 'main').startsWith('<script')).toBe(true);
  });
});

describe('checkPromptAnswer', () => {
  const dir = tempDir();
  const file = path.join(dir, 'Theme.MTZ');
  fs.writeFileSync(file, '');
  const folderPrompt: PathPrompt = {
    title: 't',
    defaultPath: '',
    directory: true,
    multiple: false,
    extensions: [],
  };
  const filePrompt: PathPrompt = { ...folderPrompt, directory: false, extensions: ['mtz', 'zip'] };

  it.each<[string, PathPrompt, unknown, string | null]>([
    ['an existing folder', folderPrompt, [dir], null],
    ['a file with a listed extension, in any letter case', filePrompt, [file], null],
    ['nothing', folderPrompt, [], '请输入路径'],
    ['no list at all', folderPrompt, 'x', '请输入路径'],
    ['a relative path', folderPrompt, ['tmp'], '请输入完整路径：tmp'],
    ['a missing path', folderPrompt, [path.join(dir, 'no')], `路径不存在：${path.join(dir, 'no')}`],
    ['a file for a folder', folderPrompt, [file], `不是文件夹：${file}`],
    ['a folder for a file', filePrompt, [dir], `不是文件：${dir}`],
    ['two paths for one', folderPrompt, [dir, dir], '只能选择一个路径'],
  ])('%s', (_label, prompt, paths, expected) => {
    expect(checkPromptAnswer(prompt, paths)).toBe(expected);
  });

  it('refuses a file of another type with the types allowed', () => {
    const other = path.join(dir, 'a.txt');
    fs.writeFileSync(other, '');
    expect(checkPromptAnswer(filePrompt, [other])).toBe('文件类型不符，应为：.mtz .zip');
  });
});

describe('PageStorageFile', () => {
  it('starts empty from a corrupt file and replaces it whole at the next write', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'page-storage.json'), '{"a": "1", "b": ');
    const storage = new PageStorageFile(dir);
    expect(storage.snapshot()).toEqual({});
    storage.setItem('app_theme', 'dark');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'page-storage.json'), 'utf8'))).toEqual({
      app_theme: 'dark',
    });
    expect(new PageStorageFile(dir).snapshot()).toEqual({ app_theme: 'dark' });
    expect(fs.readdirSync(dir)).toEqual(['page-storage.json']);
  });

  it('keeps only text values of a stored record', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'page-storage.json'), '{"a": "1", "b": 2, "__proto__": "p"}');
    const snap = new PageStorageFile(dir).snapshot();
    expect(snap.a).toBe('1');
    expect('b' in snap).toBe(false);
  });
});

describe('opening the window', () => {
  let host: BrowserHost | null = null;
  const savedDisplay = process.env.DISPLAY;
  afterEach(async () => {
    await host?.close();
    host = null;
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it('starts the browser of browser.json in app mode at the remembered size, and ends it on close', async () => {
    const appData = tempDir();
    const record = path.join(appData, 'args.txt');
    const fake = path.join(appData, 'fake-browser.sh');
    fs.writeFileSync(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\necho $$ >> '${record}'\nexec sleep 30\n`,
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(appData, 'browser.json'), JSON.stringify({ browserPath: fake }));
    fs.writeFileSync(
      path.join(appData, 'config.json'),
      JSON.stringify({ winState: { width: 900, height: 600, x: 10, y: 20, isMaximized: false } }),
    );
    fs.writeFileSync(
      path.join(appData, 'browser-display.json'),
      JSON.stringify([{ x: 0, y: 0, width: 1920, height: 1040 }]),
    );
    process.env.DISPLAY = ':99';
    const started = await startBrowserHost({ appData, open: true, nativeDialogs: false });
    if (started.alreadyRunning) throw new Error('lock held');
    host = started;
    await expect
      .poll(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8').split('\n').length > 8)
      .toBe(true);
    const lines = fs.readFileSync(record, 'utf8').trim().split('\n');
    const pid = Number(lines.pop());
    const asRoot = process.getuid?.() === 0;
    const launchPage = path.join(appData, 'launch.html');
    expect(lines).toEqual([
      `--app=${pathToFileURL(launchPage).href}`,
      '--window-size=900,600',
      '--window-position=10,20',
      `--user-data-dir=${path.join(appData, 'browser-profile')}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-features=Translate',
      ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ]);
    // The key travels in a file only this user can read, never on the command line.
    const key = new URL(host.url).pathname.split('/')[1];
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(lines.join(' ')).not.toContain(key);
    expect(host.openedBrowser).toBe(true);
    expect(fs.statSync(launchPage).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(launchPage, 'utf8')).toContain(`location.replace(${JSON.stringify(host.url)})`);
    await host.close();
    host = null;
    expect(fs.existsSync(launchPage)).toBe(false);
    await expect
      .poll(() => {
        try {
          process.kill(pid, 0);
          return 'running';
        } catch {
          return 'gone';
        }
      })
      .toBe('gone');
  });

  it('opens nothing without a display', async () => {
    const appData = tempDir();
    const record = path.join(appData, 'args.txt');
    const fake = path.join(appData, 'fake-browser.sh');
    fs.writeFileSync(fake, `#!/bin/sh\ntouch '${record}'\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(appData, 'browser.json'), JSON.stringify({ browserPath: fake }));
    delete process.env.DISPLAY;
    const waylandDisplay = process.env.WAYLAND_DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      const started = await startBrowserHost({ appData, open: true });
      if (started.alreadyRunning) throw new Error('lock held');
      host = started;
      await new Promise((r) => setTimeout(r, 200));
      expect(fs.existsSync(record)).toBe(false);
      expect(host.openedBrowser).toBe(false);
    } finally {
      if (waylandDisplay !== undefined) process.env.WAYLAND_DISPLAY = waylandDisplay;
    }
  });
});

describe('the settings folder', () => {
  it('is private to its owner, its files too, also when they were made open before', async () => {
    const appData = path.join(tempDir(), 'velvane-tool');
    fs.mkdirSync(appData, { mode: 0o755 });
    fs.chmodSync(appData, 0o755);
    fs.writeFileSync(path.join(appData, 'config.json'), '{}', { mode: 0o644 });
    fs.chmodSync(path.join(appData, 'config.json'), 0o644);
    const started = await startBrowserHost({ appData, open: false, nativeDialogs: false });
    if (started.alreadyRunning) throw new Error('lock held');
    try {
      started.platform.reportWorkAreas([{ x: 0, y: 0, width: 1600, height: 900 }]);
      new PageStorageFile(appData).setItem('app_theme', 'dark');
      const mode = (name: string) => fs.statSync(path.join(appData, name)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      expect(mode('browser-host.lock')).toBe(0o600);
      expect(mode('browser-display.json')).toBe(0o600);
      expect(mode('page-storage.json')).toBe(0o600);
      await started.close();
      expect(mode('config.json')).toBe(0o600);
    } finally {
      await started.close();
    }
  });
});
