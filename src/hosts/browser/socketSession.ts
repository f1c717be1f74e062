/**
 * The pages' sockets: which page role each belongs to, the frames in and out, and the requests
 * they carry, each answered exactly once on the socket it came from. Messages that are not
 * requests go to the host's `onPageMessage`.
 */
import type { WebSocket } from 'ws';
import type { PageTables } from '../../backend';
import type { PageRole } from '../../core/bridge';
import { describeError, diagnostic } from '../../core/diagnostics';
import { dispatch } from '../../core/operations';
import { PROGRESS_EVENT } from '../../core/pageBridge';
import type { RunningRequests } from '../../core/requests';
import { isPart, PART_TIMEOUT_MS, PartAssembler, PartBudget, PartError, type Allocate } from './messageParts';
import type { ClientMessage, ServerMessage } from './protocol';
import { decodeFrame, encodeFrame, WireFormatError } from './wireCodec';

export interface SocketSessionOptions {
  /** The back end's tables (asked for at each request: the back end is made after the sockets). */
  tables(): Record<PageRole, PageTables>;
  /** Where the back end's requests run, each owned by its socket (asked for like the tables). */
  requests(): RunningRequests;
  /** A message that is neither a request nor a notification. */
  onPageMessage(socket: WebSocket, role: PageRole, message: ClientMessage): void;
  onOpen(socket: WebSocket, role: PageRole): void;
  onClose(socket: WebSocket, role: PageRole): void;
  /** The largest message a page may send, in parts (messageParts.ts) when it is large. */
  maxMessageBytes: number;
  /** The bytes all sockets together may have announced for messages still coming; twice the largest message by default. */
  maxPendingBytes?: number;
  /** How long one message's parts may take; PART_TIMEOUT_MS by default. */
  partTimeoutMs?: number;
  /** How room for a message in parts is made (tests make it fail). */
  allocate?: Allocate;
}

/** A message decoded, or why not. */
type Decoded = { ok: true; message: unknown } | { ok: false };

export class PageSockets {
  private readonly sockets = new Map<WebSocket, PageRole>();
  private readonly waiters: { role: PageRole; resolve: () => void }[] = [];
  private readonly assemblers = new Map<WebSocket, PartAssembler>();
  /** Sockets ended for broken parts: what they send meanwhile is not looked at. */
  private readonly ended = new WeakSet<WebSocket>();
  private readonly budget: PartBudget;
  /** Per socket, the end of the time its half-received message has. */
  private readonly partTimers = new Map<WebSocket, ReturnType<typeof setTimeout>>();

  constructor(private readonly options: SocketSessionOptions) {
    this.budget = new PartBudget(options.maxPendingBytes ?? 2 * options.maxMessageBytes);
  }

  /** Sends one message; an answer that cannot be encoded still answers its request, as a failure. */
  send(socket: WebSocket, message: ServerMessage): void {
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
  }

  /** Sends to every page of a role. */
  sendToRole(role: PageRole, message: ServerMessage): void {
    for (const [socket, r] of this.sockets) if (r === role) this.send(socket, message);
  }

  has(role: PageRole): boolean {
    return [...this.sockets.values()].includes(role);
  }

  /** The main page that connected last (the one the user looks at after a reload). */
  latestMain(): WebSocket | undefined {
    const mains = [...this.sockets].filter(([, r]) => r === 'main').map(([s]) => s);
    return mains[mains.length - 1];
  }

  /** Resolves when a page of the role is connected. */
  connected(role: PageRole): Promise<void> {
    if (this.has(role)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ role, resolve }));
  }

  /** The bytes that first parts have announced for messages still coming, across all sockets. */
  announcedBytes(): number {
    return this.budget.inUse;
  }

  all(): WebSocket[] {
    return [...this.sockets.keys()];
  }

  accept(ws: WebSocket, role: PageRole): void {
    this.sockets.set(ws, role);
    this.options.onOpen(ws, role);
    for (const waiter of this.waiters.splice(0)) {
      if (waiter.role === role) waiter.resolve();
      else this.waiters.push(waiter);
    }
    ws.on('error', (err) => diagnostic('page socket failed', err));
    ws.on('message', (data, isBinary) => this.receive(ws, role, data, isBinary));
    ws.on('close', () => {
      // A page that is gone (closed, reloaded) cannot use what it asked for.
      this.options.requests().cancelAll(ws);
      this.sockets.delete(ws);
      this.dropAssembler(ws);
      this.options.onClose(ws, role);
    });
  }

  private receive(ws: WebSocket, role: PageRole, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) {
    try {
      this.receiveNow(ws, role, data, isBinary);
    } catch (err) {
      // Room for a message could not be had (a memory shortage): this socket ends, the host goes on.
      if (!(err instanceof RangeError)) throw err;
      diagnostic('a page socket sent a message there was no room for and was ended', err);
      this.end(ws, 1009);
    }
  }

  private receiveNow(
    ws: WebSocket,
    role: PageRole,
    data: Buffer | ArrayBuffer | Buffer[],
    isBinary: boolean,
  ) {
    if (this.ended.has(ws)) return;
    if (!isBinary) return diagnostic('a text message on the page socket was dropped');
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const decoded = this.decode(ws, new Uint8Array(buf.buffer, buf.byteOffset, buf.length));
    if (!decoded.ok) return;
    let message = decoded.message;
    const assembler = this.assemblers.get(ws);
    if (isPart(message)) {
      let whole: Uint8Array | null;
      try {
        const parts = assembler ?? this.newAssembler(ws);
        const first = !parts.busy;
        whole = parts.add(message);
        if (first && !whole) this.startPartTimer(ws);
      } catch (err) {
        if (!(err instanceof PartError)) throw err;
        diagnostic('a page socket sent a broken message in parts and was ended', err);
        return this.end(ws, err.closeCode);
      }
      if (!whole) return;
      this.stopPartTimer(ws);
      const joined = this.decode(ws, whole);
      if (!joined.ok) return;
      message = joined.message;
      if (isPart(message)) return this.end(ws, 1002);
    } else if (assembler?.busy) {
      diagnostic('a page socket sent a message between the parts of another and was ended');
      return this.end(ws, 1002);
    }
    if (typeof message !== 'object' || message === null)
      return diagnostic('a page message that is no record was dropped');
    try {
      this.handle(ws, role, message as ClientMessage);
    } catch (err) {
      diagnostic('a page message failed', err);
    }
  }

  private end(ws: WebSocket, code: 1002 | 1008 | 1009): void {
    this.ended.add(ws);
    this.dropAssembler(ws);
    const reason = { 1002: 'Broken message parts', 1008: 'Message parts timed out', 1009: 'Message too big' };
    ws.close(code, reason[code]);
  }

  /** Forgets a socket's half-received message, giving its announced bytes back. */
  private dropAssembler(ws: WebSocket): void {
    this.stopPartTimer(ws);
    this.assemblers.get(ws)?.abandon();
    this.assemblers.delete(ws);
  }

  private startPartTimer(ws: WebSocket): void {
    this.stopPartTimer(ws);
    const timer = setTimeout(() => {
      diagnostic('a page socket left a message in parts unfinished and was ended');
      this.end(ws, 1008);
    }, this.options.partTimeoutMs ?? PART_TIMEOUT_MS);
    timer.unref();
    this.partTimers.set(ws, timer);
  }

  private stopPartTimer(ws: WebSocket): void {
    const timer = this.partTimers.get(ws);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.partTimers.delete(ws);
  }

  private newAssembler(ws: WebSocket): PartAssembler {
    const assembler = new PartAssembler(this.options.maxMessageBytes, this.budget, this.options.allocate);
    this.assemblers.set(ws, assembler);
    return assembler;
  }

  /** Decodes a frame; a request too malformed to run still gets its answer when its id is known. */
  private decode(ws: WebSocket, frame: Uint8Array): Decoded {
    try {
      return { ok: true, message: decodeFrame(frame) };
    } catch (err) {
      if (err instanceof WireFormatError && err.requestId !== undefined)
        this.send(ws, { t: 'res', id: err.requestId, ok: false, error: err.message });
      else diagnostic('a malformed page message was dropped', err);
      return { ok: false };
    }
  }

  private handle(ws: WebSocket, role: PageRole, message: ClientMessage): void {
    const tables = this.options.tables()[role];
    if (message.t === 'req') {
      if (typeof message.id !== 'number') return diagnostic('a page request without an id was dropped');
      const id = message.id;
      const report = (payload: unknown) => this.send(ws, { t: 'event', name: PROGRESS_EVENT, payload });
      this.options
        .requests()
        .run(ws, id, tables.operations, message.name, message.args, report)
        .then(
          (value) => this.send(ws, { t: 'res', id, ok: true, value }),
          (err: unknown) => this.send(ws, { t: 'res', id, ok: false, error: describeError(err) }),
        );
      return;
    }
    if (message.t === 'cancel') {
      this.options.requests().cancel(ws, message.id);
      return;
    }
    if (message.t === 'note') {
      dispatch(tables.notifications, message.name, message.args).catch((err: unknown) =>
        diagnostic(`page notification ${String(message.name)} failed`, err),
      );
      return;
    }
    this.options.onPageMessage(ws, role, message);
  }
}
