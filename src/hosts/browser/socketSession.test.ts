// What one page socket sends in parts can cost the host that socket only: a failed allocation,
// an announcement past what all sockets may hold, or parts that never end close it, and the
// other sockets are answered as before.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { PageTables } from '../../backend';
import { defineOperation } from '../../core/operations';
import { splitMessage } from './messageParts';
import { RunningRequests } from '../../core/requests';
import { PageSockets, type SocketSessionOptions } from './socketSession';
import { decodeFrame, encodeFrame } from './wireCodec';

/**
 * size answers the length it received, so a request sent in parts shows whether it was put
 * together completely.
 */
const tables = (): PageTables => ({
  operations: {
    ping: defineOperation([], () => 'pong'),
    size: defineOperation(['bytes'], (bytes: Uint8Array) => bytes.length),
  },
  notifications: {},
  events: [],
  manifest: { role: 'main', operations: ['ping', 'size'], notifications: [], events: [] },
});

const ends: (() => Promise<void>)[] = [];
// splice empties the list while handing it over, so each cleanup runs once and the next test
// starts with none.
afterEach(async () => {
  for (const end of ends.splice(0)) await end();
});

/**
 * Page sockets behind a bare server, without the key and origin checks of the real host; each
 * connection counts as a main page. The given options are spread last and so replace the defaults.
 */
async function host(options: Partial<SocketSessionOptions>): Promise<{ url: string; sockets: PageSockets }> {
  const requests = new RunningRequests();
  const sockets = new PageSockets({
    tables: () => ({ main: tables(), detached: tables() }),
    requests: () => requests,
    onPageMessage: () => undefined,
    onOpen: () => undefined,
    onClose: () => undefined,
    maxMessageBytes: 1024 * 1024,
    ...options,
  });
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => sockets.accept(ws, 'main'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ends.push(
    () =>
      new Promise<void>((resolve) => {
        // The server's close calls back only after its connections have ended, so the clients are
        // cut off first.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  );
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, sockets };
}

async function connect(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  // Stays for the socket's whole life: an error event without a listener would be thrown and fail
  // the run, even when the host closes the socket on purpose.
  ws.on('error', () => undefined);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

const closeCode = (ws: WebSocket) =>
  new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

/** The parts of a request carrying `size` bytes. */
function partsOf(size: number): Uint8Array[] {
  // The frame is a little larger than size. For 600,000 bytes, nine parts of 65,536 (589,824) are
  // not enough, so the first part alone leaves the message unfinished.
  const frame = encodeFrame({ t: 'req', id: 1, name: 'size', args: [new Uint8Array(size)] });
  return splitMessage(frame, 64 * 1024);
}

/** Sends a request (whole, or in parts) and answers its answer. */
async function request(ws: WebSocket, messages: Uint8Array[]): Promise<unknown> {
  // Listens before sending and takes the first frame that arrives, so only one request may be open
  // on a socket at a time.
  const answer = new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(decodeFrame(data))));
  for (const m of messages) ws.send(m);
  return answer;
}

const PING = [encodeFrame({ t: 'req', id: 1, name: 'ping', args: [] })];
const PONG = { t: 'res', id: 1, ok: true, value: 'pong' };

describe('a page socket’s messages in parts', () => {
  it.each<[string, Partial<SocketSessionOptions>, number]>([
    [
      'a failed allocation',
      {
        allocate: (n) => {
          throw new RangeError(`Array buffer allocation failed (${n})`);
        },
      },
      1009,
    ],
    ['parts that never end', { partTimeoutMs: 100 }, 1008],
  ])('%s closes that socket only', async (_label, options, code) => {
    const { url } = await host(options);
    const other = await connect(url);
    const ws = await connect(url);
    const closed = closeCode(ws);
    // Only the first part is sent: it announces the whole message, which then stays incomplete.
    // That is enough to reach the allocation in one case and the 100 ms limit in the other.
    ws.send(partsOf(500_000)[0]!);
    expect(await closed).toBe(code);
    // This socket was open throughout, so its answer shows that the failure stayed with the other
    // one.
    expect(await request(other, PING)).toEqual(PONG);
  });

  it('refuses an announcement past what all sockets together may announce, until that is given back', async () => {
    // One announcement of about 600,000 bytes fits into 1,048,576, two do not. Each is below the
    // limit for a single message, so only the shared total can refuse the second.
    const { url, sockets } = await host({ maxPendingBytes: 1024 * 1024 });
    const first = await connect(url);
    first.send(partsOf(600_000)[0]!);
    // Waits until the host has counted the first announcement; otherwise the second could arrive
    // before it and be the one accepted.
    await vi.waitFor(() => expect(sockets.announcedBytes()).toBeGreaterThan(600_000));
    const second = await connect(url);
    const closed = closeCode(second);
    second.send(partsOf(600_000)[0]!);
    expect(await closed).toBe(1009);
    // The first socket's announcement goes with it.
    first.close();
    // Zero requires that the refused socket left nothing counted either.
    await vi.waitFor(() => expect(sockets.announcedBytes()).toBe(0));
    const third = await connect(url);
    expect(await request(third, partsOf(600_000))).toEqual({ t: 'res', id: 1, ok: true, value: 600_000 });
  });
});
