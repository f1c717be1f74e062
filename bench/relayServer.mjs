#!/usr/bin/env node
// Stand-in for adb running the mirroring server, for the relay benchmark (bench/relayBench.ts).
// Ignores its arguments. Listens on RELAY_BENCH_PORT like the server behind a forward: the first
// connection is the video connection (dummy byte), the second the control connection. Then writes
// the device header, a configuration packet and synthetic packets at RELAY_BENCH_FPS frames per
// second adding up to RELAY_BENCH_BITRATE bits per second, a key frame (four times the average
// size) every two seconds. Each packet's time stamp is the monotonic clock in microseconds at the
// moment it is written, so the receiver can tell how long the packet took to be relayed. Also
// accepts the benchmark's event sink on RELAY_BENCH_SINK and throws away what arrives there.
// Ends the video connection after RELAY_BENCH_SECONDS.
import net from 'node:net';

const port = Number(process.env.RELAY_BENCH_PORT);
const sinkPort = Number(process.env.RELAY_BENCH_SINK);
const fps = Number(process.env.RELAY_BENCH_FPS ?? 60);
const bitrate = Number(process.env.RELAY_BENCH_BITRATE ?? 4_000_000);
const seconds = Number(process.env.RELAY_BENCH_SECONDS ?? 20);

const average = Math.round(bitrate / 8 / fps);
const keyEvery = fps * 2;
// Key frames take four shares; the other frames of the group share what is left.
const keySize = average * 4;
const deltaSize = Math.round((average * keyEvery - keySize) / (keyEvery - 1));

function payload(size, key) {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + 7) & 0xff;
  bytes.writeUInt32BE(1, 0);
  bytes[4] = key ? 0x65 : 0x41;
  return bytes;
}
const KEY = payload(keySize, true);
const DELTA = payload(deltaSize, false);
const CONFIG = Buffer.from(
  '0000000167640028acd940780227e5c04400000300040000030184c0000000168ebecb22c',
  'hex',
);

function packet(word, data) {
  const head = Buffer.alloc(12);
  head.writeBigUInt64BE(word, 0);
  head.writeUInt32BE(data.length, 8);
  return Buffer.concat([head, data]);
}
const nowUs = () => process.hrtime.bigint() / 1000n;

net
  .createServer((socket) => socket.resume().on('error', () => undefined))
  .listen(sinkPort, '127.0.0.1')
  .unref();

let video = null;
const server = net.createServer((socket) => {
  socket.on('error', () => undefined);
  // adb writes forwarded data without Nagle's delay.
  socket.setNoDelay(true);
  if (!video) {
    video = socket;
    socket.write(Buffer.from([0]));
    socket.on('close', () => process.exit(0));
    return;
  }
  server.close();
  socket.resume();
  const meta = Buffer.alloc(76);
  meta.write('Bench Phone', 0, 'utf8');
  meta.write('h264', 64, 'latin1');
  meta.writeUInt32BE(576, 68);
  meta.writeUInt32BE(1280, 72);
  video.write(meta);
  video.write(packet(1n << 63n, CONFIG));
  const started = performance.now();
  let n = 0;
  const next = () => {
    if (performance.now() - started >= seconds * 1000) {
      video.end();
      return;
    }
    const key = n % keyEvery === 0;
    video.write(packet((key ? 1n << 62n : 0n) | nowUs(), key ? KEY : DELTA));
    n += 1;
    setTimeout(next, Math.max(0, started + (n * 1000) / fps - performance.now()));
  };
  next();
});
server.listen(port, '127.0.0.1');
setInterval(() => undefined, 1 << 30);
