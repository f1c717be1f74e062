/**
 * The browser host: one Node process that serves the built pages and the operation bridge on
 * 127.0.0.1 to a Chromium-family browser in app mode.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { createBackend, type Backend } from '../../backend';
import type { PageRole } from '../../core/bridge';
import { describeError, diagnostic } from '../../core/diagnostics';
import { dispatch, type OperationDef } from '../../core/operations';
import type { OsKind } from '../../core/platform';
import { checkAccess, createToken, pathInsideKey, SECURITY_HEADERS } from './access';
import { BrowserPlatform, isRect, type PageLink, type PlatformOverrides } from './browserPlatform';
import { defaultAppDataDir } from './desktopServices';
import { InstanceLock, type LockHolder } from './instanceLock';
import { PageStorageFile } from './pageStorageFile';
import {
  BOOT_GLOBAL,
  BOOT_PATH,
  CLIENT_PATH,
  MAX_MESSAGE_BYTES,
  SOCKET_PATH,
  type BootData,
  type ClientMessage,
  type PathPrompt,
  type ServerMessage,
} from './protocol';
import { decodeFrame, encodeFrame, WireFormatError } from './wireCodec';

export interface BrowserHostOptions {
  /** The application-data folder; the desktop runtime's folder for this application by default. */
  appData?: string;
  /** Open an app-mode browser window (only where a display is available). Default true. */
  open?: boolean;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The build output (holding ui/ and browser/); the project's dist folder by default. */
  distDir?: string;
  /** The project folder, where tools/ and build/ are. */
  projectDir?: string;
  /** The platform identification the back end and the pages see; this machine's by default. */
  os?: OsKind;
  /** Desktop services to use in place of the real ones (tests script dialogs with them). */
  overrides?: PlatformOverrides;
  /** Show zenity or kdialog when present. Default true; false always asks the page. */
  nativeDialogs?: boolean;
  /** How long every main page may be gone before its window counts as closed. */
  pageGoneMs?: number;
  /** Extra operations of the detached page's role. */
  detachedOperations?: Record<string, OperationDef>;
  /** The largest message a page may send (tests lower it). */
  maxMessageBytes?: number;
}

export interface BrowserHost {
  alreadyRunning: false;
  /** The address to open, key included. */
  url: string;
  /** Whether the host opened the main page in a browser window of its own. */
  openedBrowser: boolean;
  port: number;
  appData: string;
  platform: BrowserPlatform;
  backend: Backend;
  /** Resolves when a page of the role has connected its socket. */
  pageConnected(role: PageRole): Promise<void>;
  /** Closes the window (the settings are written), the sockets, the server and the browser. */
  close(): Promise<void>;
  /** Resolves once the host has stopped, whoever stopped it. */
  closed: Promise<void>;
}

export interface HostAlreadyRunning {
  alreadyRunning: true;
  holder: LockHolder;
}

const DEFAULT_PAGE_GONE_MS = 5000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The project folder: the nearest folder above this module that holds package.json. */
function findProjectDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

function isRole(value: unknown): value is PageRole {
  return value === 'main' || value === 'detached';
}

/**
 * Puts the host's two classic scripts first in the page's head, before any other script. Their
 * addresses are relative (`depth` folders below the key), so the page itself never names the key.
 */
export function injectBootScripts(html: string, role: PageRole, depth = 0): string {
  const up = '../'.repeat(depth);
  const scripts = `<script src="${up}${BOOT_PATH.slice(1)}?role=${role}"></script><script src="${up}${CLIENT_PATH.slice(1)}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return scripts + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + scripts + html.slice(at);
}

/**
 * The page file an address names, inside the pages folder only; null for anything that would
 * reach outside it, by its name or through a symbolic link, and for a file that is not there.
 */
export function resolvePageFile(uiDir: string, pathname: string): string | null {
  const file = pageFileName(uiDir, pathname);
  if (!file) return null;
  try {
    const root = fs.realpathSync(uiDir);
    const real = fs.realpathSync(file);
    if (!real.startsWith(root + path.sep) || !fs.statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/** The file name an address names inside the pages folder, before any link is followed. */
export function pageFileName(uiDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.endsWith('/')) decoded += 'index.html';
  const root = path.resolve(uiDir);
  const file = path.resolve(root, '.' + decoded);
  if (!file.startsWith(root + path.sep)) return null;
  return file;
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  const headers = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\n${headers}Connection: close\r\n\r\n${status}`,
  );
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export async function startBrowserHost(
  options: BrowserHostOptions = {},
): Promise<BrowserHost | HostAlreadyRunning> {
  const appData = path.resolve(options.appData ?? defaultAppDataDir());
  // The settings folder holds the user's folders, the launch page and the browser profile.
  fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
  fs.chmodSync(appData, 0o700);
  const lock = new InstanceLock(appData);
  const taken = lock.acquire();
  if (!taken.ok) return { alreadyRunning: true, holder: taken.holder };

  const projectDir = options.projectDir ?? findProjectDir();
  const distDir = path.resolve(options.distDir ?? path.join(projectDir, 'dist'));
  const uiDir = path.join(distDir, 'ui');
  const token = createToken();
  const storage = new PageStorageFile(appData);
  const pageGoneMs = options.pageGoneMs ?? DEFAULT_PAGE_GONE_MS;
  const maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;

  const sockets = new Map<WebSocket, PageRole>();
  const prompts = new Map<
    number,
    { socket: WebSocket; resolve: (paths: string[] | null) => void; prompt: PathPrompt }
  >();
  let nextPromptId = 1;
  let port = 0;
  let pageGoneTimer: ReturnType<typeof setTimeout> | null = null;
  let mainSeen = false;
  const connectedWaiters: { role: PageRole; resolve: () => void }[] = [];

  const send = (socket: WebSocket, message: ServerMessage) => {
    if (socket.readyState !== socket.OPEN) return;
    let frame: Uint8Array;
    try {
      frame = encodeFrame(message);
    } catch (err) {
      if (message.t !== 'res') return diagnostic(`a ${message.t} message could not be encoded`, err);
      frame = encodeFrame({
        t: 'res',
        id: message.id,
        ok: false,
        error: `the answer could not be sent: ${describeError(err)}`,
      });
    }
    socket.send(frame);
  };

  const link: PageLink = {
    send(role, message) {
      for (const [socket, r] of sockets) if (r === role) send(socket, message);
    },
    prompt(prompt) {
      const mains = [...sockets].filter(([, r]) => r === 'main').map(([s]) => s);
      const socket = mains[mains.length - 1];
      if (!socket) {
        diagnostic('a path was asked for, but no main page is connected');
        return Promise.resolve(null);
      }
      const id = nextPromptId++;
      return new Promise((resolve) => {
        prompts.set(id, { socket, resolve, prompt });
        send(socket, { t: 'prompt', id, prompt });
      });
    },
  };

  let closing: Promise<void> | null = null;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  const platform = new BrowserPlatform({
    appData,
    projectDir,
    os: options.os,
    open: options.open ?? true,
    nativeDialogs: options.nativeDialogs ?? true,
    overrides: options.overrides ?? {},
    lock,
    link,
    mainUrl: () => `http://127.0.0.1:${port}/${token}/`,
    // After the current turn, so that the answer of the request that closed the window still goes out.
    onQuit: () => setImmediate(() => void close()),
  });
  const backend = createBackend(platform, { detachedOperations: options.detachedOperations });
  const tables = backend.pages;

  const bootScript = (role: PageRole): string => {
    const boot: BootData = {
      manifest: tables[role].manifest,
      role,
      platform: platform.os,
      storage: storage.snapshot(),
      interceptKeys: [...backend.interceptKeys],
      maxMessageBytes,
    };
    return `window.${BOOT_GLOBAL} = ${JSON.stringify(boot)};\n`;
  };

  const serveFile = (
    res: http.ServerResponse,
    file: string,
    head: boolean,
    page: { role: PageRole; depth: number } | null,
  ) => {
    fs.readFile(file, (err, data) => {
      if (err) return refuse(res, 404, 'Not found');
      const ext = path.extname(file).toLowerCase();
      const headers: http.OutgoingHttpHeaders = {
        ...SECURITY_HEADERS,
        'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      };
      let body: Buffer = data;
      if (ext === '.html') {
        headers['Cache-Control'] = 'no-store';
        const { role, depth } = page ?? { role: 'main', depth: 0 };
        body = Buffer.from(injectBootScripts(data.toString('utf8'), role, depth), 'utf8');
      }
      headers['Content-Length'] = body.length;
      res.writeHead(200, headers);
      res.end(head ? undefined : body);
    });
  };

  /** Whether a request or socket may reach the host at all: Host, Origin and Fetch metadata. */
  const accessOf = (req: http.IncomingMessage, upgrade: boolean) =>
    checkAccess(
      {
        host: req.headers.host,
        origin: headerText(req.headers.origin),
        fetchSite: headerText(req.headers['sec-fetch-site']),
        fetchMode: headerText(req.headers['sec-fetch-mode']),
        fetchDest: headerText(req.headers['sec-fetch-dest']),
        upgrade,
      },
      port,
    );

  /** The address of a request below the key, or null when it lacks the key or is no path. */
  const addressOf = (req: http.IncomingMessage): { rest: string; url: URL } | null => {
    const raw = req.url ?? '';
    if (!raw.startsWith('/')) return null;
    let url: URL;
    try {
      url = new URL(`http://127.0.0.1${raw}`);
    } catch {
      return null;
    }
    const rest = pathInsideKey(url.pathname, token);
    return rest === null ? null : { rest, url };
  };

  const handleRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!accessOf(req, false).ok) return refuse(res, 403, 'Forbidden');
    const address = addressOf(req);
    if (!address) return refuse(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    const head = req.method === 'HEAD';
    const { rest, url } = address;
    if (rest === '') {
      res.writeHead(308, { ...SECURITY_HEADERS, Location: `/${token}/`, 'Cache-Control': 'no-store' });
      return res.end();
    }
    if (rest === BOOT_PATH) {
      const role = url.searchParams.get('role');
      if (!isRole(role)) return refuse(res, 400, 'Unknown page role');
      const body = Buffer.from(bootScript(role), 'utf8');
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
      return res.end(head ? undefined : body);
    }
    if (rest === CLIENT_PATH) return serveFile(res, path.join(distDir, 'browser', 'client.js'), head, null);
    const file = resolvePageFile(uiDir, rest);
    if (!file) return refuse(res, 404, 'Not found');
    const role: PageRole = rest.startsWith('/detached/') ? 'detached' : 'main';
    serveFile(res, file, head, { role, depth: rest.split('/').length - 2 });
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });

  const handleUpgrade = (req: http.IncomingMessage, socket: Duplex, headBytes: Buffer) => {
    socket.on('error', () => undefined);
    if (!accessOf(req, true).ok) return refuseUpgrade(socket, '403 Forbidden');
    const address = addressOf(req);
    if (!address) return refuseUpgrade(socket, '403 Forbidden');
    const role = address.url.searchParams.get('role');
    if (address.rest !== SOCKET_PATH || !isRole(role)) return refuseUpgrade(socket, '404 Not Found');
    if (closing) return refuseUpgrade(socket, '503 Service Unavailable');
    wss.handleUpgrade(req, socket, headBytes, (ws) => onConnection(ws, role));
  };

  const runRequest = (socket: WebSocket, role: PageRole, id: number, name: unknown, args: unknown) => {
    dispatch(tables[role].operations, name, args).then(
      (value) => send(socket, { t: 'res', id, ok: true, value }),
      (err: unknown) => send(socket, { t: 'res', id, ok: false, error: describeError(err) }),
    );
  };

  const handleMessage = (socket: WebSocket, role: PageRole, message: ClientMessage) => {
    switch (message.t) {
      case 'req':
        if (typeof message.id !== 'number') return diagnostic('a page request without an id was dropped');
        return runRequest(socket, role, message.id, message.name, message.args);
      case 'note':
        dispatch(tables[role].notifications, message.name, message.args).catch((err: unknown) =>
          diagnostic(`page notification ${String(message.name)} failed`, err),
        );
        return;
      case 'storageSet':
        if (typeof message.key === 'string' && typeof message.value === 'string')
          storage.setItem(message.key, message.value);
        return;
      case 'storageRemove':
        if (typeof message.key === 'string') storage.removeItem(message.key);
        return;
      case 'bounds':
        if (role === 'main' && isRect(message.bounds))
          platform.mainWindow()?.reportBounds(message.bounds, message.fullScreen === true);
        return;
      case 'workAreas':
        if (role === 'main' && Array.isArray(message.areas))
          platform.reportWorkAreas(message.areas.filter(isRect));
        return;
      case 'key':
        if (typeof message.key === 'string' && (message.type === 'keyDown' || message.type === 'keyUp')) {
          platform.mainWindow()?.reportKey({
            type: message.type,
            key: message.key,
            isAutoRepeat: message.isAutoRepeat === true,
          });
        }
        return;
      case 'promptAnswer':
        return answerPrompt(socket, message.id, message.paths);
      default:
        diagnostic('a page message of unknown kind was dropped');
    }
  };

  const answerPrompt = (socket: WebSocket, id: unknown, paths: unknown) => {
    const pending = typeof id === 'number' ? prompts.get(id) : undefined;
    if (!pending || pending.socket !== socket) return;
    if (paths === null) {
      prompts.delete(id as number);
      send(socket, { t: 'promptDone', id: id as number });
      return pending.resolve(null);
    }
    const problem = checkPromptAnswer(pending.prompt, paths);
    if (problem) return send(socket, { t: 'promptError', id: id as number, message: problem });
    prompts.delete(id as number);
    send(socket, { t: 'promptDone', id: id as number });
    pending.resolve((paths as string[]).map((p) => path.resolve(p)));
  };

  const onConnection = (ws: WebSocket, role: PageRole) => {
    sockets.set(ws, role);
    if (role === 'main') {
      mainSeen = true;
      platform.removeLaunchPage();
      if (pageGoneTimer) clearTimeout(pageGoneTimer);
      pageGoneTimer = null;
    }
    for (const waiter of connectedWaiters.splice(0)) {
      if (waiter.role === role) waiter.resolve();
      else connectedWaiters.push(waiter);
    }
    ws.on('error', (err) => diagnostic('page socket failed', err));
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return diagnostic('a text message on the page socket was dropped');
      const buf = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      let message: unknown;
      try {
        message = decodeFrame(new Uint8Array(buf.buffer, buf.byteOffset, buf.length));
      } catch (err) {
        if (err instanceof WireFormatError && err.requestId !== undefined)
          return send(ws, { t: 'res', id: err.requestId, ok: false, error: err.message });
        return diagnostic('a malformed page message was dropped', err);
      }
      if (typeof message !== 'object' || message === null)
        return diagnostic('a page message that is no record was dropped');
      try {
        handleMessage(ws, role, message as ClientMessage);
      } catch (err) {
        diagnostic('a page message failed', err);
      }
    });
    ws.on('close', () => {
      sockets.delete(ws);
      for (const [id, pending] of prompts) {
        if (pending.socket !== ws) continue;
        prompts.delete(id);
        pending.resolve(null);
      }
      const mainLeft = [...sockets.values()].includes('main');
      if (role === 'main' && mainSeen && !mainLeft && !closing) {
        // A reload reconnects at once; a page gone for longer means its window was closed.
        pageGoneTimer = setTimeout(() => {
          pageGoneTimer = null;
          if (![...sockets.values()].includes('main')) platform.mainWindow()?.close();
        }, pageGoneMs);
      }
    });
  };

  const server = http.createServer(handleRequest);
  server.on('upgrade', handleUpgrade);
  server.on('clientError', (_err, socket) => socket.destroy());

  const close = (): Promise<void> => {
    if (closing) return closing;
    closing = (async () => {
      if (pageGoneTimer) clearTimeout(pageGoneTimer);
      // The window's own closing sequence stores its bounds and the settings.
      try {
        platform.mainWindow()?.close();
      } catch (err) {
        diagnostic('closing the main window failed', err);
      }
      for (const [id, pending] of prompts) {
        prompts.delete(id);
        pending.resolve(null);
      }
      for (const socket of sockets.keys()) socket.close(1001, 'Velvane stopped');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          for (const socket of sockets.keys()) socket.terminate();
        }, 1000);
        wss.close(() => undefined);
        server.close(() => {
          clearTimeout(timer);
          resolve();
        });
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 200).unref();
      });
      platform.removeLaunchPage();
      lock.release();
      markClosed();
    })();
    return closing;
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    lock.release();
    throw err;
  }
  port = (server.address() as { port: number }).port;
  lock.setPort(port);

  backend.start();
  platform.ready();

  return {
    alreadyRunning: false,
    url: `http://127.0.0.1:${port}/${token}/`,
    openedBrowser: platform.openedBrowser(),
    port,
    appData,
    platform,
    backend,
    pageConnected: (role) =>
      [...sockets.values()].includes(role)
        ? Promise.resolve()
        : new Promise((resolve) => connectedWaiters.push({ role, resolve })),
    close,
    closed,
  };
}

/** Why a typed answer to a path prompt cannot be taken, or null when it can. */
export function checkPromptAnswer(prompt: PathPrompt, paths: unknown): string | null {
  if (
    !Array.isArray(paths) ||
    paths.length === 0 ||
    paths.some((p) => typeof p !== 'string' || p.trim() === '')
  ) {
    return '请输入路径';
  }
  if (!prompt.multiple && paths.length > 1) return '只能选择一个路径';
  for (const p of paths as string[]) {
    if (!path.isAbsolute(p)) return `请输入完整路径：${p}`;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(p);
    } catch {
      return `路径不存在：${p}`;
    }
    if (prompt.directory && !stat.isDirectory()) return `不是文件夹：${p}`;
    if (!prompt.directory && !stat.isFile()) return `不是文件：${p}`;
    const ext = path.extname(p).slice(1).toLowerCase();
    if (!prompt.directory && prompt.extensions.length && !prompt.extensions.includes(ext)) {
      return `文件类型不符，应为：${prompt.extensions.map((e) => `.${e}`).join(' ')}`;
    }
  }
  return null;
}

function parseArgs(argv: string[]): { open: boolean; port: number } {
  let open = true;
  let port = 0;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-open') open = false;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0 || n > 65535)
        throw new Error(`--port needs a port number, got ${value ?? 'nothing'}`);
      port = n;
    } else throw new Error(`unknown option ${arg} (options: --no-open, --port N)`);
  }
  return { open, port };
}

export async function main(argv = process.argv.slice(2)): Promise<void> {
  let flags: { open: boolean; port: number };
  try {
    flags = parseArgs(argv);
  } catch (err) {
    process.stderr.write(`${describeError(err)}\n`);
    process.exitCode = 2;
    return;
  }
  const host = await startBrowserHost(flags);
  if (host.alreadyRunning) {
    const where = host.holder.port ? ` at http://127.0.0.1:${host.holder.port}/` : '';
    process.stdout.write(
      `Velvane is already running${where} (process ${host.holder.pid}); not starting a second one.\n`,
    );
    return;
  }
  // Whatever is printed may end up in a terminal log; the window the host opened has the key.
  process.stdout.write(
    host.openedBrowser
      ? `Velvane: http://127.0.0.1:${host.port}/ (opened in its own window)\n`
      : `Velvane: ${host.url}\n`,
  );
  // `on`, not `once`: a Ctrl+C reaches both the launcher and this process, and a second signal
  // must not cut the orderly stop (which writes the settings) short.
  const stop = () => void host.close();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await host.closed;
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    process.stderr.write(`Velvane could not start: ${describeError(err)}\n`);
    process.exit(1);
  });
}
