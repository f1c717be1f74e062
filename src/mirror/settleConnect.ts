import net from 'node:net';

/**
 * Opens a TCP connection to 127.0.0.1:port and keeps it only if it is still open `settleMs` after
 * it was established, within `capMs` of the attempt's start. adb accepts a forwarded connection
 * even when nothing listens on the phone, then drops it at once; the settle time tells the two
 * apart. Resolves with the open connection, or null (the connection then closed).
 *
 * Nothing is read from the connection here: bytes that arrive meanwhile wait in it for the reader.
 */
export function settleConnect(port: number, settleMs: number, capMs: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    // Touches are a few bytes each: Nagle's algorithm would hold them back for the previous ACK.
    const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
    let decided = false;
    let settleTimer: NodeJS.Timeout | undefined;
    const decide = (ok: boolean) => {
      if (decided) return;
      decided = true;
      clearTimeout(capTimer);
      clearTimeout(settleTimer);
      socket.off('close', onEnd);
      if (ok) {
        resolve(socket);
      } else {
        socket.destroy();
        resolve(null);
      }
    };
    const onEnd = () => decide(false);
    const capTimer = setTimeout(() => decide(false), capMs);
    // A connection that fails after the decision must not become an uncaught error.
    socket.on('error', onEnd);
    socket.on('close', onEnd);
    // The peer closing its side (adb with nothing behind the forward) ends the attempt as well.
    socket.once('end', onEnd);
    socket.once('connect', () => {
      settleTimer = setTimeout(() => decide(!socket.destroyed && socket.readyState === 'open'), settleMs);
    });
  });
}
