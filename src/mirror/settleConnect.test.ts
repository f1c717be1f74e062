/*
 * Tests the connect helper against a local TCP server whose behaviour each test chooses through a
 * connection callback. A kept connection comes back as a socket, a failed one as null. Settle
 * times of a minute make sure that a test ends through a first byte, a proof or a dropped
 * connection, not through the timer.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { settleConnect } from './settleConnect';

let server: net.Server | null = null;
const accepted: net.Socket[] = [];

async function listen(onConnection: (socket: net.Socket) => void): Promise<number> {
  server = net.createServer((socket) => {
    accepted.push(socket);
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

afterEach(async () => {
  // The accepted sockets go first: the close callback of a server waits until its connections have
  // ended.
  for (const socket of accepted.splice(0)) socket.destroy();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/**
 * A socket already destroyed may have sent its close event before anyone listened, so that case
 * resolves directly.
 */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('settle-connect', () => {
  it('keeps a connection still open after the settle time, with the bytes that came meanwhile unread', async () => {
    const port = await listen((socket) => socket.write(Buffer.from([0, 1, 2])));
    const socket = await settleConnect(port, 100, 1000);
    expect(socket).not.toBeNull();
    // The three bytes arrived during the 100 ms settle time, before this listener existed, so they
    // must have been kept for it.
    const first = await new Promise<Buffer>((resolve) => socket!.once('data', resolve));
    expect([...first]).toEqual([0, 1, 2]);
    socket!.destroy();
  });

  // A settle time of a minute: only the proof can end these waits within the test's time.
  it('ends the wait at the first byte when asked, leaving that byte and the later ones to the reader', async () => {
    let peer: net.Socket | undefined;
    const port = await listen((socket) => {
      peer = socket;
      socket.write(Buffer.from([0]));
    });
    const socket = await settleConnect(port, 60_000, 120_000, { settleOnBytes: true });
    expect(socket).not.toBeNull();
    // Sent only after the wait has ended, so the reader must get the byte that ended it first,
    // then these two.
    peer!.write(Buffer.from([7, 8]));
    const received: number[] = [];
    socket!.on('data', (chunk: Buffer) => received.push(...chunk));
    await expect.poll(() => received).toEqual([0, 7, 8]);
    socket!.destroy();
  });

  it('ends the wait when the proof comes, and stops watching for it once decided', async () => {
    const port = await listen(() => undefined);
    let settle: (() => void) | undefined;
    let watching = 0;
    // Stands in for a watcher: registering raises the count to 1 and the returned cancel function
    // lowers it. A final count of 0 means the helper cancelled exactly once.
    const proof = (settled: () => void) => {
      watching += 1;
      settle = settled;
      return () => (watching -= 1);
    };
    const pending = settleConnect(port, 60_000, 120_000, { proof });
    // The proof may be registered only some time after the call, so the test waits for the
    // callback before using it.
    await expect.poll(() => settle).toBeDefined();
    settle!();
    const socket = await pending;
    expect(socket).not.toBeNull();
    expect(watching).toBe(0);
    socket!.destroy();
  });

  it.each([
    ['waiting for bytes', { settleOnBytes: true }],
    ['waiting for a proof', { proof: () => () => undefined }],
  ])('fails when the other side drops the connection while %s', async (_w, options) => {
    const port = await listen((socket) => socket.destroy());
    expect(await settleConnect(port, 60_000, 120_000, options)).toBeNull();
  });

  it('fails when the other side drops the connection before the settle time (adb with no server behind it)', async () => {
    const port = await listen((socket) => socket.destroy());
    expect(await settleConnect(port, 300, 1000)).toBeNull();
  });

  it('fails when nothing listens', async () => {
    const port = await listen(() => undefined);
    // Listening and closing again yields a port number that was free a moment ago and now has no
    // listener.
    await new Promise((resolve) => server!.close(resolve));
    server = null;
    expect(await settleConnect(port, 100, 1000)).toBeNull();
  });

  it('fails at the cap even while the connection is still open, and closes it', async () => {
    const port = await listen(() => undefined);
    // The cap of 100 ms runs out before the settle time of 500 ms, so the open connection is given
    // up.
    expect(await settleConnect(port, 500, 100)).toBeNull();
    // The server's side of the connection sees it go.
    await expect.poll(() => accepted.length).toBe(1);
    await closed(accepted[0]);
  });
});
