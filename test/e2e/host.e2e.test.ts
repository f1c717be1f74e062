/*
 * Drives a running browser host from outside and checks what it answers, serves and writes to
 * disk. Raw HTTP requests and WebSockets test which callers are let in, bridge calls inside a
 * Chromium page test operations and dialogs, and spawned processes test the launcher. One app,
 * launched in `beforeAll`, serves most groups, so settings, files and remembered dialog state left
 * by one test are seen by those after it, and their order matters. The restart test moves that app
 * to another port, so port and address are read from `app` at the time of use. Tests that end a
 * host launch their own app or process.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defineOperation } from '../../src/core/operations';
import { startBrowserHost } from '../../src/hosts/browser/server';
import { decodeFrame, encodeFrame } from '../../src/hosts/browser/wireCodec';
import { AdbSimulator } from '../sim/simulator';
import { callBridge, callBridgeSettled, launchApp, type LaunchedApp } from './harness';

/** A plain HTTP GET with exactly the headers given (no client-side path clean-up). */
function rawGet(
  port: number,
  pathText: string,
  headers: Record<string, string>,
): Promise<{ status: number; type: string; body: string; headers: http.IncomingHttpHeaders }> {
  // Resolves with whatever status arrives, so a 403 is an ordinary result here. Only a failed
  // connection rejects, which is what the test for a stopped host looks for with ECONNREFUSED.
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding its own Host header, so the caller's headers alone
    // decide what the host sees. The path is passed as text because parsing it as a URL would fold
    // `/key/../index.html` into `/index.html` before it was sent.
    const req = http.request(
      { host: '127.0.0.1', port, path: pathText, method: 'GET', headers, setHost: false },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks; the page texts contain Chinese.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body,
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The launch key: the first segment of every address of the host. */
function keyOf(app: LaunchedApp): string {
  // A path of the form `/KEY/` splits into an empty text, KEY and another empty text, hence index
  // 1.
  return new URL(app.url).pathname.split('/')[1];
}

/** Opens a socket of a role the way a page would (or not, with the headers and path given). */
function openSocket(
  port: number,
  role: string,
  headers: Record<string, string>,
  prefix: string,
): Promise<WebSocket> {
  // A refused upgrade never opens; `ws` reports it as an error whose message holds the HTTP
  // status, so callers can match on 403 or 404. `prefix` is the key with its leading slash, or
  // empty to leave the key out.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${prefix}/__velvane/ws?role=${role}`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends one request on a raw socket and waits for its answer. */
function rawRequest(
  ws: WebSocket,
  id: number,
  name: unknown,
  args: unknown,
): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  // Replies are paired with requests by `id`, so an id must not be reused while its request is
  // still open on the same socket. Nothing rejects this promise: if the socket closes first, it
  // stays pending until the test times out. `name` and `args` are `unknown` so that malformed
  // requests can be sent too.
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      // A Node Buffer can be a window into a larger shared block of memory, so its offset and
      // length must go along; taking `data.buffer` alone could decode bytes of other data.
      const msg = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.length)) as {
        t: string;
        id: number;
      };
      // Events and answers to other ids also arrive here and are passed over; the listener stays
      // until its own answer comes.
      if (msg.t === 'res' && msg.id === id) {
        ws.off('message', onMessage);
        resolve(msg as never);
      }
    };
    // The listener is in place before the request goes out, and it removes itself on the match, so
    // several requests on one socket leave no listeners behind.
    ws.on('message', onMessage);
    ws.send(encodeFrame({ t: 'req', id, name, args }));
  });
}

/**
 * Set in `beforeAll`, so only tests and hooks may read it. The tables of `it.each` are built while
 * the tests are being collected, when this is still undefined, so their rows cannot use the port
 * or the key.
 */
let app: LaunchedApp;

beforeAll(async () => {
  // `echoBytes` is offered to the detached role only, which lets later tests check both the
  // separation of roles and the transfer of bytes. It reports the length as counted in the host
  // beside the returned bytes, so a loss on the way in can be told from one on the way out.
  app = await launchApp({
    host: {
      detachedOperations: {
        echoBytes: defineOperation(['bytes'], (bytes: Uint8Array) => ({ length: bytes.length, bytes })),
      },
    },
  });
});

afterAll(async () => {
  // If the launch failed, `app` is still undefined; the optional call keeps this hook from adding
  // a second error that would hide the first.
  await app?.close();
});

describe('access to the host', () => {
  // Expected on served pages and on refusals alike. It is compared with `toMatchObject`, so
  // further headers may be present but none of these may be absent or differ.
  const SECURITY = {
    'content-security-policy': "frame-ancestors 'none'",
    'x-frame-options': 'DENY',
    'cross-origin-resource-policy': 'same-origin',
    'cross-origin-opener-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };

  it('serves the main page under its key with the host scripts first, by relative addresses', async () => {
    const host = { Host: `127.0.0.1:${app.host.port}` };
    const page = await rawGet(app.host.port, `/${keyOf(app)}/`, host);
    expect(page.status).toBe(200);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers).toMatchObject(SECURITY);
    // The pattern is tied to `<head>`, so nothing in the head may come before the two host
    // scripts, and the boot script has to precede the client script.
    expect(page.body).toMatch(
      /<head><script src="__velvane\/boot\.js\?role=main"><\/script><script src="__velvane\/client\.js"><\/script>/,
    );
    // The script addresses are relative, so the page works under its key without containing it.
    // The detached page lies one folder deeper and therefore needs `../` in front of the same
    // address.
    expect(page.body).not.toContain(keyOf(app));
    const detached = await rawGet(app.host.port, `/${keyOf(app)}/detached/`, host);
    expect(detached.body).toContain('<script src="../__velvane/boot.js?role=detached">');
    // Without the final slash the browser would resolve `__velvane/boot.js` against the root and
    // lose the key: from `/KEY` it becomes `/__velvane/boot.js`, which is refused. The redirect
    // adds the slash before any page is served.
    const bare = await rawGet(app.host.port, `/${keyOf(app)}`, host);
    expect([bare.status, bare.headers.location]).toEqual([308, `/${keyOf(app)}/`]);
  });

  it('refuses every address without the key, with the same protective headers', async () => {
    const host = { Host: `127.0.0.1:${app.host.port}` };
    const key = keyOf(app);
    // Some of these addresses do contain the key, but not as their whole first segment: in the
    // query, as the second segment, or one character short. Another starts with the right key and
    // then leaves it again by `..`, which is refused as well.
    for (const p of [
      '/',
      '/index.html',
      '/__velvane/boot.js?role=main',
      '/__velvane/client.js',
      `/?token=${key}`,
      `/x/${key}/`,
      `/${key.slice(0, -1)}/`,
      `/${key}/../index.html`,
      '/velvane-host',
      '/__velvane/focus',
    ]) {
      // The key is also sent as a cookie, and the answer is still 403: only the key in the path
      // counts.
      const res = await rawGet(app.host.port, p, {
        ...host,
        Cookie: `velvane_token_${app.host.port}=${key}`,
      });
      // The address is passed as the assertion's message, so a failure in the loop tells which one
      // got through.
      expect(res.status, p).toBe(403);
      expect(res.type).toMatch(/^text\/plain/);
      expect(res.headers).toMatchObject(SECURITY);
      expect(res.body).not.toContain('__velvaneBoot');
    }
  });

  it.each([
    ['another host name', { Host: `localhost:${0}` }],
    ['a rebinding name', { Host: 'evil.example' }],
    ['a foreign origin', { Origin: 'http://evil.example' }],
    ['an origin of another port', { Origin: 'http://127.0.0.1:1' }],
    ['a script include from another port', { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Dest': 'script' }],
    [
      'a frame of another site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' },
    ],
  ])('refuses %s even with the key', async (_label, extra) => {
    // `extra` is spread last, so a row with its own Host replaces the right one. The other rows
    // keep the right Host and the key, so their refusal can only come from the Origin or Sec-Fetch
    // headers they add.
    const headers = { Host: `127.0.0.1:${app.host.port}`, ...extra };
    for (const p of ['/', '/__velvane/boot.js?role=main'])
      expect((await rawGet(app.host.port, `/${keyOf(app)}${p}`, headers)).status).toBe(403);
  });

  // The same step out of the served folder in several spellings: plain dots, encoded dots, encoded
  // slashes and encoded backslashes; the last row is an encoded NUL character.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/..%2f..%2f..%2fpackage.json',
    '/..%5c..%5cpackage.json',
    '/%00',
  ])('serves nothing outside the pages for %s', async (p) => {
    const res = await rawGet(app.host.port, `/${keyOf(app)}${p}`, { Host: `127.0.0.1:${app.host.port}` });
    // Either refusal will do: the test fixes that nothing is served, not which check stops the
    // request.
    expect([403, 404]).toContain(res.status);
    expect(res.body).not.toContain('velvane-tool');
  });

  it('refuses sockets without the key, without an Origin or from another origin', async () => {
    const port = app.host.port;
    const origin = `http://127.0.0.1:${port}`;
    const key = `/${keyOf(app)}`;
    // These calls differ in one respect each from the accepted one at the end: no key, no Origin,
    // a foreign origin, another port, an unknown role. That last successful opening shows that the
    // rest of the request was right.
    await expect(openSocket(port, 'main', { Origin: origin }, '')).rejects.toThrow(/403/);
    await expect(openSocket(port, 'main', {}, key)).rejects.toThrow(/403/);
    await expect(openSocket(port, 'main', { Origin: 'http://evil.example' }, key)).rejects.toThrow(/403/);
    await expect(openSocket(port, 'main', { Origin: 'http://127.0.0.1:1' }, key)).rejects.toThrow(/403/);
    // With key and origin correct, an unknown role is answered as not found rather than forbidden.
    await expect(openSocket(port, 'admin', { Origin: origin }, key)).rejects.toThrow(/404/);
    const ws = await openSocket(port, 'main', { Origin: origin }, key);
    ws.close();
  });
});

describe('requests', () => {
  const socketOf = (role: string) =>
    openSocket(app.host.port, role, { Origin: `http://127.0.0.1:${app.host.port}` }, `/${keyOf(app)}`);

  it('answers an unknown operation and wrong argument types as rejections, and keeps serving after junk', async () => {
    const ws = await socketOf('main');
    try {
      // A binary message that is no frame, then a text message. Both go out before the first
      // request on the same socket, so the answers below show that neither ended the connection.
      ws.send(Buffer.from('not a frame at all'));
      ws.send('a text message');
      expect(await rawRequest(ws, 1, 'formatDisk', [])).toEqual({
        t: 'res',
        id: 1,
        ok: false,
        error: 'Unknown operation: formatDisk',
      });
      // Both the name and the arguments are wrong here, and the error is about the name: it is
      // looked up before the arguments are checked.
      expect(await rawRequest(ws, 2, 42, 'x')).toMatchObject({ ok: false, error: 'Unknown operation: 42' });
      expect(await rawRequest(ws, 3, 'saveDir', 'target')).toMatchObject({
        ok: false,
        error: 'saveDir: the arguments must be a list',
      });
      // These are the default colours, so no earlier test on the shared app may save a colour.
      expect(await rawRequest(ws, 4, 'getLastColors', [])).toMatchObject({
        ok: true,
        value: { left: '#ff5577', right: '#66aaff' },
      });
    } finally {
      ws.close();
    }
    // The same argument check reached through the page's bridge. Both arguments have a wrong type,
    // and the message names only the first, counting from 1.
    expect(await callBridgeSettled(app.page, 'saveDir', 5, {})).toEqual({
      ok: false,
      message: 'saveDir: argument 1 must be a text, got a number',
    });
    // The refused `saveDir` calls must have stored nothing. This holds only while no earlier test
    // has saved a folder in the shared app.
    expect(await callBridge(app.page, 'getLastDirs')).toEqual({ targetDir: '', outputDir: '', csvPath: '' });
  });

  it('lets each page role call only its own operations', async () => {
    // Two sockets with separate ids, so both can use id 1. One operation of each role is tried on
    // the other role's socket and must look unknown there.
    const main = await socketOf('main');
    const detached = await socketOf('detached');
    try {
      expect(await rawRequest(main, 1, 'echoBytes', [new Uint8Array([1])])).toMatchObject({
        ok: false,
        error: 'Unknown operation: echoBytes',
      });
      expect(await rawRequest(detached, 1, 'saveDir', ['target', '/tmp'])).toMatchObject({
        ok: false,
        error: 'Unknown operation: saveDir',
      });
      const echoed = (await rawRequest(detached, 2, 'echoBytes', [new Uint8Array([0, 255, 7])])) as {
        value: { bytes: Uint8Array; length: number };
      };
      expect(echoed.value.length).toBe(3);
      // The values 0 and 255 are the ends of the byte range, where a conversion through text or
      // signed numbers would show.
      expect([...echoed.value.bytes]).toEqual([0, 255, 7]);
    } finally {
      main.close();
      detached.close();
    }
  });

  it('gives the detached page its own bridge, byte arrays crossing as Uint8Array both ways', async () => {
    const page = await app.context.newPage();
    try {
      // `app.url` ends in a slash, so the relative address is added after the key instead of
      // replacing it.
      await page.goto(new URL('detached/', app.url).href);
      const result = await page.evaluate(async () => {
        // The type check has to run inside the page: the page's `Uint8Array` is a different class
        // from Node's, and what `evaluate` hands back has been copied over to this process.
        const bridge = window.velvane as unknown as Record<string, unknown>;
        const echo = bridge.echoBytes as (b: Uint8Array) => Promise<{ bytes: Uint8Array }>;
        const answer = await echo(new Uint8Array([9, 8, 7, 6]));
        return {
          names: Object.keys(bridge).sort(),
          isBytes: answer.bytes instanceof Uint8Array,
          bytes: [...answer.bytes],
        };
      });
      // Its own window requests, touches, keys and recording, its errors for the diagnostic log,
      // and its events; nothing else of the main page's catalogue.
      const names = [
        'attachPreview',
        'detachedFitSize',
        'detachedOverheadHeight',
        'detachedRotate',
        'echoBytes',
        'onForegroundApp',
        'onRotationChange',
        'onScrcpyError',
        'onScrcpyVideoFrame',
        'onScrcpyVideoInfo',
        'reportPageError',
        'saveRecording',
        'scrcpySendKey',
        'scrcpySendTouch',
        'scrcpyToggleTop',
      ];
      // The list is exact and sorted like the result, so adding or removing an operation or event
      // of the detached page must be matched here. `echoBytes` is in it only because this launch
      // registers it.
      expect(result).toEqual({ names, isBytes: true, bytes: [9, 8, 7, 6] });
    } finally {
      await page.close();
    }
  });
});

describe('large byte arrays', () => {
  it('cross in parts from the page and back, every byte in place', async () => {
    const page = await app.context.newPage();
    try {
      await page.goto(new URL('detached/', app.url).href);
      const result = await page.evaluate(async () => {
        // The array is made and compared inside the page, so the bytes cross the bridge under test
        // and not Playwright's own channel.
        const echo = (window.velvane as unknown as Record<string, unknown>).echoBytes as (
          b: Uint8Array,
        ) => Promise<{ length: number; bytes: Uint8Array }>;
        // Three parts, the last a short one; the content tells a part out of place.
        const sent = new Uint8Array(9 * 1024 * 1024 + 12_345);
        // Takes the top byte of a 32-bit product: i = 1 gives 158 and i = 2 gives 60. A plain
        // counter would repeat every 256 bytes, so two swapped parts could look alike.
        for (let i = 0; i < sent.length; i++) sent[i] = (i * 2654435761) >>> 24;
        const answer = await echo(sent);
        let same = answer.bytes.length === sent.length;
        // Stops at the first difference. The lengths are compared beforehand, so a missing tail
        // cannot pass as equal.
        for (let i = 0; same && i < sent.length; i++) same = answer.bytes[i] === sent[i];
        return { length: answer.length, same };
      });
      expect(result).toEqual({ length: 9 * 1024 * 1024 + 12_345, same: true });
    } finally {
      await page.close();
    }
  });
});

describe('settings through the page', () => {
  it('writes config.json in its exact format after a saveDir', async () => {
    // The folder name has Chinese characters, a space and quotation marks, so the file's encoding
    // and escaping are tested along with its layout.
    await callBridge(app.page, 'saveDir', 'target', '/tmp/主题 "a"');
    const file = path.join(app.appData, 'config.json');
    // Writes are gathered: the change is on disk within the write interval.
    await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8')).toContain('主题');
    const text = fs.readFileSync(file, 'utf8');
    // The page may already have reported its window's bounds (a move), which the full write carries.
    const winState = JSON.stringify(JSON.parse(text).winState, null, 2).replace(/\n/g, '\n  ');
    // Compares the text itself, so key order, indentation and the absence of a final line break
    // all count. The bounds are serialised on their own, where their inner lines start with two
    // spaces; the replacement adds two more to fit their depth in the file. The other values are
    // defaults and hold only while earlier tests save nothing else.
    expect(text).toBe(
      [
        '{',
        '  "lastCSVFilePath": "",',
        '  "lastTargetDir": "/tmp/主题 \\"a\\"",',
        '  "lastOutputDir": "",',
        '  "lastImageDir": "",',
        '  "lastColorDirLeft": "",',
        '  "lastColorDirRight": "",',
        '  "lastColorLeft": "#ff5577",',
        '  "lastColorRight": "#66aaff",',
        '  "lastMergePaths": {},',
        `  "winState": ${winState},`,
        '  "previewMaxSize": 1280,',
        '  "previewBitRate": 4000000,',
        '  "currentDeviceId": "",',
        '  "wirelessDevices": []',
        '}',
      ].join('\n'),
    );
  });
});

describe('the page prompt for paths (no dialog program)', () => {
  // The locator is resolved again at each use, so the same helper works for the successive prompts
  // of the shared page.
  const prompt = () => app.page.locator('velvane-path-prompt');

  it('answers the typed folder, refuses a missing one with a reason, and answers null on cancel', async () => {
    const folder = fs.mkdtempSync(path.join(app.appData, 'pick-'));
    // Not awaited on purpose: the call settles only once the prompt is answered, so awaiting it
    // here would block the steps that answer it. The other prompt tests do the same.
    const answer = callBridge(app.page, 'selectDirectory', '', 'output');
    await expect.poll(() => prompt().count()).toBe(1);
    await expect.poll(() => prompt().locator('h2').textContent()).toBe('选择文件夹');
    await prompt().locator('.path').fill(path.join(folder, 'missing'));
    await prompt().locator('button.ok').click();
    // A refused path leaves the prompt open and the call pending, so the corrected path below
    // still answers the same call.
    await expect.poll(() => prompt().locator('.error').textContent()).toMatch(/^路径不存在：/);
    await prompt().locator('.path').fill(folder);
    await prompt().locator('button.ok').click();
    expect(await answer).toBe(folder);
    await expect.poll(() => prompt().count()).toBe(0);
    // Settings writes are gathered: on disk within the write interval.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(path.join(app.appData, 'config.json'), 'utf8')).lastOutputDir)
      .toBe(folder);

    const cancelled = callBridge(app.page, 'selectDirectory', folder, 'target');
    // The folder given by the caller is where the prompt starts, shown in its path box.
    await expect.poll(() => prompt().locator('.path').inputValue()).toBe(folder);
    await prompt().locator('button.cancel').click();
    expect(await cancelled).toBeNull();
  });

  it("checks a file against the filter's extensions", async () => {
    const wrong = path.join(app.appData, 'notes.txt');
    const right = path.join(app.appData, 'theme.mtz');
    // Both files exist, so the refusal of the first can only come from its extension.
    fs.writeFileSync(wrong, 'x');
    fs.writeFileSync(right, 'x');
    const answer = callBridge(app.page, 'selectThemeFile', '');
    await expect.poll(() => prompt().locator('h2').textContent()).toBe('选择主题包');
    await prompt().locator('.path').fill(wrong);
    await prompt().locator('.path').press('Enter');
    await expect
      .poll(() => prompt().locator('.error').textContent())
      .toMatch(/^文件类型不符，应为：\.mtz \.hnt/);
    await prompt().locator('.path').fill(right);
    await prompt().locator('.path').press('Enter');
    expect(await answer).toBe(right);
  });

  it('chooses a file by clicks: folders first, other files greyed, into a folder and back up', async () => {
    const root = fs.mkdtempSync(path.join(app.appData, 'browse-'));
    fs.mkdirSync(path.join(root, 'sub'));
    fs.writeFileSync(path.join(root, 'sub', 'inner.mtz'), 'x');
    fs.writeFileSync(path.join(root, 'theme.mtz'), 'x');
    fs.writeFileSync(path.join(root, 'notes.txt'), 'x');
    // The tree has a usable file, an unusable one and a folder with a usable file inside, so one
    // listing shows the order, the greying and the way into a folder.
    const answer = callBridge(app.page, 'selectThemeFile', root);
    const entries = () => prompt().locator('.entry:not(.unusable) .name');
    await expect.poll(() => entries().allTextContents()).toEqual(['📁 sub', '📄 theme.mtz']);
    expect(await prompt().locator('.entry.unusable .name').allTextContents()).toEqual(['📄 notes.txt']);
    // A greyed file cannot be chosen.
    await prompt().locator('.entry[data-name="notes.txt"]').click({ force: true });
    // The click above is forced past Playwright's own checks, so it is the prompt that must ignore
    // it.
    expect(await prompt().locator('.entry.selected').count()).toBe(0);
    // When a file is wanted, a single click opens a folder; when a folder is wanted, as in the
    // next test, it selects the folder instead.
    await prompt().locator('.entry[data-name="sub"]').click();
    await expect.poll(() => entries().allTextContents()).toEqual(['📄 inner.mtz']);
    await prompt().locator('button.up').click();
    await expect.poll(() => prompt().locator('.path').inputValue()).toBe(root);
    await prompt().locator('.entry[data-name="theme.mtz"]').click();
    await prompt().locator('button.ok').click();
    expect(await answer).toBe(path.join(root, 'theme.mtz'));
    await expect.poll(() => prompt().count()).toBe(0);
  });

  it('chooses a folder by clicks, offers the remembered folders, and cancels to nothing', async () => {
    const root = fs.mkdtempSync(path.join(app.appData, 'browse-'));
    fs.mkdirSync(path.join(root, 'pick me'));
    fs.writeFileSync(path.join(root, 'file.png'), 'x');
    const answer = callBridge(app.page, 'selectDirectory', root, 'output');
    await expect
      .poll(() => prompt().locator('.entry:not(.unusable) .name').allTextContents())
      .toEqual(['📁 pick me']);
    // The folder's files are there to tell the folder by, greyed.
    expect(await prompt().locator('.entry.unusable .name').allTextContents()).toEqual(['📄 file.png']);
    // Here one click selects the folder without opening it, and the button answers with the
    // selection rather than the folder being listed.
    await prompt().locator('.entry[data-name="pick me"]').click();
    await prompt().locator('button.ok').click();
    expect(await answer).toBe(path.join(root, 'pick me'));

    const again = callBridge(app.page, 'selectDirectory', '', 'target');
    // The side list offers the folder just chosen; a double click opens a folder.
    const places = () => prompt().locator('button.place');
    await expect.poll(() => places().allTextContents()).toContain('pick me');
    // The home folder heads the side list, before the remembered folders.
    await expect.poll(() => places().first().textContent()).toBe('主目录');
    // More than one place may contain this text, and a click on a locator with several matches
    // fails, hence `first()`.
    await places().filter({ hasText: 'pick me' }).first().click();
    await expect.poll(() => prompt().locator('.path').inputValue()).toBe(path.join(root, 'pick me'));
    await prompt().locator('button.cancel').click();
    expect(await again).toBeNull();
  });

  it('works by keys: arrows, typed names, Enter opens or chooses, Backspace goes up', async () => {
    const root = fs.mkdtempSync(path.join(app.appData, 'keys-'));
    for (const d of ['alpha', 'beta', '.hidden']) fs.mkdirSync(path.join(root, d));
    fs.writeFileSync(path.join(root, 'beta', 'inside.mtz'), 'x');
    // 3000 bytes are 3000 / 1024 = 2.93 KB, shown as "2.9 KB" further down; the other files hold
    // one byte, which makes the order by size plain.
    fs.writeFileSync(path.join(root, 'gamma.mtz'), 'x'.repeat(3000));
    fs.writeFileSync(path.join(root, 'delta.mtz'), 'x');
    const keys = app.page.keyboard;
    const cursor = () => prompt().locator('.entry.cursor').getAttribute('data-name');

    const file = callBridge(app.page, 'selectThemeFile', root);
    // Four entries: alpha, beta, delta.mtz and gamma.mtz. The folder `.hidden` is not listed until
    // its switch is set. Waiting for the count also makes sure the keys below meet a filled list.
    await expect.poll(() => prompt().locator('.entry').count()).toBe(4);
    // No entry has the cursor at first, so the first press lands on the first entry instead of the
    // second.
    await keys.press('ArrowDown');
    expect(await cursor()).toBe('alpha');
    await keys.press('ArrowDown');
    expect(await cursor()).toBe('beta');
    // Enter depends on what the cursor is on: a folder is opened, while a file, as further down,
    // is chosen and ends the prompt.
    await keys.press('Enter');
    await expect.poll(() => prompt().locator('.path').inputValue()).toBe(path.join(root, 'beta'));
    await keys.press('Backspace');
    await expect.poll(() => prompt().locator('.path').inputValue()).toBe(root);
    // Back in the folder above, the folder just left has the cursor.
    expect(await cursor()).toBe('beta');
    // The two letters count together as the start of a name. Taken singly, the second would look
    // for a name beginning with "a", which is alpha.
    await keys.type('ga');
    expect(await cursor()).toBe('gamma.mtz');
    await keys.press('Enter');
    expect(await file).toBe(path.join(root, 'gamma.mtz'));

    const folder = callBridge(app.page, 'selectDirectory', root, 'output');
    await expect.poll(() => prompt().locator('.entry').count()).toBe(4);
    // Sizes, dates and the columns' order: by size, folders still first.
    expect(await prompt().locator('.entry[data-name="gamma.mtz"] .size').textContent()).toBe('2.9 KB');
    expect(await prompt().locator('.entry[data-name="gamma.mtz"] .date').textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    // Largest first at the first click, folders still first.
    await prompt().locator('button.sort-size').click();
    // Reads the names from the data attribute, as the shown text also carries an icon.
    const order = () =>
      prompt()
        .locator('.entry')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name));
    expect(await order()).toEqual(['alpha', 'beta', 'gamma.mtz', 'delta.mtz']);
    // A second click on the same column turns its order round; only the files change places, since
    // folders stay in front either way.
    await prompt().locator('button.sort-size').click();
    expect(await order()).toEqual(['alpha', 'beta', 'delta.mtz', 'gamma.mtz']);
    expect(await prompt().locator('button.sort-size').textContent()).toBe('大小 ▲');
    // Hidden names behind the switch, which is remembered.
    await prompt().locator('input.show-hidden').check();
    await expect.poll(() => prompt().locator('.entry[data-name=".hidden"]').count()).toBe(1);
    await prompt().locator('.entry[data-name="alpha"]').click();
    await prompt().locator('.entries').focus();
    await keys.press('End');
    // The order is still by size ascending, so the largest file is last. The cursor may rest on a
    // file even though this prompt asks for a folder.
    expect(await cursor()).toBe('gamma.mtz');
    await keys.press('Home');
    // Now that hidden names are shown, `.hidden` sorts before alpha and is the first entry.
    expect(await cursor()).toBe('.hidden');
    // Space selects the entry under the cursor in place of alpha, which was clicked before; the
    // answer below is therefore `.hidden`.
    await keys.press('Space');
    await prompt().locator('button.ok').click();
    expect(await folder).toBe(path.join(root, '.hidden'));
    const again = callBridge(app.page, 'selectDirectory', root, 'output');
    await expect.poll(() => prompt().locator('input.show-hidden').isChecked()).toBe(true);
    // The switch is remembered from one prompt to the next, so it is set back here for later tests
    // on the shared app.
    await prompt().locator('input.show-hidden').uncheck();
    await prompt().locator('button.cancel').click();
    expect(await again).toBeNull();
  });

  it('lets the colour tab’s picker choose pictures as well as folders', async () => {
    const root = fs.mkdtempSync(path.join(app.appData, 'colour-'));
    fs.mkdirSync(path.join(root, 'icons'));
    fs.writeFileSync(path.join(root, 'a.png'), 'x');
    fs.writeFileSync(path.join(root, 'notes.txt'), 'x');
    const chosen = callBridge(app.page, 'selectColorDir', root, 'left');
    await expect.poll(() => prompt().locator('h2').textContent()).toBe('选择图片或文件夹');
    expect(
      await prompt()
        .locator('.entry:not(.unusable)')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name)),
    ).toEqual(['icons', 'a.png']);
    // In this prompt clicks add up: the folder is selected rather than opened, and the second
    // click keeps the first choice. The answer is a list of both paths.
    await prompt().locator('.entry[data-name="icons"]').click();
    await prompt().locator('.entry[data-name="a.png"]').click();
    await prompt().locator('button.ok').click();
    expect(await chosen).toEqual([path.join(root, 'icons'), path.join(root, 'a.png')]);
  });

  it('gives its path box the text boxes’ own menu, above the dialog', async () => {
    const answer = callBridge(app.page, 'selectDirectory', app.appData, 'output');
    await expect.poll(() => prompt().count()).toBe(1);
    await prompt().locator('.path').click({ button: 'right' });
    // The menu is looked for in the whole page and not within the prompt element.
    const items = app.page.locator('.text-menu .text-menu-item');
    await expect.poll(() => items.allTextContents()).toEqual(['剪切', '复制', '粘贴', '全选']);
    // The menu's texts would be found even if the dialog covered it. Asking which element lies at
    // the centre of the last item shows whether a user could really click it.
    const onTop = await app.page.evaluate(() => {
      const item = document.querySelector('.text-menu .text-menu-item:last-child')!;
      const r = item.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === item;
    });
    expect(onTop).toBe(true);
    await items.last().click();
    expect(
      await prompt()
        .locator('.path')
        .evaluate((el) => {
          // The box holds the folder the prompt was opened on, so a selection from 0 to the end of
          // its value is a real one and not an empty match.
          const input = el as HTMLInputElement;
          return input.selectionStart === 0 && input.selectionEnd === input.value.length;
        }),
    ).toBe(true);
    await prompt().locator('button.cancel').click();
    expect(await answer).toBeNull();
  });

  it('can be resized and opens at that size again, in the page’s dark scheme too', async () => {
    const box = () => prompt().locator('.box');
    const first = callBridge(app.page, 'selectDirectory', app.appData, 'output');
    await expect.poll(() => prompt().count()).toBe(1);
    const b = (await box().boundingBox())!;
    // Takes hold 3 pixels inside the lower right corner and lets go 97 beyond the old edge, so the
    // pointer travels 3 + 97 = 100 pixels sideways, the growth expected below.
    await app.page.mouse.move(b.x + b.width - 3, b.y + b.height - 3);
    await app.page.mouse.down();
    await app.page.mouse.move(b.x + b.width + 97, b.y + b.height + 37, { steps: 5 });
    await app.page.mouse.up();
    const resized = (await box().boundingBox())!;
    expect(Math.round(resized.width - b.width)).toBe(100);
    await prompt().locator('button.cancel').click();
    expect(await first).toBeNull();

    // The class is set by hand, without the app's own settings, and is taken off at the end
    // because the page is shared. The prompt opened meanwhile must pick up the scheme while
    // keeping the stored width.
    await app.page.evaluate(() => document.documentElement.classList.add('dark'));
    const second = callBridge(app.page, 'selectDirectory', app.appData, 'output');
    await expect.poll(() => prompt().count()).toBe(1);
    expect(Math.round((await box().boundingBox())!.width)).toBe(Math.round(resized.width));
    expect(
      await prompt()
        .locator('.box')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(30, 41, 59)');
    await prompt().locator('button.cancel').click();
    expect(await second).toBeNull();
    await app.page.evaluate(() => document.documentElement.classList.remove('dark'));
  });

  it('asks where a dropped file lies, since the browser does not say, and fills the box with the choice', async () => {
    const root = fs.mkdtempSync(path.join(app.appData, 'drop-'));
    fs.writeFileSync(path.join(root, 'names.csv'), 'a,b\n');
    await app.page.waitForSelector('html[data-ready="true"]');
    await app.page.click('.sidebar .nav-entry:has-text("代码处理")');
    const box = app.page.locator('.tab-content:visible input[type="text"]').first();
    // The drop is made inside the page, since a `File` built there carries a name but no path. The
    // event bubbles and can be cancelled like a real one, so handlers on outer elements can take
    // it too.
    await box.evaluate((input) => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'names.csv'));
      input.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => prompt().locator('.tip').textContent()).toMatch(/^浏览器不提供拖入文件的路径/);
    // The typed path is a folder while a file is wanted, so Enter opens it in the list and does
    // not answer; the file is then picked by a click.
    await prompt().locator('.path').fill(root);
    await prompt().locator('.path').press('Enter');
    await prompt().locator('.entry[data-name="names.csv"]').click();
    await prompt().locator('button.ok').click();
    await expect.poll(() => box.inputValue()).toBe(path.join(root, 'names.csv'));
  });

  it('takes scripted answers when a test queues them', async () => {
    // A queued answer is used up before the page would be asked, so no prompt appears. The dialog
    // answers with a list, from which this operation returns the single path.
    app.platform.answerNextDialog(['/scripted/folder']);
    expect(await callBridge(app.page, 'selectDirectory', '', 'battery')).toBe('/scripted/folder');
    // Earlier prompts were recorded too, before they fell back to the page, so only the last
    // record belongs to this call.
    expect(app.platform.dialogCalls.at(-1)).toMatchObject({
      title: '选择文件夹',
      directory: true,
      multiple: false,
    });
  });
});

describe('desktop services through the page', () => {
  it('hands the clipboard picture and web addresses to the platform', async () => {
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 254];
    const dataUrl = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
    expect(await callBridge(app.page, 'copyImageToClipboard', dataUrl)).toEqual({ success: true });
    // Both sides are compared as plain number arrays, so the class of the recorded bytes plays no
    // part.
    expect([...app.platform.clipboardImages.at(-1)!]).toEqual(png);
    // The scheme is accepted in capitals, and the address must reach the platform as written, not
    // normalised.
    expect(await callBridge(app.page, 'openExternal', 'HTTPS://example.com/a?b=1')).toEqual({
      success: true,
    });
    expect(app.platform.opened.at(-1)).toEqual({ kind: 'external', target: 'HTTPS://example.com/a?b=1' });
  });
});

describe('the window of the page', () => {
  it('hands F5, F11 and F12 to the app instead of the page', async () => {
    // Both lists live on the page's window, so a reload by F5 would wipe them and the checks below
    // would fail.
    await app.page.evaluate(() => {
      const w = window as unknown as { keysSeen: string[]; pageKeys: string[] };
      w.keysSeen = [];
      w.pageKeys = [];
      window.velvane.onAppShortcut((key) => w.keysSeen.push(key));
      document.addEventListener('keydown', (e) => w.pageKeys.push(e.key));
    });
    await app.page.keyboard.press('F5');
    // The app is told just F12, without the modifier, while the page still sees the Shift key
    // itself go down.
    await app.page.keyboard.press('Shift+F12');
    await app.page.keyboard.press('a');
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen))
      .toEqual(['F5', 'F12']);
    // The page was not reloaded (its own state is still there) and saw only the other key.
    expect(await app.page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).toEqual([
      'Shift',
      'a',
    ]);
  });

  it('stores moved or resized bounds in winState and keeps the other keys of the file', async () => {
    const file = path.join(app.appData, 'config.json');
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Adds a key from outside while the host is running; its next write has to carry the key along
    // instead of replacing the file with its own settings. The file exists already because earlier
    // tests have saved settings.
    fs.writeFileSync(file, JSON.stringify({ ...onDisk, handEdited: 'kept' }, null, 2));
    await app.page.setViewportSize({ width: 1100, height: 700 });
    await expect
      .poll(() => JSON.parse(fs.readFileSync(file, 'utf8')).winState, { timeout: 5000 })
      .toMatchObject({ width: 1100, isMaximized: false });
    // Read only after the new bounds have arrived on disk, so the file is known to have been
    // written since the edit.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).handEdited).toBe('kept');
  });
});

describe('across restarts', () => {
  it('keeps page storage in the application-data folder', async () => {
    await app.page.evaluate(() => {
      window.velvaneHost.storage!.setItem('e2e_key', '值 1');
      window.velvaneHost.storage!.setItem('gone_key', 'x');
      window.velvaneHost.storage!.removeItem('gone_key');
    });
    const file = path.join(app.appData, 'page-storage.json');
    // Waits until the value is on disk, so the restart below tests reading it back and not a write
    // still on its way.
    await expect
      .poll(() => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')))
      .toMatchObject({ e2e_key: '值 1' });
    const oldPort = app.host.port;
    await app.restart();
    // A new port is a new origin, and the restart also opens a fresh browser context, so the
    // browser's own storage could not bring the value back; it must come from the application-data
    // folder.
    expect(app.host.port).not.toBe(oldPort);
    const read = await app.page.evaluate(() => [
      window.velvaneHost.storage!.getItem('e2e_key'),
      window.velvaneHost.storage!.getItem('gone_key'),
    ]);
    expect(read).toEqual(['值 1', null]);
  });

  it('refuses a second host on the same application-data folder', async () => {
    const second = await startBrowserHost({ appData: app.appData, open: false });
    // The second start returns a description of the holder and does not throw. The process id is
    // this test's own, because the harness runs the host in the same process.
    expect(second).toEqual({
      alreadyRunning: true,
      holder: {
        pid: process.pid,
        port: app.host.port,
        focusKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    });
  });
});

describe('when the page goes away', () => {
  it('treats the window as closed, writes the settings and stops the host', async () => {
    // A host of its own, since the test ends it. The short `pageGoneMs` keeps the wait after the
    // page has gone brief.
    const own = await launchApp({ host: { pageGoneMs: 200 } });
    try {
      await callBridge(own.page, 'saveTargetColor', 'right', '#123456');
      await own.page.close();
      // Nothing here asks the host to close; this promise settles only if it stops by itself. The
      // settings are written by then, so the file is read without polling.
      await own.host.closed;
      const config = JSON.parse(fs.readFileSync(path.join(own.appData, 'config.json'), 'utf8'));
      expect(config.lastColorRight).toBe('#123456');
      expect(config.winState).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
      expect(fs.existsSync(path.join(own.appData, 'browser-host.lock'))).toBe(false);
      await expect(rawGet(own.host.port, '/', { Host: `127.0.0.1:${own.host.port}` })).rejects.toThrow(
        /ECONNREFUSED/,
      );
    } finally {
      // Still needed although the host has stopped: it closes the browser context, releases the
      // adb port and removes the temporary folder. The files must therefore be read before it.
      await own.close();
    }
  });
});

describe('closing from the page', () => {
  it('answers windowClose, stores the bounds and the settings, and stops the host', async () => {
    const own = await launchApp();
    try {
      await callBridge(own.page, 'saveDir', 'output', '/tmp/out');
      // The answer has to reach the page before its socket goes; otherwise the call would settle
      // as a failure with the message for a lost connection.
      expect(await callBridgeSettled(own.page, 'windowClose')).toEqual({ ok: true, value: undefined });
      await own.host.closed;
      const config = JSON.parse(fs.readFileSync(path.join(own.appData, 'config.json'), 'utf8'));
      // The width is that of the viewport the harness opens the page with, so the stored bounds
      // come from this page.
      expect(config).toMatchObject({
        lastOutputDir: '/tmp/out',
        winState: { width: 1280, height: expect.any(Number), isMaximized: false },
      });
    } finally {
      await own.close();
    }
  });
});

describe('a lost connection', () => {
  it('rejects the requests in flight with a clear message', async () => {
    // Lets the operation in the host tell the test that it has been called; the assignment runs at
    // once inside the Promise constructor, before the launch below.
    let reached!: () => void;
    const requestReached = new Promise<void>((resolve) => (reached = resolve));
    const own = await launchApp({
      host: {
        detachedOperations: {
          // Never answers: only the lost socket can end the page's wait.
          hang: defineOperation([], () => {
            reached();
            return new Promise<never>(() => undefined);
          }),
        },
      },
    });
    try {
      const page = await own.context.newPage();
      await page.goto(new URL('detached/', own.url).href);
      await own.host.pageConnected('detached');
      // Not awaited yet, as the call cannot settle while the host lives. Both outcomes are turned
      // into texts in the page, so an unexpected answer would show as 'answered'.
      const outcome = page.evaluate(() =>
        (window.velvane as unknown as { hang(): Promise<unknown> }).hang().then(
          () => 'answered',
          (err: Error) => err.message,
        ),
      );
      // The host goes once the request has reached it.
      await requestReached;
      // Closed only after the operation has started; closing sooner could hit a request that was
      // never sent. `own.close()` below closes the host a second time.
      await own.host.close();
      expect(await outcome).toBe('与 Velvane 后台的连接已断开，请重试');
    } finally {
      await own.close();
    }
  });
});

describe('the launcher', () => {
  it('prints one start line with the key, refuses a second launch, and stops on a signal', async () => {
    // A configuration folder for the child process alone, so the launcher neither reads nor
    // changes the user's settings and finds no other running host.
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-cli-'));
    const env = { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: '', WAYLAND_DISPLAY: '' };
    const script = path.resolve(import.meta.dirname, '../../scripts/start.mjs');
    const first = spawn(process.execPath, [script, '--no-open'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      first.stdout.setEncoding('utf8');
      first.stdout.on('data', (c: string) => (out += c));
      // Output may arrive in pieces, so it is gathered in `out` and matched as a whole until the
      // line is there.
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/^Velvane: http:\/\/127\.0\.0\.1:\d+\//m);
      const startLines = out.split('\n').filter((l) => l.startsWith('Velvane: http://127.0.0.1:'));
      expect(startLines).toHaveLength(1);
      expect(startLines[0]).toMatch(/^Velvane: http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}\/$/);
      // Split at slashes, the line gives "Velvane: http:", an empty text, the address with its
      // port, and then the key, hence index 3.
      const key = startLines[0].split('/')[3];
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(startLines[0])![1]);

      // Blocks this process until the second launch ends, which works because the first host runs
      // in a process of its own.
      const second = spawnSync(process.execPath, [script, '--no-open'], {
        env,
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(second.status).toBe(0);
      expect(second.stdout).toMatch(
        new RegExp(`Velvane is already running at http://127\\.0\\.0\\.1:${port}/`),
      );
      // The second launch reports where the host runs but must not print the key.
      expect(second.stdout).not.toContain(key);

      const exited = new Promise<number | null>((resolve) => first.once('exit', (code) => resolve(code)));
      first.kill('SIGTERM');
      // Death by the signal itself would give null, so a code of 0 shows that the process handled
      // SIGTERM and ended in order. The missing lock and the written settings below confirm it.
      expect(await exited).toBe(0);
      expect(fs.existsSync(path.join(config, 'velvane-tool', 'browser-host.lock'))).toBe(false);
      expect(fs.existsSync(path.join(config, 'velvane-tool', 'config.json'))).toBe(true);
    } finally {
      if (first.exitCode === null) first.kill('SIGKILL');
      fs.rmSync(config, { recursive: true, force: true });
    }
  });

  it('prints the address without its key when it opens the window itself', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-cli-'));
    const appData = path.join(config, 'velvane-tool');
    fs.mkdirSync(appData);
    const fake = path.join(config, 'fake-browser.sh');
    // Stands in for a browser: it only stays alive, so the host has a window process to start
    // while nothing is drawn. The host finds it through `browserPath` in browser.json.
    fs.writeFileSync(fake, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    fs.writeFileSync(path.join(appData, 'browser.json'), JSON.stringify({ browserPath: fake }));
    // A display is named here, unlike in the test before, and `--no-open` is left out, so the host
    // takes the path of opening its own window.
    const env = { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: ':99', WAYLAND_DISPLAY: '' };
    const server = path.resolve(import.meta.dirname, '../../dist/browser/server.mjs');
    const child = spawn(process.execPath, [server], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (c: string) => (out += c));
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/^Velvane: http:\/\/127\.0\.0\.1:/m);
      expect(out).toMatch(/^Velvane: http:\/\/127\.0\.0\.1:\d+\/ \(opened in its own window\)$/m);
      // The key is taken from the launch page in the application-data folder, because the output
      // to be checked must not contain it.
      const launchPage = fs.readFileSync(path.join(appData, 'launch.html'), 'utf8');
      const key = /127\.0\.0\.1:\d+\/([A-Za-z0-9_-]{43})\//.exec(launchPage)![1];
      expect(out).not.toContain(key);
    } finally {
      // Listens before sending the signal and waits for the exit, so the folder is not removed
      // while the process may still write to it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(config, { recursive: true, force: true });
    }
  });

  // How soon it ends is measured in bench/hostExitBench.ts; here, that it does not wait for the run.
  it('ends soon after its page goes, ending a hung adb run with it', async () => {
    // The rule makes any adb command containing "sleep" hang, so the run can end only by being
    // stopped.
    const sim = new AdbSimulator({ devices: [{ id: 'P1' }], rules: [{ contains: 'sleep', hang: true }] });
    const binDir = path.join(sim.dir, 'bin');
    sim.installAt(path.join(binDir, 'adb'));
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-cli-'));
    // The simulator's folder comes first in PATH, so the host finds its `adb` before an installed
    // one.
    const env = {
      ...process.env,
      ...sim.env(),
      PATH: `${binDir}${path.delimiter}${process.env.PATH}`,
      XDG_CONFIG_HOME: config,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    const server = path.resolve(import.meta.dirname, '../../dist/browser/server.mjs');
    const child = spawn(process.execPath, [server, '--no-open'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (c: string) => (out += c));
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/^Velvane: http:\/\/127\.0\.0\.1:\S+\/$/m);
      const url = new URL(/^Velvane: (\S+)$/m.exec(out)![1]);
      // This bare socket plays the main page. It needs the key, which the path carries, and the
      // host's own origin in its header.
      const ws = new WebSocket(`ws://${url.host}${url.pathname}__velvane/ws?role=main`, {
        headers: { Origin: url.origin },
      });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send(encodeFrame({ t: 'req', id: 1, name: 'runAdbCommand', args: ['P1', 'sleep 1000'] }));
      // Waits until the simulator has recorded the call: only then is there a running adb process,
      // whose id is needed for the last check.
      await expect.poll(() => sim.calls().find((c) => c.args.includes('sleep'))?.pid).toBeTruthy();
      const adbPid = sim.calls().find((c) => c.args.includes('sleep'))!.pid;
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      // Closing the only main socket is what the host takes for the page going away; no signal is
      // sent to it.
      ws.close();
      expect(await exited).toBe(0);
      // That it does not wait out the run's time-out is measured in bench/hostExitBench.ts.
      expect(() => process.kill(adbPid, 0)).toThrow();
    } finally {
      // Reached with a null exit code if a step above failed; the host is then killed so that it
      // does not outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(config, { recursive: true, force: true });
      sim.dispose();
    }
  }, 60_000);
});
