/**
 * The browser host attacked as a hostile page in the user's other tab would: another local server
 * on another port of 127.0.0.1 that the same browser visits, recording what reaches it, framing
 * the app and including its scripts; and a plain client flooding its socket.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { adbQueueState } from '../../src/device/adb';
import { splitMessage } from '../../src/hosts/browser/messageParts';
import { decodeFrame, encodeFrame } from '../../src/hosts/browser/wireCodec';
import { AdbSimulator } from '../sim/simulator';
import { callBridge, launchApp, type LaunchedApp } from './harness';

/**
 * What one request revealed about its sender. A header the browser left out stays undefined, so
 * the tests replace it with an empty string before searching it.
 */
interface Seen {
  path: string;
  cookie?: string;
  referer?: string;
}

/** The neighbour: serves the page a test gives it and records every request it receives. */
class Neighbour {
  readonly seen: Seen[] = [];
  page = '';
  /**
   * Each request is recorded before the branch, so the ones a browser makes by itself, such as for
   * an icon, are checked too. The HTML is read from the page field at request time, so a test must
   * set it before navigating.
   */
  private readonly server = http.createServer((req, res) => {
    this.seen.push({ path: req.url ?? '', cookie: req.headers.cookie, referer: req.headers.referer });
    if (req.url === '/' || req.url?.startsWith('/page')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(this.page);
    } else {
      res.writeHead(204);
      res.end();
    }
  });
  port = 0;

  /**
   * Listening on port 0 lets the system pick a free port. The real number is known only once
   * listening has begun, so the origin is usable only after this resolves.
   */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Closing a server waits for its open connections, and a browser may hold some alive, so they
   * are cut first.
   */
  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Small parts here, so that a message of a few hundred kilobytes already travels in parts. */
const PART_BYTES = 64 * 1024;

let app: LaunchedApp;
let neighbour: Neighbour;
let sim: AdbSimulator;

// The simulator's environment goes into process.env before the app starts, so the app is launched
// with it. The limits set here decide the sizes below: 2 MiB of text is over the 1 MiB message
// limit, and anything much above 64 KiB is split.
beforeAll(async () => {
  sim = new AdbSimulator({
    rules: [{ contains: 'slow', stdout: 'done', delayMs: 250 }],
    devices: [{ id: 'P1' }],
  });
  const appDir = path.join(sim.dir, 'app');
  sim.installAt(path.join(appDir, 'tools', 'adb', 'linux', 'adb'));
  Object.assign(process.env, sim.env());
  app = await launchApp({
    os: 'linux',
    host: { projectDir: appDir, maxMessageBytes: 1024 * 1024, partBytes: PART_BYTES },
  });
  neighbour = new Neighbour();
  await neighbour.start();
});

// The optional calls matter when the setup failed half way: whatever was never assigned is skipped
// and the rest is still released.
afterAll(async () => {
  await app?.close();
  await neighbour?.stop();
  sim?.dispose();
});

/**
 * The key is the first path segment: "/KEY/" splits into an empty string, "KEY" and an empty
 * string, so index 1 is taken. It is a function because the app's address exists only after the
 * setup.
 */
const key = () => new URL(app.url).pathname.split('/')[1];

describe('a page of another local server in the same browser', () => {
  it('receives neither the key nor a Referer, whatever the app page links to', async () => {
    await app.page.waitForSelector('html[data-ready="true"]');
    // The wait is registered before the click and awaited after it, so a tab that opens quickly is
    // not missed.
    const popup = app.context.waitForEvent('page');
    await app.page.evaluate((target) => {
      const a = document.createElement('a');
      a.href = `${target}/page-from-app`;
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
    }, neighbour.origin);
    const opened = await popup;
    await opened.waitForLoadState();
    await opened.close();
    const other = await app.context.newPage();
    await other.goto(`${neighbour.origin}/`);
    await other.close();
    // Only containment is checked, because the browser may add requests of its own to the list.
    expect(neighbour.seen.map((s) => s.path)).toEqual(expect.arrayContaining(['/page-from-app', '/']));
    expect(neighbour.seen.find((s) => s.path === '/page-from-app')?.referer).toBeUndefined();
    for (const s of neighbour.seen) {
      expect(s.referer ?? '', s.path).not.toContain(`:${app.host.port}`);
      expect(s.cookie ?? '', s.path).not.toContain(key());
    }
  });

  it('can neither frame the app nor read its start data by a script include, even knowing the address', async () => {
    // Each script reports its own outcome. One that runs and leaves boot data gives "read", one
    // that merely loads gives "loaded", and both differ from the expected "refused". The correct
    // address is tried as well as the one without the key.
    neighbour.page = `<!doctype html><body>
      <iframe id="f" src="${app.url}"></iframe>
      <script>
        window.results = {};
        for (const [name, src] of [
          ['withKey', '${app.url}__velvane/boot.js?role=main'],
          ['withoutKey', 'http://127.0.0.1:${app.host.port}/__velvane/boot.js?role=main'],
        ]) {
          const s = document.createElement('script');
          s.src = src;
          s.onload = () => (window.results[name] = window.__velvaneBoot ? 'read' : 'loaded');
          s.onerror = () => (window.results[name] = 'refused');
          document.head.append(s);
        }
      </script></body>`;
    const evil = await app.context.newPage();
    try {
      await evil.goto(`${neighbour.origin}/page-evil`);
      // The outcomes arrive asynchronously and the object starts empty, so it is polled until both
      // names are filled.
      await expect
        .poll(() => evil.evaluate(() => (window as unknown as { results: object }).results))
        .toEqual({ withKey: 'refused', withoutKey: 'refused' });
      const frame = evil.frames().find((f) => f !== evil.mainFrame());
      expect(frame).toBeDefined();
      // A refused frame shows the browser's error page, never the app and its bridge.
      await expect
        .poll(async () => {
          // Evaluating in a frame can throw while it is being replaced. That counts as not
          // reaching the bridge, whereas "object" would mean the bridge is there.
          try {
            return await frame!.evaluate(() => typeof (window as unknown as { velvane?: unknown }).velvane);
          } catch {
            return 'unreachable';
          }
        })
        .not.toBe('object');
      expect(frame!.url()).not.toBe(app.url);
    } finally {
      await evil.close();
    }
  });

  it('changes nothing for the app by planting cookies of 127.0.0.1', async () => {
    // Cookies are not separated by port, so a page on the neighbour's port can set ones that the
    // browser also sends to the app.
    neighbour.page = `<!doctype html><script>
      for (const name of ['velvane_token_${app.host.port}', 'velvane_token', 'session'])
        document.cookie = name + '=planted; path=/; SameSite=Lax';
    </script>`;
    const evil = await app.context.newPage();
    await evil.goto(`${neighbour.origin}/page-cookies`);
    await evil.close();
    const cookies = await app.context.cookies(app.url);
    // Proves that the planted cookie really applies to the app's address. Without this the reload
    // below would show nothing.
    expect(cookies.map((c) => c.name)).toContain(`velvane_token_${app.host.port}`);
    await app.page.reload();
    await app.host.pageConnected('main');
    await app.page.waitForSelector('html[data-ready="true"]');
    expect(await callBridge(app.page, 'getLastColors')).toEqual({ left: '#ff5577', right: '#66aaff' });
  });
});

/** A raw socket to the host as a page of the app would open it. */
function pageSocket(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.host.port}/${key()}/__velvane/ws?role=main`, {
      headers: { Origin: `http://127.0.0.1:${app.host.port}` },
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Collects the answers of a raw socket by request id. */
function answers(ws: WebSocket): Map<number, { ok: boolean; error?: string; value?: unknown }> {
  const got = new Map<number, { ok: boolean; error?: string; value?: unknown }>();
  ws.on('message', (data: Buffer) => {
    // A Buffer can be a window into a larger block of memory, so offset and length are passed
    // along; the bare buffer could include foreign bytes.
    const msg = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.length)) as {
      t: string;
      id: number;
      ok: boolean;
    };
    if (msg.t !== 'res') return;
    if (got.has(msg.id)) throw new Error(`request ${msg.id} was answered twice`);
    got.set(msg.id, msg);
  });
  return got;
}

describe('every request is answered once', () => {
  it('answers a request nested thousands of levels deep with an error, and keeps serving', async () => {
    const ws = await pageSocket();
    try {
      const got = answers(ws);
      const deep = '['.repeat(3000) + ']'.repeat(3000);
      // The frame is built by hand: a four-byte big-endian length, then that many bytes of JSON.
      // Here the JSON is 6056 bytes, 6000 of them brackets.
      const header = Buffer.from(`{"v":{"t":"req","id":9,"name":"saveDir","args":${deep}},"a":[]}`);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(header.length);
      ws.send(Buffer.concat([length, header]));
      // Sent on the same socket, so its answer shows that the refused request did not end the
      // connection.
      ws.send(encodeFrame({ t: 'req', id: 10, name: 'getLastColors', args: [] }));
      await expect.poll(() => got.size).toBe(2);
      expect(got.get(9)).toMatchObject({ ok: false, error: expect.stringMatching(/more than 64 levels/) });
      expect(got.get(10)).toMatchObject({ ok: true });
    } finally {
      ws.close();
    }
  });

  it('refuses a request above the message limit in the page, and the host ends only the socket that sent one', async () => {
    const tooBig = await app.page.evaluate(() =>
      window.velvane.saveDir('target', 'x'.repeat(2 * 1024 * 1024)).then(
        () => 'sent',
        (err: Error) => err.message,
      ),
    );
    // The request is 2 MiB of text plus a little around it, so the size in the message is rounded
    // up to 3 MB.
    expect(tooBig).toBe('数据过大（3 MB），超过 1 MB 的上限');
    const ws = await pageSocket();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The raw socket bypasses the check in the page, so the host's own limit has to act. Close
    // code 1009 means a message too big.
    ws.send(encodeFrame({ t: 'req', id: 1, name: 'saveDir', args: ['target', 'x'.repeat(2 * 1024 * 1024)] }));
    expect(await closed).toBe(1009);
    expect(await callBridge(app.page, 'getLastColors')).toEqual({ left: '#ff5577', right: '#66aaff' });
  });

  it('takes a large request in parts, whole, and ends a socket whose parts are broken', async () => {
    // Multi-byte characters, so that parts also split characters apart.
    const big = Array.from({ length: 60_000 }, (_, i) => `目录${i}/`).join('');
    // The text is 708,890 bytes in UTF-8, above the 524,288 required here and still below the 1
    // MiB limit.
    expect(new TextEncoder().encode(big).length).toBeGreaterThan(8 * PART_BYTES);
    await callBridge(app.page, 'saveDir', 'target', big);
    expect(((await callBridge(app.page, 'getLastDirs')) as { targetDir: string }).targetDir).toBe(big);
    await callBridge(app.page, 'saveDir', 'target', '');

    const frame = encodeFrame({ t: 'req', id: 1, name: 'saveDir', args: ['target', big] });
    const [first] = splitMessage(frame, PART_BYTES);
    for (const [name, after, code] of [
      [
        'another message between the parts',
        encodeFrame({ t: 'req', id: 2, name: 'getLastColors', args: [] }),
        1002,
      ],
      [
        'a message above the limit',
        encodeFrame({ t: 'part', total: 2 * 1024 * 1024, last: false, bytes: new Uint8Array(10) }),
        1009,
      ],
    ] as const) {
      const ws = await pageSocket();
      const closed = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
      // Only the 1002 case, a protocol error, needs a message already begun. In the other case the
      // part itself opens the message and is refused for its declared total of 2 MiB, though it
      // carries just 10 bytes.
      if (code === 1002) ws.send(first);
      ws.send(after);
      expect(await closed, name).toBe(code);
    }
    expect(await callBridge(app.page, 'getLastColors')).toEqual({ left: '#ff5577', right: '#66aaff' });
  });

  it('keeps answering other requests while a burst of adb runs waits its turn', async () => {
    const ws = await pageSocket();
    try {
      const got = answers(ws);
      for (let id = 1; id <= 40; id++)
        ws.send(encodeFrame({ t: 'req', id, name: 'runAdbCommand', args: ['P1', 'echo slow'] }));
      // The host runs in this process, so its queue can be read directly. Waiting for a backlog
      // makes sure that the next request really competes with the burst.
      await expect.poll(() => adbQueueState(app.host.platform).waiting).toBeGreaterThan(20);
      ws.send(encodeFrame({ t: 'req', id: 100, name: 'getLastColors', args: [] }));
      await expect.poll(() => got.has(100)).toBe(true);
      // Answered while most of the burst was still waiting for an adb process.
      expect(adbQueueState(app.host.platform).waiting).toBeGreaterThan(10);
      // Forty runs plus the one quick request make 41. The runs take turns at 250 ms or more each,
      // hence the longer timeout.
      await expect.poll(() => got.size, { timeout: 20_000 }).toBe(41);
      for (let id = 1; id <= 40; id++)
        expect(got.get(id)).toMatchObject({ ok: true, value: { success: true } });
    } finally {
      ws.close();
    }
  });
});

describe('the files it serves', () => {
  it('follows no symbolic link out of the pages folder', async () => {
    const dist = path.resolve(import.meta.dirname, '../../dist/ui');
    const link = path.join(dist, 'assets', 'e2e-link.txt');
    // A link left by an interrupted run would make creating it fail, so it is removed first; force
    // ignores a missing one.
    fs.rmSync(link, { force: true });
    const secret = path.join(app.appData, 'secret.txt');
    fs.writeFileSync(secret, 'private');
    fs.symlinkSync(secret, link);
    try {
      // The address carries the key, so the request gets past that check and the 404 concerns the
      // link itself.
      const res = await fetch(`${app.url}assets/e2e-link.txt`);
      expect(res.status).toBe(404);
    } finally {
      // The link lies in the real build folder, not a temporary one, so it must go even when the
      // check fails.
      fs.rmSync(link, { force: true });
    }
  });
});
