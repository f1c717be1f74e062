/**
 * The browser host: one Node process that serves the built pages and the operation bridge on
 * 127.0.0.1 to a Chromium-family browser in app mode. This file puts the pieces together and
 * routes each request; each piece does one job (access, static files, boot script, sockets, page
 * messages, path prompts, the page-gone timer, the command line).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { createBackend, type Backend } from '../../backend';
import type { PageRole } from '../../core/bridge';
import { diagnostic } from '../../core/diagnostics';
import type { OperationDef } from '../../core/operations';
import type { OsKind } from '../../core/platform';
import {
  accessRequestOf,
  addressBelowKey,
  checkAccess,
  createToken,
  refuse,
  refuseUpgrade,
  SECURITY_HEADERS,
} from './access';
import { bootScript } from './bootScript';
import { BrowserPlatform, DISPLAY_FILE, LAUNCH_PAGE, type PlatformOverrides } from './browserPlatform';
import type { BrowserDetachedWindow } from './detachedWindow';
import { defaultAppDataDir } from './desktopServices';
import { HOST_PROBE_APP, HOST_PROBE_PATH, InstanceLock, type LockHolder } from './instanceLock';
import { PageGoneTimer } from './pageGoneTimer';
import { pageMessageHandler } from './pageMessages';
import { PAGE_STORAGE_FILE, PageStorageFile } from './pageStorageFile';
import { PathPrompts } from './pathPrompts';
import { PART_BYTES, PART_OVERHEAD_BYTES } from './messageParts';
import { BOOT_PATH, CLIENT_PATH, FOCUS_PATH, MAX_MESSAGE_BYTES, SOCKET_PATH } from './protocol';
import { PageSockets } from './socketSession';
import { pageOf, resolvePageFile, serveFile, serveScript } from './staticFiles';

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
  /** The largest piece of a message sent as one socket message (tests lower it). */
  partBytes?: number;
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
  /**
   * Closes the window (the settings are written), the sockets, the server and the browser. A
   * recording being converted is waited for, unless `quick` (the process was told to stop): then
   * the conversion ends and the recording is kept as WebM.
   */
  close(options?: { quick?: boolean }): Promise<void>;
  /** Resolves once the host has stopped, whoever stopped it. */
  closed: Promise<void>;
}

export interface HostAlreadyRunning {
  alreadyRunning: true;
  holder: LockHolder;
}

/** A reload reconnects within a fraction of this; a closed window ends the host soon after. */
const DEFAULT_PAGE_GONE_MS = 1500;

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

/** The settings file the back end keeps in the settings folder. */
const CONFIG_FILE = 'config.json';

/**
 * The host's files in the settings folder, as an earlier version may have left them (readable by
 * every local user), become private like the ones it writes now. Links are left alone.
 */
function makeOwnFilesPrivate(appData: string): void {
  for (const name of [CONFIG_FILE, DISPLAY_FILE, PAGE_STORAGE_FILE, LAUNCH_PAGE]) {
    const file = path.join(appData, name);
    try {
      if (fs.lstatSync(file).isFile()) fs.chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') diagnostic(`making ${name} private failed`, err);
    }
  }
}

function isRole(value: unknown): value is PageRole {
  return value === 'main' || value === 'detached';
}

export async function startBrowserHost(
  options: BrowserHostOptions = {},
): Promise<BrowserHost | HostAlreadyRunning> {
  const appData = path.resolve(options.appData ?? defaultAppDataDir());
  // The settings folder holds the user's folders, the launch page and the browser profile.
  fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
  fs.chmodSync(appData, 0o700);
  const lock = new InstanceLock(appData);
  const taken = await lock.acquireChecked();
  if (!taken.ok) return { alreadyRunning: true, holder: taken.holder };
  makeOwnFilesPrivate(appData);

  const projectDir = options.projectDir ?? findProjectDir();
  const distDir = path.resolve(options.distDir ?? path.join(projectDir, 'dist'));
  const uiDir = path.join(distDir, 'ui');
  const token = createToken();
  const focusKey = createToken();
  const storage = new PageStorageFile(appData);
  const maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const partBytes = options.partBytes ?? PART_BYTES;
  let port = 0;
  let closing: Promise<void> | null = null;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  /**
   * The window each detached page's socket came for. A page's socket may end only after its
   * window was closed and the next one opened (an attach and a quick detach again): that end is
   * the old window's, and must not give up the new one while its page still loads.
   */
  const detachedPages = new Map<WebSocket, BrowserDetachedWindow>();
  const sockets: PageSockets = new PageSockets({
    tables: () => backend.pages,
    requests: () => backend.requests,
    onPageMessage: (socket, role, message) => onPageMessage(socket, role, message),
    onOpen: (socket, role) => {
      if (role === 'detached') {
        const win = platform.detachedWindow();
        // A detached page that comes after its window was given up (closed while still loading:
        // the main page holds no handle to close it with) closes itself.
        if (win) detachedPages.set(socket, win);
        else sockets.send(socket, { t: 'close' });
      }
      if (role !== 'main') return;
      pageGone.mainConnected();
      platform.removeLaunchPage();
    },
    maxMessageBytes,
    onClose: (socket, role) => {
      prompts.cancel(socket);
      const win = detachedPages.get(socket);
      detachedPages.delete(socket);
      // The window has gone once the last page of its own has (a reload opens the next first).
      if (win && ![...detachedPages.values()].includes(win)) win.pageClosed();
      if (role === 'main' && !sockets.has('main') && !closing) pageGone.mainLeft();
    },
  });

  const prompts: PathPrompts = new PathPrompts(
    (socket, message) => sockets.send(socket, message),
    appData,
    undefined,
    (): string => platform.paths.desktop,
  );
  const platform = new BrowserPlatform({
    appData,
    projectDir,
    os: options.os,
    open: options.open ?? true,
    nativeDialogs: options.nativeDialogs ?? true,
    overrides: options.overrides ?? {},
    lock,
    link: {
      send: (role, message) => sockets.sendToRole(role, message),
      has: (role) => sockets.has(role),
      prompt: (prompt) => {
        const socket = sockets.latestMain();
        if (!socket) diagnostic('a path was asked for, but no main page is connected');
        return prompts.ask(socket, prompt);
      },
    },
    mainUrl: () => `http://127.0.0.1:${port}/${token}/`,
    // After the current turn, so that the answer of the request that closed the window still goes out.
    onQuit: () => setImmediate(() => void close()),
  });
  const backend = createBackend(platform, { detachedOperations: options.detachedOperations });
  const pageGone = new PageGoneTimer(options.pageGoneMs ?? DEFAULT_PAGE_GONE_MS, () => {
    if (!sockets.has('main')) platform.mainWindow()?.close();
  });

  const onPageMessage = pageMessageHandler({ appData, storage, platform, prompts, sockets });

  const handleRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!checkAccess(accessRequestOf(req, false), port).ok) return refuse(res, 403, 'Forbidden');
    const belowFocusKey = addressBelowKey(req, focusKey)?.rest;
    if (belowFocusKey === HOST_PROBE_PATH && req.method === 'GET') {
      // A later launch asks whether the pid in the lock file is still this host.
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
      });
      return res.end(JSON.stringify({ app: HOST_PROBE_APP, pid: process.pid }));
    }
    if (belowFocusKey === FOCUS_PATH && req.method === 'POST') {
      res.writeHead(platform.secondInstance() ? 204 : 202, SECURITY_HEADERS);
      return res.end();
    }
    const address = addressBelowKey(req, token);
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
      const sources = {
        backend,
        platform: platform.os,
        storage: () => storage.snapshot(),
        maxMessageBytes,
        partBytes,
      };
      // The detached page lays itself out for its window's size: it starts once the window has it.
      if (role === 'detached')
        return void platform.detachedPlaced().then(() => serveScript(res, head, bootScript(sources, role)));
      return serveScript(res, head, bootScript(sources, role));
    }
    if (rest === CLIENT_PATH)
      return serveFile(res, path.join(distDir, 'browser', 'client.js'), head, pageOf('/'));
    const file = resolvePageFile(uiDir, rest);
    if (!file) return refuse(res, 404, 'Not found');
    serveFile(res, file, head, pageOf(rest));
  };

  // One socket message is at most one part of a message; larger messages come in parts.
  // One message per turn of the event loop: a page that sends thousands of messages at once (a
  // burst of settings changes) would otherwise hold every other socket's answers until the last.
  const wss = new WebSocketServer({
    noServer: true,
    allowSynchronousEvents: false,
    maxPayload: Math.min(maxMessageBytes, partBytes) + PART_OVERHEAD_BYTES,
  });

  const handleUpgrade = (req: http.IncomingMessage, socket: Duplex, headBytes: Buffer) => {
    socket.on('error', () => undefined);
    if (!checkAccess(accessRequestOf(req, true), port).ok) return refuseUpgrade(socket, '403 Forbidden');
    const address = addressBelowKey(req, token);
    if (!address) return refuseUpgrade(socket, '403 Forbidden');
    const role = address.url.searchParams.get('role');
    if (address.rest !== SOCKET_PATH || !isRole(role)) return refuseUpgrade(socket, '404 Not Found');
    if (closing) return refuseUpgrade(socket, '503 Service Unavailable');
    wss.handleUpgrade(req, socket, headBytes, (ws) => sockets.accept(ws, role));
  };

  const server = http.createServer(handleRequest);
  server.on('upgrade', handleUpgrade);
  server.on('clientError', (_err, socket) => socket.destroy());

  const close = (options: { quick?: boolean } = {}): Promise<void> => {
    // A stop that cannot wait also hurries a close already under way.
    if (options.quick) backend.endConversions();
    if (closing) return closing;
    closing = (async () => {
      pageGone.stop();
      // The window's own closing sequence stores its bounds and the settings.
      try {
        platform.mainWindow()?.close();
      } catch (err) {
        diagnostic('closing the main window failed', err);
      }
      prompts.cancel();
      // No child of the application outlives it: adb runs, the mirroring server, workers.
      await Promise.all([
        backend.dispose().catch((err: unknown) => diagnostic('ending the back end failed', err)),
        platform.endWorkers(),
      ]);
      await storage.flush();
      for (const socket of sockets.all()) socket.close(1001, 'Velvane stopped');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          for (const socket of sockets.all()) socket.terminate();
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
  lock.setPort(port, focusKey);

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
    pageConnected: (role) => sockets.connected(role),
    close,
    closed,
  };
}
