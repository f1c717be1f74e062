/**
 * The simulated phone's mirroring server, run by the adb stand-in when it is asked to start the
 * server's app_process line. It behaves like the real one with `tunnel_forward=true`: it listens
 * on the port that `adb forward` tied to "localabstract:scrcpy", takes the first connection as
 * the video connection (writes the dummy byte), the second as the control connection, then
 * writes the device name, the codec id and the video size, the configuration packet and the
 * fixture's pictures at its real frame rate, and records every control message it reads.
 *
 * Configured by the `mirror` record of the simulator's configuration:
 *   mode         "normal" (default) | "neverListen" | "closeAtOnce" | "garbageHeader" |
 *                "endMidPacket" | "zeroSize" | "oversize" | "rotate" | "vanish" |
 *                "vanishAtControl" (the phone goes once it has taken the control connection,
 *                before the device header) | "controlRefused" (every connection after the video
 *                connection is dropped at once, as adb drops one the phone refuses: the server
 *                keeps waiting for its control connection and sends nothing more)
 *   afterFrames  pictures sent before the mode's event (default 10)
 *   onSignal     the mode's event waits for "<config>.event" to exist instead of counting pictures
 *                (a test that must act first, on a machine of any speed, gives the signal then)
 *   deviceName   device name in the header (default "Simulated Phone")
 *   loop         send the fixture again and again (default true); false ends the stream after it
 *   stdout, stderr  lines the server prints when it starts (its log output)
 *   controlLog   file receiving one JSON line per control message (default "<config>.control.log")
 *   streamLog    file receiving one JSON line per packet written (default "<config>.stream.log")
 *   portraitFile another 360 × 800 Annex-B stream to send instead of the portrait fixture
 *   fps          pictures sent per second (default 30)
 *   holdAfter    after this many pictures nothing more is sent (the phone's screen stands still)
 *   width, height   the video size `portraitFile` has (default 360 × 800)
 *
 * Stream modes (the stream itself changes; `afterFrames` as above):
 *   "corruptDelta"  the first non-key picture after `afterFrames` is sent with its slice data
 *                   garbled (the decoder fails on it); everything else as sent normally
 *   "tooFast"       pictures are sent at `fastFps` (default 600) a second, faster than a page
 *                   decodes them, time stamps following the real clock as a phone's do
 *   "landscape"     the phone is in landscape from the start: header and stream are 800 × 360
 *
 * Each running server notes its process id in "<config>.servers", so that the phone's
 * `pkill -f scrcpy-server` can end it (`killServers`).
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const PORTRAIT = { file: 'portrait-360x800.h264', width: 360, height: 800 };
export const LANDSCAPE = { file: 'landscape-800x360.h264', width: 800, height: 360 };
const DEFAULT_FPS = 30;
const CONFIG_FLAG = 1n << 63n;
const KEY_FLAG = 1n << 62n;
const START_CODE = Buffer.from([0, 0, 0, 1]);

/** NAL units of an Annex-B stream, without their start codes. */
function nalUnits(data) {
  const starts = [];
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      starts.push(i + 3);
      i += 2;
    }
  }
  return starts.map((start, k) => {
    let end = k + 1 < starts.length ? starts[k + 1] - 3 : data.length;
    while (k + 1 < starts.length && end > start && data[end - 1] === 0) end -= 1;
    return data.subarray(start, end);
  });
}

/**
 * The fixture as the phone's encoder hands it out: one configuration packet with the parameter
 * sets, then one packet per picture (with whatever non-picture units precede it).
 */
export function loadStream(fixture) {
  const units = nalUnits(fs.readFileSync(path.resolve(FIXTURES, fixture.file)));
  const config = [];
  const frames = [];
  let pending = [];
  for (const unit of units) {
    const type = unit[0] & 0x1f;
    if (type === 7 || type === 8) {
      config.push(START_CODE, unit);
    } else if (type === 1 || type === 5) {
      frames.push({ key: type === 5, payload: Buffer.concat([...pending, START_CODE, unit]) });
      pending = [];
    } else {
      pending.push(START_CODE, unit);
    }
  }
  return { ...fixture, config: Buffer.concat(config), frames };
}

/**
 * A picture's packet with its slice data overwritten past the slice header's first bytes: the
 * same size and NAL unit type, but nothing a decoder can read.
 */
function garbled(payload) {
  const out = Buffer.from(payload);
  const slice = out.lastIndexOf(START_CODE) + START_CODE.length;
  let seed = 987654321;
  for (let i = slice + 2; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out[i] = seed >> 16;
  }
  // Start-code-like runs would cut the unit into pieces of other types.
  for (let i = slice + 2; i + 2 < out.length; i++) if (out[i] === 0 && out[i + 1] === 0) out[i + 1] = 0x80;
  return out;
}

function packet(word, payload) {
  const head = Buffer.alloc(12);
  head.writeBigUInt64BE(word, 0);
  head.writeUInt32BE(payload.length, 8);
  return Buffer.concat([head, payload]);
}

/** What follows the dummy byte: the 64-byte NUL-filled name, the codec id and the video size. */
function deviceMeta(name, width, height) {
  const meta = Buffer.alloc(76);
  Buffer.from(name, 'utf8').subarray(0, 63).copy(meta, 0);
  meta.write('h264', 64, 'latin1');
  meta.writeUInt32BE(width, 68);
  meta.writeUInt32BE(height, 72);
  return meta;
}

/** Reads control messages as they arrive and appends each, decoded, to the log. */
function recordControl(socket, logPath) {
  let pending = Buffer.alloc(0);
  const write = (entry) => fs.appendFileSync(logPath, JSON.stringify({ t: Date.now(), ...entry }) + '\n');
  socket.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length === 0) return;
      const type = pending[0];
      const size = type === 2 ? 32 : type === 0 ? 14 : 0;
      if (size === 0) {
        write({ type: 'unknown', hex: pending.toString('hex') });
        pending = Buffer.alloc(0);
        return;
      }
      if (pending.length < size) return;
      const m = pending.subarray(0, size);
      pending = pending.subarray(size);
      if (type === 2) {
        write({
          type: 'touch',
          action: m[1],
          pointerId: m.readBigUInt64BE(2).toString(),
          x: m.readInt32BE(10),
          y: m.readInt32BE(14),
          width: m.readUInt16BE(18),
          height: m.readUInt16BE(20),
          pressure: m.readUInt16BE(22),
          actionButton: m.readUInt32BE(24),
          buttons: m.readUInt32BE(28),
          hex: m.toString('hex'),
        });
      } else {
        write({
          type: 'key',
          action: m[1],
          keycode: m.readUInt32BE(2),
          repeat: m.readUInt32BE(6),
          meta: m.readUInt32BE(10),
          hex: m.toString('hex'),
        });
      }
    }
  });
}

function serversFile(configPath) {
  return `${configPath}.servers`;
}

/**
 * The phone's `pkill -f scrcpy-server`: ends every simulated server still running for this
 * configuration. Answers how many it ended (pkill's exit status is 1 when none).
 */
export function killServers(configPath) {
  const file = serversFile(configPath);
  if (!fs.existsSync(file)) return 0;
  let ended = 0;
  for (const pid of new Set(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number))) {
    // Only a process that still runs the server's line: a number reused by another program is left alone.
    let commandLine = '';
    try {
      commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!commandLine.includes('app_process') || !commandLine.includes('scrcpy-server')) continue;
    try {
      process.kill(pid, 'SIGTERM');
      ended += 1;
    } catch {
      // Ended meanwhile.
    }
  }
  fs.writeFileSync(file, '');
  return ended;
}

/**
 * Runs the server until it is stopped, its video connection ends, or its mode ends it.
 * `port` is the local port forwarded to the phone's "localabstract:scrcpy" (null: none).
 */
export function runMirrorServer({
  port,
  options,
  configPath,
  serverFilePresent,
  stillAttached = () => true,
}) {
  const mode = options.mode ?? 'normal';
  const afterFrames = options.afterFrames ?? 10;
  const eventFile = `${configPath}.event`;
  const controlLog = options.controlLog ?? `${configPath}.control.log`;
  const streamLog = options.streamLog ?? `${configPath}.stream.log`;
  const logPacket = (entry) =>
    fs.appendFileSync(streamLog, JSON.stringify({ t: Date.now(), ...entry }) + '\n');

  if (!serverFilePresent) {
    process.stderr.write(
      'Error: Could not find or load main class com.genymobile.scrcpy.Server\n' +
        'Caused by: java.lang.ClassNotFoundException: com.genymobile.scrcpy.Server\n',
    );
    process.exitCode = 1;
    return;
  }
  fs.appendFileSync(serversFile(configPath), `${process.pid}\n`);
  for (const line of options.stdout ?? ['[server] INFO: Device: [Simulated] Phone (Android 14)'])
    process.stdout.write(line + '\n');
  // Apart in time, so that each line reaches the reader as a chunk of its own.
  (options.stderr ?? []).forEach((line, i) => setTimeout(() => process.stderr.write(line + '\n'), 50 * i));

  // Stays up until stopped, like the real server waiting for its client; but not past the
  // application that started it (a killed test run must not leave servers holding ports).
  const parent = process.ppid;
  // Until there is a server to close, a phone that goes simply ends the process.
  let gone = (code) => process.exit(code);
  const keepAlive = setInterval(() => {
    if (process.ppid !== parent) process.exit(1);
    if (!stillAttached()) {
      process.stderr.write('adb: device offline\n');
      gone(255);
    }
  }, 100);
  if (port === null || mode === 'neverListen') return;

  const sockets = [];
  const server = net.createServer();
  let ended = false;
  const end = (code) => {
    if (ended) return;
    ended = true;
    for (const s of sockets) s.destroy();
    server.close();
    clearInterval(keepAlive);
    process.exitCode = code;
    // Give the last writes and log lines a moment, then leave even if a socket lingers.
    setTimeout(() => process.exit(code), 50).unref();
  };
  gone = end;
  server.on('connection', (socket) => {
    socket.on('error', () => undefined);
    if (mode === 'closeAtOnce') {
      socket.destroy();
      return;
    }
    sockets.push(socket);
    if (sockets.length === 1) {
      socket.write(Buffer.from([0]));
      // The client going away ends the server, as it does on the phone.
      socket.on('close', () => end(0));
      return;
    }
    if (mode === 'controlRefused') {
      sockets.pop();
      socket.destroy();
      return;
    }
    server.close();
    if (mode === 'vanishAtControl') {
      process.stderr.write('adb: error: device offline\n');
      end(255);
      return;
    }
    recordControl(socket, controlLog);
    stream(sockets[0]);
  });
  server.listen(port, '127.0.0.1');

  function stream(video) {
    const portrait = loadStream(
      options.portraitFile
        ? {
            file: options.portraitFile,
            width: options.width ?? PORTRAIT.width,
            height: options.height ?? PORTRAIT.height,
          }
        : PORTRAIT,
    );
    let current = mode === 'landscape' ? loadStream(LANDSCAPE) : portrait;
    const write = (bytes, entry) => {
      if (entry) logPacket(entry);
      video.write(bytes);
    };
    const name = options.deviceName ?? 'Simulated Phone';
    if (mode === 'garbageHeader') {
      let seed = 12345;
      const garbage = Buffer.alloc(200);
      for (let i = 0; i < garbage.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        garbage[i] = seed >> 16;
      }
      write(garbage, { kind: 'garbage', size: garbage.length });
    } else {
      write(deviceMeta(name, current.width, current.height), {
        kind: 'header',
        width: current.width,
        height: current.height,
      });
    }
    write(packet(CONFIG_FLAG, current.config), { kind: 'config', size: current.config.length });

    const fps = mode === 'tooFast' ? (options.fastFps ?? 600) : (options.fps ?? DEFAULT_FPS);
    const frameUs = 1_000_000 / fps;
    const startedAt = performance.now();
    let sent = 0;
    let index = 0;
    let afterBad = false;
    let fired = false;
    let corruptNext = false;
    const streamModes = ['normal', 'tooFast', 'landscape'];
    const eventDue = () =>
      !fired &&
      !streamModes.includes(mode) &&
      (options.onSignal ? fs.existsSync(eventFile) : sent === afterFrames);
    const next = () => {
      if (video.destroyed) return;
      if (eventDue() && !afterBad) {
        fired = true;
        // Taken, so that the next start waits for a signal of its own.
        if (options.onSignal) fs.rmSync(eventFile, { force: true });
        if (mode === 'endMidPacket' || mode === 'vanish') {
          const frame = current.frames[index % current.frames.length];
          const bytes = packet(BigInt(Math.round(sent * frameUs)), frame.payload);
          if (mode === 'endMidPacket') {
            write(bytes.subarray(0, Math.floor(bytes.length / 2)), {
              kind: 'half',
              size: frame.payload.length,
            });
            video.end(() => end(0));
          } else {
            process.stderr.write('adb: error: device offline\n');
            end(255);
          }
          return;
        }
        if (mode === 'zeroSize' || mode === 'oversize') {
          const head = Buffer.alloc(12);
          const size = mode === 'zeroSize' ? 0 : 10 * 1024 * 1024 + 1;
          head.writeBigUInt64BE(BigInt(Math.round(sent * frameUs)), 0);
          head.writeUInt32BE(size, 8);
          write(mode === 'zeroSize' ? head : Buffer.concat([head, Buffer.alloc(1000, 0x55)]), {
            kind: 'bad',
            size,
          });
          // The good packets that follow arrive on their own, not in the same read as the bad header.
          afterBad = true;
          setTimeout(next, 100);
          return;
        }
        if (mode === 'corruptDelta') corruptNext = true;
        if (mode === 'rotate') {
          current = loadStream(LANDSCAPE);
          index = 0;
          write(packet(CONFIG_FLAG, current.config), {
            kind: 'config',
            size: current.config.length,
            width: current.width,
            height: current.height,
          });
        }
      }
      if (options.holdAfter !== undefined && sent >= options.holdAfter) return;
      if (options.loop === false && index >= current.frames.length) {
        video.end(() => end(0));
        return;
      }
      const frame = current.frames[index % current.frames.length];
      // Too fast for the page: the phone's clock still runs in real time.
      const pts = BigInt(
        Math.round(mode === 'tooFast' ? (performance.now() - startedAt) * 1000 : sent * frameUs),
      );
      let payload = frame.payload;
      const corrupt = corruptNext && !frame.key;
      if (corrupt) {
        corruptNext = false;
        payload = garbled(payload);
      }
      write(packet((frame.key ? KEY_FLAG : 0n) | pts, payload), {
        kind: corrupt ? 'corrupt' : 'frame',
        key: frame.key,
        pts: pts.toString(),
        size: payload.length,
        width: current.width,
      });
      sent += 1;
      index += 1;
      const due = startedAt + (sent * frameUs) / 1000;
      setTimeout(next, Math.max(0, due - performance.now()));
    };
    next();
  }
}
