/**
 * The DevTools protocol over the pipe a Chromium-family browser opens with
 * `--remote-debugging-pipe`: the browser reads commands from its descriptor 3 and writes answers
 * and events to its descriptor 4, each message JSON ended by a NUL byte. No port is opened, so no
 * other program (nor page) can reach it.
 */
import type { Readable, Writable } from 'node:stream';
import { diagnostic } from '../../core/diagnostics';

type Pending = { resolve: (value: Record<string, unknown>) => void; reject: (err: Error) => void };

export class DevtoolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  private buffered: Buffer[] = [];
  private ended = false;
  /** Resolves when the browser has closed its end (it has exited or is exiting). */
  readonly closed: Promise<void>;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    let markClosed!: () => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    const end = () => {
      if (this.ended) return;
      this.ended = true;
      for (const p of this.pending.values()) p.reject(new Error('the browser has gone'));
      this.pending.clear();
      markClosed();
    };
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('end', end);
    fromBrowser.on('close', end);
    fromBrowser.on('error', end);
    toBrowser.on('error', end);
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  /** Sends one command; resolves with its result, rejects with the browser's error. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(new Error('the browser has gone'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(message + '\0');
    });
  }

  on(event: string, listener: (params: Record<string, unknown>) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, at));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = at + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string };
      method?: string;
      params?: Record<string, unknown>;
    };
    try {
      message = JSON.parse(text);
    } catch (err) {
      return diagnostic('a malformed DevTools message was dropped', err);
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new Error(message.error.message ?? 'DevTools command failed'));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
    }
  }
}
