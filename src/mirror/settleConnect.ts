import net from 'node:net';

export interface SettleOptions {
  /**
   * Bytes from the other side end the wait at once, as a success: adb never writes on a forwarded
   * connection with nothing behind it, so a byte can only come from a listening server.
   */
  settleOnBytes?: boolean;
  /**
   * Other proof that the server took the connection, watched once it is established: calls
   * `settled` when the proof is there, and answers a function that stops watching.
   */
  proof?: (settled: () => void) => () => void;
  /** Only the proof counts: a connection still open after the settle time without it is no success. */
  proofOnly?: boolean;
}

/**
 * Opens a TCP connection to 127.0.0.1:port and keeps it only if it is still open `settleMs` after
 * it was established (or once a proof of a live server came, see the options), within `capMs` of
 * the attempt's start. adb accepts a forwarded connection even when nothing listens on the phone,
 * then drops it at once; the settle time tells the two apart. Resolves with the open connection,
 * or null (the connection then closed).
 *
 * Nothing is read from the connection here: bytes that arrive meanwhile wait in it for the reader.
 */
export function settleConnect(
  port: number,
  settleMs: number,
  capMs: number,
  { settleOnBytes = false, proof, proofOnly = false }: SettleOptions = {},
): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    // Touches are a few bytes each: Nagle's algorithm would hold them back for the previous ACK.
    const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
    let decided = false;
    let settleTimer: NodeJS.Timeout | undefined;
    let stopWatching: (() => void) | undefined;
    const decide = (ok: boolean) => {
      if (decided) return;
      decided = true;
      clearTimeout(capTimer);
      clearTimeout(settleTimer);
      stopWatching?.();
      socket.off('close', onEnd);
      // Once no 'readable' listener is left the socket is in its initial mode again: the reader's
      // 'data' listener gets what is buffered.
      socket.off('readable', onReadable);
      if (ok && !socket.destroyed && socket.readyState === 'open') {
        resolve(socket);
      } else {
        socket.destroy();
        resolve(null);
      }
    };
    const onEnd = () => decide(false);
    // 'readable' with nothing buffered is the end of the stream, which 'end' decides.
    const onReadable = () => {
      if (socket.readableLength > 0) decide(true);
    };
    const capTimer = setTimeout(() => decide(false), capMs);
    // A connection that fails after the decision must not become an uncaught error.
    socket.on('error', onEnd);
    socket.on('close', onEnd);
    // The peer closing its side (adb with nothing behind the forward) ends the attempt as well.
    socket.once('end', onEnd);
    socket.once('connect', () => {
      if (!(proof && proofOnly)) settleTimer = setTimeout(() => decide(true), settleMs);
      if (settleOnBytes) socket.on('readable', onReadable);
      if (proof) {
        const stop = proof(() => decide(true));
        if (decided) stop();
        else stopWatching = stop;
      }
    });
  });
}
