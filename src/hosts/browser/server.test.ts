/*
 * Starts real browser hosts, each on a settings folder of its own, and checks what can be seen
 * from outside them. Files put into the folder before the start (settings, a shell script in the
 * browser's place, links, files with open modes) are the input. The arguments, file modes, process
 * ids and socket frames found afterwards are the result. Tests first rule out the already-running
 * answer, which carries no host to close, and then close the host even when an expectation fails.
 * Checks that need a running host come before that close, because closing rewrites the settings,
 * removes the launch page and ends the workers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { PageRole } from '../../core/bridge';
import { PageStorageFile } from './pageStorageFile';
import { startBrowserHost, type BrowserHost } from './server';
import { decodeFrame, encodeFrame } from './wireCodec';

/**
 * A new folder for each call, so the instance lock of one test is never held by the host of
 * another.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-srv-'));

describe('opening the window', () => {
  let host: BrowserHost | null = null;
  const savedDisplay = process.env.DISPLAY;
  // Runs after a failed test too, so no host or browser process is left for the next one. An unset
  // DISPLAY has to be deleted: assigning undefined to an environment variable would store the text
  // "undefined".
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
    // Stands in for the browser: it writes one argument per line, then its own pid. The exec keeps
    // that pid for the sleep, so the recorded number is the process that has to be gone after the
    // close.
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
    // The remembered window spans 10 to 910 across and 20 to 620 down, wholly inside this 1920 by
    // 1040 area, so its bounds can be expected unchanged on the command line.
    fs.writeFileSync(
      path.join(appData, 'browser-display.json'),
      JSON.stringify([{ x: 0, y: 0, width: 1920, height: 1040 }]),
    );
    // No such display has to exist, since the script draws nothing; the variable only has to be
    // set.
    process.env.DISPLAY = ':99';
    const started = await startBrowserHost({ appData, open: true, nativeDialogs: false });
    if (started.alreadyRunning) throw new Error('lock held');
    host = started;
    // The script runs as a separate process and may write its record after the host has answered,
    // so the file is polled for.
    await expect
      .poll(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8').split('\n').length > 8)
      .toBe(true);
    const lines = fs.readFileSync(record, 'utf8').trim().split('\n');
    // The last line is the pid; taking it off leaves only the arguments for the exact, ordered
    // comparison below.
    const pid = Number(lines.pop());
    // getuid does not exist on Windows, hence the optional call. For root, two more switches are
    // expected at the end of the list.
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
      '--lang=zh-CN',
      '--accept-lang=zh-CN,zh',
      '--disable-features=Translate',
      '--remote-debugging-pipe',
      ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ]);
    // The key travels in a file only this user can read, never on the command line.
    const key = new URL(host.url).pathname.split('/')[1];
    // The address path is /key/, so the piece at index 1 after splitting is the key. 43 characters
    // of this alphabet, at 6 bits each, are what 32 bytes take without padding (256 / 6, rounded
    // up).
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(lines.join(' ')).not.toContain(key);
    expect(host.openedBrowser).toBe(true);
    // The mask drops the file type bits and keeps the permission bits.
    expect(fs.statSync(launchPage).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(launchPage, 'utf8')).toContain(`location.replace(${JSON.stringify(host.url)})`);
    // Closed here rather than in afterEach, because the checks that follow are about what the
    // close leaves behind.
    await host.close();
    host = null;
    // No page ever connected, which would have removed the launch page earlier, so this removal is
    // the work of the close.
    expect(fs.existsSync(launchPage)).toBe(false);
    await expect
      .poll(() => {
        // Signal 0 delivers nothing; it only throws when the process does not exist. Polled, as a
        // process told to end may take a moment to disappear.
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
    // afterEach puts back DISPLAY only, so this variable is kept here and restored in the finally
    // block.
    const waylandDisplay = process.env.WAYLAND_DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      const started = await startBrowserHost({ appData, open: true });
      if (started.alreadyRunning) throw new Error('lock held');
      host = started;
      // The browser is started, or not, while the main window is made, before the host answers.
      expect(host.openedBrowser).toBe(false);
      expect(fs.existsSync(record)).toBe(false);
    } finally {
      // When it was unset before, the delete above already left it as it was.
      if (waylandDisplay !== undefined) process.env.WAYLAND_DISPLAY = waylandDisplay;
    }
  });
});

describe('the settings folder', () => {
  // Permission bits of an entry, or of the folder itself for the name '.'. It follows links, so a
  // caller that cares whether the entry is a link has to ask lstat.
  const mode = (dir: string, name: string) => fs.statSync(path.join(dir, name)).mode & 0o777;

  it('is private to its owner, its files too, also when they were made open before', async () => {
    const appData = path.join(tempDir(), 'velvane-tool');
    fs.mkdirSync(appData, { mode: 0o755 });
    // The mode given at creation is cut down by the umask; chmod sets exactly the open mode the
    // test starts from.
    fs.chmodSync(appData, 0o755);
    fs.writeFileSync(path.join(appData, 'config.json'), '{}', { mode: 0o644 });
    fs.chmodSync(path.join(appData, 'config.json'), 0o644);
    const started = await startBrowserHost({ appData, open: false, nativeDialogs: false });
    if (started.alreadyRunning) throw new Error('lock held');
    try {
      // Makes the host write its display file, which does not exist yet; the storage below does
      // the same for the page storage file.
      started.platform.reportWorkAreas([{ x: 0, y: 0, width: 1600, height: 900 }]);
      const storage = new PageStorageFile(appData);
      storage.setItem('app_theme', 'dark');
      await storage.flush();
      expect(mode(appData, '.')).toBe(0o700);
      expect(mode(appData, 'browser-host.lock')).toBe(0o600);
      expect(mode(appData, 'browser-display.json')).toBe(0o600);
      expect(mode(appData, 'page-storage.json')).toBe(0o600);
      // The main window stores the settings while it closes, so the mode is checked on the file as
      // written last.
      await started.close();
      expect(mode(appData, 'config.json')).toBe(0o600);
    } finally {
      // After a close that succeeded this returns the same promise and does nothing more; it
      // matters when an expectation above threw.
      await started.close();
    }
  });

  it('never writes through a link planted at one of its files: the link is replaced by the file', async () => {
    const root = tempDir();
    const appData = path.join(root, 'velvane-tool');
    fs.mkdirSync(appData);
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    const victims: Record<string, string> = {
      'page-storage.json': '{"theirs": "page"}',
      'browser-display.json': '[]',
      // Valid JSON, so that it is read as settings.
      'config.json': '{"lastTargetDir": "/theirs"}',
    };
    for (const [name, text] of Object.entries(victims)) {
      fs.writeFileSync(path.join(outside, name), text, { mode: 0o644 });
      fs.chmodSync(path.join(outside, name), 0o644);
      // The names in the settings folder lead to files outside it, so a plain write or chmod on
      // them would change the outside file.
      fs.symlinkSync(path.join(outside, name), path.join(appData, name));
    }
    const started = await startBrowserHost({ appData, open: false, nativeDialogs: false });
    if (started.alreadyRunning) throw new Error('lock held');
    try {
      // Differs from the empty list stored behind the link, so there is something new to write.
      started.platform.reportWorkAreas([{ x: 0, y: 0, width: 1600, height: 900 }]);
      const storage = new PageStorageFile(appData);
      storage.setItem('app_theme', 'dark');
      await storage.flush();
    } finally {
      await started.close();
    }
    for (const [name, text] of Object.entries(victims)) {
      expect(fs.readFileSync(path.join(outside, name), 'utf8'), name).toBe(text);
      // The start makes the host's own files private, and a chmod through the link would have
      // turned this 0644 into 0600.
      expect(mode(outside, name), name).toBe(0o644);
      // lstat looks at the entry itself, so a link still in place would fail here.
      expect(fs.lstatSync(path.join(appData, name)).isFile(), name).toBe(true);
      expect(mode(appData, name), name).toBe(0o600);
    }
    expect(JSON.parse(fs.readFileSync(path.join(appData, 'page-storage.json'), 'utf8'))).toMatchObject({
      app_theme: 'dark',
    });
    // The linked settings held only lastTargetDir, so this property shows that the host wrote its
    // own settings.
    expect(JSON.parse(fs.readFileSync(path.join(appData, 'config.json'), 'utf8'))).toHaveProperty(
      'lastCSVFilePath',
    );
  });

  it('makes the files an earlier version left open private at the start, before writing them', async () => {
    const appData = path.join(tempDir(), 'velvane-tool');
    fs.mkdirSync(appData);
    const areas = [{ x: 0, y: 0, width: 1600, height: 900 }];
    const files: Record<string, string> = {
      'config.json': '{}',
      'browser-display.json': JSON.stringify(areas),
      'page-storage.json': '{"app_theme":"dark"}',
      'launch.html': '<!doctype html>',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(appData, name), text);
      fs.chmodSync(path.join(appData, name), 0o644);
    }
    // Not the host's: left as it is.
    fs.writeFileSync(path.join(appData, 'notes.txt'), 'mine');
    fs.chmodSync(path.join(appData, 'notes.txt'), 0o644);
    const started = await startBrowserHost({ appData, open: false, nativeDialogs: false });
    if (started.alreadyRunning) throw new Error('lock held');
    try {
      // The same screen as stored: the display file is not written again.
      started.platform.reportWorkAreas(areas);
      // Checked before the close, which writes the settings anew and would hide a file missed at
      // the start. Files that no longer exist by now are passed over.
      for (const name of Object.keys(files).filter((n) => fs.existsSync(path.join(appData, n))))
        expect(mode(appData, name), name).toBe(0o600);
      expect(mode(appData, 'notes.txt')).toBe(0o644);
    } finally {
      await started.close();
    }
  });
});

describe('ending', () => {
  // Whether a process with this pid exists, asked with signal 0.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('ends its worker processes with it, also one that does not stop when asked', async () => {
    const appData = path.join(tempDir(), 'velvane-tool');
    const script = path.join(path.dirname(appData), 'worker.cjs');
    // Told its pid, the worker either ends with its channel, as the image workers do, or stays.
    fs.writeFileSync(
      script,
      `const stubborn = process.argv[2] === 'stubborn';
       process.on('disconnect', () => { if (!stubborn) process.exit(0); });
       setInterval(() => {}, 1000);
       process.send(process.pid);`,
    );
    const started = await startBrowserHost({ appData, open: false, nativeDialogs: false });
    if (started.alreadyRunning) throw new Error('lock held');
    try {
      // Each worker sends its pid as its last step, after its disconnect handler is set, so both
      // are fully running once the two pids are here.
      const pids = await Promise.all(
        ['willing', 'stubborn'].map(
          (kind) =>
            new Promise<number>((resolve) =>
              started.platform
                .startWorker({ script, args: [kind], execArgv: [] })
                .onMessage((pid) => resolve(pid as number)),
            ),
        ),
      );
      expect(pids.every(alive)).toBe(true);
      await started.close();
      // No polling is needed: the close waits for the platform to end its workers before it
      // resolves.
      expect(pids.filter(alive)).toEqual([]);
    } finally {
      await started.close();
    }
  });
});

describe('the detached window', () => {
  /** A page's socket of a role, opened the way a page opens it; it keeps what it was sent. */
  async function pageSocket(host: BrowserHost, role: PageRole): Promise<{ ws: WebSocket; got: unknown[] }> {
    // Turns /key/ into /key, so that joining the socket path gives no double slash.
    const prefix = new URL(host.url).pathname.replace(/\/$/, '');
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${prefix}/__velvane/ws?role=${role}`, {
      headers: { Origin: `http://127.0.0.1:${host.port}` },
    });
    const got: unknown[] = [];
    // Listens before the socket opens, so a frame sent right at the opening is kept too. The
    // offset and length matter because a Buffer may be a view into a larger block of memory.
    ws.on('message', (data: Buffer) =>
      got.push(decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.length))),
    );
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return { ws, got };
  }
  const options = {
    width: 300,
    height: 600,
    minWidth: 200,
    minHeight: 300,
    backgroundColor: '#000',
    icon: '',
    title: 'detached',
    query: {},
  };

  it("a page's socket that ends only after its window was closed leaves the window opened next alone", async () => {
    const started = await startBrowserHost({ appData: tempDir(), open: false, nativeDialogs: false });
    if (started.alreadyRunning) throw new Error('lock held');
    try {
      const main = await pageSocket(started, 'main');
      // The client's open event does not show that the host has registered the page; this does.
      await started.pageConnected('main');
      const first = started.platform.createDetachedWindow(options);
      // On opening, the host ties this socket to the window current at that time, the first one.
      // The socket's end is later counted against that window.
      const firstPage = await pageSocket(started, 'detached');
      // Brought back (the window is told to close), then detached again at once, before the
      // first page's socket has ended: its end comes while the second window's page still loads.
      first.close();
      const second = started.platform.createDetachedWindow(options);
      const firstEnded = new Promise((resolve) => firstPage.ws.once('close', resolve));
      firstPage.ws.close();
      await firstEnded;
      const secondPage = await pageSocket(started, 'detached');
      // A request answered on it: the host has handled its opening (and the first page's end).
      secondPage.ws.send(encodeFrame({ t: 'req', id: 1, name: 'noSuchOperation', args: [] }));
      await expect.poll(() => secondPage.got.length).toBeGreaterThan(0);
      // A detached page that connects while no detached window exists is sent this frame, so it
      // would show up here had the first page's end given up the second window.
      expect(secondPage.got).not.toContainEqual({ t: 'close' });
      expect(started.platform.detachedWindow()).toBe(second);
      main.ws.close();
      secondPage.ws.close();
    } finally {
      await started.close();
    }
  });
});
