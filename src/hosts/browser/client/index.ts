/**
 * The browser host's page client: runs before any page script and gives the page the same
 * `window.velvane` bridge and `window.velvaneHost` the desktop host's preload gives it, over one
 * WebSocket to the local server.
 */
import type { MainBridge, PageHost, PageRole, PageStorage } from '../../../core/bridge';
import { createPageBridge, type PageTransport } from '../../../core/pageBridge';
import {
  BOOT_GLOBAL,
  SOCKET_PATH,
  type BootData,
  type ClientMessage,
  type FolderListing,
  type ServerMessage,
} from '../protocol';
import { messageParts } from '../messageParts';
import { decodeFrame, encodeFramePieces } from '../wireCodec';
import { FolderBrowserView } from './folderBrowser';
import { isReloadKey } from './reloadKeys';
import { BROWSER_CLIENT_TEXTS } from './texts';

const LOST_TEXT = BROWSER_CLIENT_TEXTS.connectionLost;
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5000;
const BOUNDS_POLL_MS = 500;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  sent: boolean;
}

/** Requests and page messages over the host's socket; requests wait in a queue while it is down. */
class SocketTransport implements PageTransport {
  private socket: WebSocket | null = null;
  /** Each message as the socket messages that carry it (one, or its parts). */
  private readonly queue: { id?: number; frames: Iterable<Uint8Array> }[] = [];
  private readonly pending = new Map<number, Pending>();
  private listener: ((event: string, payload: unknown) => void) | null = null;
  private reconnectDelay = RECONNECT_MIN_MS;
  private stopped = false;
  /** Runs each time the socket (re)opens, so the host hears the page's current state again. */
  onOpen: () => void = () => undefined;
  onControl: (message: ServerMessage) => void = () => undefined;
  /** Runs when the socket is lost; the host has given up on whatever it was waiting for. */
  onLost: () => void = () => undefined;

  constructor(
    private readonly role: string,
    private readonly maxMessageBytes: number,
    private readonly partBytes: number,
    /** The address of the socket: beside this script, under the launch key. */
    private readonly socketUrl: URL,
  ) {
    this.connect();
  }

  private connect(): void {
    const url = new URL(this.socketUrl);
    url.searchParams.set('role', this.role);
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      this.reconnectDelay = RECONNECT_MIN_MS;
      for (const item of this.queue.splice(0)) {
        for (const frame of item.frames) socket.send(frame);
        if (item.id !== undefined) {
          const p = this.pending.get(item.id);
          if (p) p.sent = true;
        }
      }
      this.onOpen();
    };
    socket.onmessage = (ev) => {
      if (!(ev.data instanceof ArrayBuffer)) return;
      let message: ServerMessage;
      try {
        message = decodeFrame(new Uint8Array(ev.data)) as ServerMessage;
      } catch (err) {
        console.error('Velvane: a malformed message from the host was dropped', err);
        return;
      }
      this.receive(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Requests the host has already received cannot be answered any more; queued ones wait.
      for (const [id, p] of this.pending) {
        if (!p.sent) continue;
        this.pending.delete(id);
        p.reject(new Error(LOST_TEXT));
      }
      this.onLost();
      if (this.stopped) return;
      setTimeout(() => this.connect(), this.reconnectDelay);
      this.reconnectDelay = Math.min(RECONNECT_MAX_MS, this.reconnectDelay * 2);
    };
  }

  private receive(message: ServerMessage): void {
    if (message.t === 'res') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else p.reject(new Error(message.error));
    } else if (message.t === 'event') {
      this.listener?.(message.name, message.payload);
    } else {
      if (message.t === 'close') this.stopped = true;
      this.onControl(message);
    }
  }

  private transmit(message: ClientMessage, id?: number): void {
    const frame = encodeFramePieces(message);
    // The host would end the socket on a bigger one, taking every other request in flight along.
    if (frame.length > this.maxMessageBytes) {
      const mb = (n: number) => Math.ceil(n / (1024 * 1024));
      throw new Error(BROWSER_CLIENT_TEXTS.messageTooLarge(mb(frame.length), mb(this.maxMessageBytes)));
    }
    // Parts are made as they are sent (a queued message makes them when the socket opens).
    const frames = { [Symbol.iterator]: () => messageParts(frame, this.partBytes) };
    if (this.sendNow(frames)) {
      if (id !== undefined) this.pending.get(id)!.sent = true;
    } else {
      this.queue.push({ id, frames });
    }
  }

  /** Sends a message's socket messages if the socket is open; answers whether it was. */
  private sendNow(frames: Iterable<Uint8Array>): boolean {
    if (!this.socket || this.socket.readyState !== WebSocket.OPEN) return false;
    // The parts of one message go out together: nothing may come between them.
    for (const frame of frames) this.socket.send(frame);
    return true;
  }

  /** A page message that is not a request: sent now if the socket is open, else dropped. */
  post(message: ClientMessage): void {
    // A prompt's answer of many paths can be a large message too.
    this.sendNow(messageParts(encodeFramePieces(message), this.partBytes));
  }

  /** A page message that must reach the host even across a reconnect. */
  postReliably(message: ClientMessage): void {
    this.transmit(message);
  }

  request(id: number, name: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sent: false });
      try {
        this.transmit({ t: 'req', id, name, args }, id);
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  cancel(id: number): void {
    // Across a reconnect too: a queued request goes out first, and its cancel right after it.
    if (this.pending.has(id)) this.transmit({ t: 'cancel', id });
  }

  notify(name: string, args: unknown[]): void {
    this.transmit({ t: 'note', name, args });
  }

  listen(listener: (event: string, payload: unknown) => void): void {
    this.listener = listener;
  }
}

/** Page storage kept by the host: read from the launch's snapshot, every change written through. */
function hostStorage(snapshot: Record<string, string>, transport: SocketTransport): PageStorage {
  const values = new Map(Object.entries(snapshot));
  return {
    getItem: (key) => values.get(String(key)) ?? null,
    setItem(key, value) {
      const k = String(key);
      const v = String(value);
      if (values.get(k) === v) return;
      values.set(k, v);
      transport.postReliably({ t: 'storageSet', key: k, value: v });
    },
    removeItem(key) {
      const k = String(key);
      if (!values.delete(k)) return;
      transport.postReliably({ t: 'storageRemove', key: k });
    },
  };
}

function start(boot: BootData, socketUrl: URL): void {
  const transport = new SocketTransport(boot.role, boot.maxMessageBytes, boot.partBytes, socketUrl);
  // Answers of the host to the picker's folder requests and to the picks that stand in for drops.
  const listings = new Map<number, (listing: FolderListing) => void>();
  const picks = new Map<number, (paths: string[] | null) => void>();
  let nextAsk = 1;
  // The windows this page opened for pages of other roles, so that the host can close them.
  const openedWindows = new Map<PageRole, Window>();
  const storage = hostStorage(boot.storage, transport);
  const prompt = new FolderBrowserView(
    (id, paths) => transport.post({ t: 'promptAnswer', id, paths }),
    (promptId, path) =>
      new Promise((resolve) => {
        const id = nextAsk++;
        listings.set(id, resolve);
        transport.post({ t: 'list', id, promptId, path });
      }),
    storage,
  );

  // The app's function keys go to the host before any page handler: F5 does not reload the page
  // and F12 opens no developer tools. The browser's other reload keys do nothing: a reload would
  // wipe every log and the state of every tab without a word.
  const keys = new Set(boot.interceptKeys);
  window.addEventListener(
    'keydown',
    (ev) => {
      // Kept from the browser only: Ctrl+Shift+R is also the app's recording shortcut.
      if (isReloadKey(ev)) return ev.preventDefault();
      if (!keys.has(ev.key)) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      transport.post({ t: 'key', type: 'keyDown', key: ev.key, isAutoRepeat: ev.repeat });
    },
    true,
  );

  let lastBounds = '';
  let lastAreas = '';
  const report = (force: boolean) => {
    if (boot.role !== 'main') return;
    const bounds = {
      x: window.screenX,
      y: window.screenY,
      width: window.outerWidth,
      height: window.outerHeight,
    };
    const fullScreen = document.fullscreenElement !== null;
    const b = JSON.stringify([bounds, fullScreen]);
    if (force || b !== lastBounds) {
      lastBounds = b;
      transport.post({ t: 'bounds', bounds, fullScreen });
    }
    const s = window.screen as Screen & { availLeft?: number; availTop?: number };
    const areas = [{ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight }];
    const a = JSON.stringify(areas);
    if (force || a !== lastAreas) {
      lastAreas = a;
      transport.post({ t: 'workAreas', areas });
    }
  };
  transport.onOpen = () => report(true);
  // The page's own scripts have run and subscribed once the document has loaded.
  const loaded = () => transport.postReliably({ t: 'loaded' });
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded, { once: true });
  // The host answered its open prompts as cancelled when the socket went.
  transport.onLost = () => {
    prompt.dismissAll();
    for (const resolve of picks.values()) resolve(null);
    picks.clear();
  };
  window.addEventListener('resize', () => report(false));
  setInterval(() => report(false), BOUNDS_POLL_MS);

  transport.onControl = (message) => {
    switch (message.t) {
      case 'prompt':
        prompt.open(message.id, message.prompt, message.places, message.start);
        break;
      case 'listing':
        listings.get(message.id)?.(message.listing);
        listings.delete(message.id);
        break;
      case 'picked':
        picks.get(message.id)?.(message.paths);
        picks.delete(message.id);
        break;
      case 'promptError':
        prompt.showError(message.id, message.message);
        break;
      case 'promptDone':
        prompt.finish(message.id);
        break;
      case 'close':
        window.close();
        break;
      case 'fullScreen':
        if (message.on) void document.documentElement.requestFullscreen().catch(() => undefined);
        else if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
        break;
      case 'openWindow': {
        // A popup of this page's browser, sized for its content; its page talks to the host itself.
        // Opened without an opener it is a browsing context group of its own, with a renderer of
        // its own: work in this page never stalls its picture. The browser hands back no handle
        // then; the host closes a window whose page comes after it was given up, and takes a
        // window whose page never comes as blocked.
        const features = `popup=yes,noopener,width=${Math.round(message.width)},height=${Math.round(message.height)}`;
        let opened: Window | null = null;
        try {
          opened = window.open(message.url, `velvane-${message.role}`, features);
        } catch (err) {
          console.error('Velvane: opening a window failed', err);
        }
        // Only a browser that does not know "noopener" answers with the window.
        if (opened) {
          opened.opener = null;
          openedWindows.set(message.role, opened);
        }
        break;
      }
      case 'closeWindow':
        openedWindows.get(message.role)?.close();
        openedWindows.delete(message.role);
        break;
      case 'setContentSize':
        window.resizeTo(
          message.width + (window.outerWidth - window.innerWidth),
          message.height + (window.outerHeight - window.innerHeight),
        );
        break;
      case 'setBounds': {
        const b = message.bounds;
        if (b.x !== undefined || b.y !== undefined)
          window.moveTo(b.x ?? window.screenX, b.y ?? window.screenY);
        if (b.width !== undefined || b.height !== undefined) {
          window.resizeTo(b.width ?? window.outerWidth, b.height ?? window.outerHeight);
        }
        break;
      }
    }
  };

  const host: PageHost = {
    kind: 'browser',
    platform: boot.platform,
    storage,
    pathForFile: () => '',
    maxMessageBytes: boot.maxMessageBytes,
    choosePathsForDrop: (multiple, dropped = [], near = '') =>
      new Promise((resolve) => {
        const id = nextAsk++;
        picks.set(id, resolve);
        transport.postReliably({ t: 'pickForDrop', id, multiple, dropped, near });
      }),
  };
  window.velvane = createPageBridge(boot.manifest, transport) as unknown as MainBridge;
  window.velvaneHost = host;
}

/** The socket's address: like every address of the host, below the key, the first path segment. */
function socketAddress(): URL {
  const key = location.pathname.split('/')[1] ?? '';
  const url = new URL(`/${key}${SOCKET_PATH}`, location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url;
}

const boot = (window as unknown as Record<string, BootData | undefined>)[BOOT_GLOBAL];
if (boot) start(boot, socketAddress());
else console.error('Velvane: the host gave this page no start data');
