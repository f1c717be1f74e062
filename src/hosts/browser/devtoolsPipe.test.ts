/*
 * Drives a DevtoolsPipe over two in-memory streams standing for the browser's ends, so framing and
 * shutdown are checked without a browser. One test reads what send writes and feeds back hand-cut
 * bytes; the other ends the incoming stream.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe } from './devtoolsPipe';

describe('DevtoolsPipe', () => {
  it('frames commands with NUL, matches answers by id across split chunks, and hands events on', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new DevtoolsPipe(toBrowser, fromBrowser);
    const written: string[] = [];
    toBrowser.on('data', (c: Buffer) => written.push(c.toString('utf8')));
    const events: unknown[] = [];
    pipe.on('Target.targetCreated', (p) => events.push(p));

    const a = pipe.send('Browser.getVersion');
    const b = pipe.send('Browser.getWindowBounds', { windowId: 3 });
    // Gives the stream a turn to deliver both writes to the data listener before they are
    // compared.
    await new Promise((r) => setImmediate(r));
    expect(written.join('')).toBe(
      '{"id":1,"method":"Browser.getVersion","params":{}}\0{"id":2,"method":"Browser.getWindowBounds","params":{"windowId":3}}\0',
    );
    // Id 2 is answered before id 1, so matching by arrival order would settle the wrong promises.
    const reply = Buffer.from(
      '{"id":2,"result":{"bounds":{"windowState":"maximized"}}}\0{"method":"Target.targetCreated","params":{"x":"é"}}\0{"id":1,"error":{"message":"nope"}}\0',
    );
    // Split inside a message and inside a multi-byte character.
    const cut = reply.indexOf(0xc3) + 1;
    fromBrowser.write(reply.subarray(0, 10));
    fromBrowser.write(reply.subarray(10, cut));
    fromBrowser.write(reply.subarray(cut));
    // The event lies between the two answers in the bytes, so it has been dispatched once both
    // promises have settled.
    await expect(b).resolves.toEqual({ bounds: { windowState: 'maximized' } });
    await expect(a).rejects.toThrow('nope');
    expect(events).toEqual([{ x: 'é' }]);
  });

  it('fails the commands in flight and later ones once the browser has gone', async () => {
    const fromBrowser = new PassThrough();
    const pipe = new DevtoolsPipe(new PassThrough(), fromBrowser);
    const pending = pipe.send('Browser.close');
    // Ending this stream settles the command, which never gets an answer.
    fromBrowser.end();
    await expect(pending).rejects.toThrow('the browser has gone');
    await pipe.closed;
    expect(pipe.isOpen).toBe(false);
    await expect(pipe.send('Browser.getVersion')).rejects.toThrow('the browser has gone');
  });
});
