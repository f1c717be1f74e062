import type net from 'node:net';
import type {
  ControlResult,
  ErrorFlag,
  MirrorStartResult,
  PreviewQuality,
  VideoFrame,
  VideoInfo,
} from '../core/bridge';
import { describeError, diagnostic } from '../core/diagnostics';
import type { AdbPort } from './adbPort';
import {
  ACTION_DOWN,
  ACTION_MOVE,
  ACTION_UP,
  buildKeyPress,
  buildTouchMessage,
  toPixel,
} from './controlMessages';
import { ReplayCache } from './replayCache';
import { SERVER_VERSION, findServerFile, missingServerFileHint, type ServerFileHost } from './serverFile';
import { HintTracker } from './serverHints';
import { KEY_FRAME_INTERVAL_S, SCRCPY_PORT, launchSettings, mirrorCommands } from './serverLaunch';
import { ServerProcess } from './serverProcess';
import { settleConnect } from './settleConnect';
import { spsSizeOf } from './spsSize';
import { StreamParser, type DeviceHeader, type StreamPacket } from './streamParser';
import { MIRROR_TEXTS } from './texts';
import { pause } from '../core/pause';

/** A window besides the main one that receives the stream (the detached preview). */
export interface StreamSink {
  videoInfo(info: VideoInfo): void;
  videoFrame(frame: VideoFrame): void;
}

export interface MirrorSessionDeps {
  adb: AdbPort;
  /** Where the server file is searched. */
  host: ServerFileHost;
  /** Events to the main page. */
  emitLog(line: string): void;
  emitError(text: string): void;
  emitVideoInfo(info: VideoInfo): void;
  emitVideoFrame(frame: VideoFrame): void;
  /** The remembered sharpness a start asks the server for (the defaults when absent). */
  quality?(): PreviewQuality;
  /** How a start waits between its steps and attempts (the real clock when absent). */
  clock?: StartClock;
}

/**
 * The waits of a start: before a server is launched again after one was ended (`cleanUp`), before
 * each attempt at the video connection (`videoAttempt`) and between those at the control
 * connection (`controlAttempt`).
 */
export type StartWait = 'cleanUp' | 'videoAttempt' | 'controlAttempt';

/** How a start sits its waits out. */
export interface StartClock {
  /** Resolves after `ms` milliseconds. */
  pause(ms: number, wait: StartWait): Promise<void>;
}

const REAL_CLOCK: StartClock = { pause: (ms) => pause(ms) };

const VIDEO_ATTEMPTS = 10;
const VIDEO_SETTLE_MS = 800;
const VIDEO_CAP_MS = 3000;
const CONTROL_ATTEMPTS = 5;
const CONTROL_SETTLE_MS = 500;
const CONTROL_CAP_MS = 2000;
const ATTEMPT_PAUSE_MS = 500;
/** First wait between video attempts once the server is up; doubled each time, at most the pause above. */
const QUICK_RETRY_MS = 25;
const CLEANUP_PAUSE_MS = 300;
const LOGGED_PACKETS = 5;

/** What the main page is told when the video connection has ended. */
export const VIDEO_ENDED = MIRROR_TEXTS.videoEnded;

/** Answer of a start whose control connection the server never took. */
export const CONTROL_FAILED = MIRROR_TEXTS.controlFailed;

/** Answer of a start that a stop overtook. */
export const START_CANCELLED = MIRROR_TEXTS.startCancelled;

/** Hands an event to one window; a window that fails to take it costs the others nothing. */
function deliver(send: () => void): void {
  try {
    send();
  } catch (err) {
    diagnostic('Mirroring: a window could not take a video event:', err);
  }
}

/** A stop that arrived while a start was still running. */
class Cancelled extends Error {}

/**
 * The one mirroring session of the back end: places the server on the phone, starts it, reads
 * the video connection, relays every packet to the main page and the extra sinks, keeps the
 * replay cache, and writes touch and key messages to the control connection.
 */
export class MirrorSession {
  /** The local port forwarded to the phone (tests use a free one). */
  port = SCRCPY_PORT;

  running = false;
  deviceName = '';
  /** The four-letter codec id of the device header. */
  codec = '';
  videoWidth = 0;
  videoHeight = 0;
  readonly cache = new ReplayCache();

  private video: net.Socket | null = null;
  private control: net.Socket | null = null;
  private server: ServerProcess | null = null;
  private readonly parser: StreamParser;
  private packetLogCount = 0;
  private hints = new HintTracker();
  private pendingStart: Promise<MirrorStartResult> | null = null;
  /** Raised by every stop; a start that sees it change has been overtaken. */
  private stopCount = 0;
  private readonly sinks: StreamSink[] = [];
  private readonly forcedCloseHooks: (() => void)[] = [];
  private readonly nameWaiters = new Set<() => void>();
  /** Bytes read from the current video connection. */
  private videoBytes = 0;

  private readonly clock: StartClock;

  constructor(private readonly deps: MirrorSessionDeps) {
    this.clock = deps.clock ?? REAL_CLOCK;
    this.parser = new StreamParser({
      header: (header) => this.onHeader(header),
      packet: (packet) => this.onPacket(packet),
    });
  }

  /** Adds a window that receives the video events after the main page. */
  addSink(sink: StreamSink): () => void {
    this.sinks.push(sink);
    return () => {
      const at = this.sinks.indexOf(sink);
      if (at >= 0) this.sinks.splice(at, 1);
    };
  }

  /** Runs whenever the stream ends or is stopped (the detached window closes by force there). */
  onForcedClose(hook: () => void): void {
    this.forcedCloseHooks.push(hook);
  }

  /** Bytes of the video connection received but not yet parsed. */
  get buffered(): number {
    return this.parser.buffered;
  }

  /** The server's child process while one exists (tests look at it). */
  get serverProcess(): ServerProcess | null {
    return this.server;
  }

  /**
   * Starts mirroring. A start asked for while another is still connecting gets that start's
   * answer, so the two answers never disagree about whether the preview runs.
   */
  start(maxFps?: number, deviceId?: string): Promise<MirrorStartResult> {
    if (this.running) return Promise.resolve({ success: true, message: 'already running' });
    if (this.pendingStart) return this.pendingStart;
    this.deviceId = deviceId || null;
    const run = this.runStart(maxFps).finally(() => {
      this.pendingStart = null;
    });
    this.pendingStart = run;
    return run;
  }

  private log(line: string): void {
    this.deps.emitLog(line);
  }

  /** The phone of the session (the last start's), named in every adb command it runs. */
  private deviceId: string | null = null;

  private async runStart(maxFps: number | undefined): Promise<MirrorStartResult> {
    this.hints = new HintTracker();
    const stops = this.stopCount;
    const check = () => {
      if (this.stopCount !== stops) throw new Cancelled(START_CANCELLED);
    };
    const { adb } = this.deps;
    const commands = mirrorCommands(this.port, this.deviceId);
    const ignore = (args: readonly string[]) =>
      adb.run(args).then(
        () => undefined,
        () => undefined,
      );

    const serverFile = findServerFile(this.deps.host);
    if (!serverFile) {
      this.log('ERROR: scrcpy-server not found');
      this.log(missingServerFileHint(this.deps.host));
      return { success: false, error: 'scrcpy-server not found' };
    }
    const settings = launchSettings(maxFps, this.deps.quality?.());
    if ('error' in settings) {
      this.log(MIRROR_TEXTS.startFailed(settings.error));
      return { success: false, error: settings.error };
    }
    this.cache.sizeFor(settings.maxFps, KEY_FRAME_INTERVAL_S);

    try {
      this.log(MIRROR_TEXTS.stepCleanUp);
      this.closeConnections();
      await this.endServer();
      // The three clean-ups touch different things, so they run side by side. pkill answers
      // success only when it ended a process (adb passes its exit status on).
      const [, ended] = await Promise.all([
        ignore(commands.removeForward),
        adb.run(commands.killServer).then(
          () => true,
          () => false,
        ),
        ignore(commands.removeServerFile),
      ]);
      // A server that was just ended may still hold the phone's socket for a moment; the new one
      // is started only after that moment, which the push and the forward use meanwhile.
      const released = ended ? this.clock.pause(CLEANUP_PAUSE_MS, 'cleanUp') : Promise.resolve();
      check();

      this.log(MIRROR_TEXTS.stepPush);
      const pushed = adb.run(commands.push(serverFile));
      this.log(MIRROR_TEXTS.stepForward);
      const forwarded = adb.run(commands.forward);
      // Both settle before a failure is reported, so the clean-up never races the forward.
      const [push, forward] = await Promise.allSettled([pushed, forwarded]);
      if (push.status === 'rejected') throw push.reason;
      if (forward.status === 'rejected') throw forward.reason;
      await released;
      check();

      this.log(MIRROR_TEXTS.stepLaunch);
      const server = new ServerProcess(
        adb.programPath(),
        commands.launch(settings, SERVER_VERSION),
        (line) => this.log(line),
        this.hints,
      );
      this.server = server;

      this.log(MIRROR_TEXTS.stepVideo);
      this.parser.reset();
      this.packetLogCount = 0;
      let video: net.Socket | null = null;
      let quickRetries = 0;
      for (let n = 1; n <= VIDEO_ATTEMPTS && !video; n++) {
        // Until the server has said a word it gets the full pause, cut short by that word; once
        // it is up it listens within moments, so the attempts follow quickly.
        if (!server.outputSeen) {
          await Promise.race([server.firstOutput, this.clock.pause(ATTEMPT_PAUSE_MS, 'videoAttempt')]);
        } else if (n > 1) {
          await this.clock.pause(
            Math.min(ATTEMPT_PAUSE_MS, QUICK_RETRY_MS * 2 ** quickRetries),
            'videoAttempt',
          );
          quickRetries += 1;
        }
        check();
        this.log(MIRROR_TEXTS.videoAttempt(n, VIDEO_ATTEMPTS));
        // The server writes one byte as soon as it has taken the video connection.
        video = await settleConnect(this.port, VIDEO_SETTLE_MS, VIDEO_CAP_MS, { settleOnBytes: true });
        if (this.stopCount !== stops) video?.destroy();
        check();
      }
      if (!video) {
        this.log(MIRROR_TEXTS.videoUnreachable);
        await this.endServer();
        await ignore(commands.removeForward);
        return { success: false, error: MIRROR_TEXTS.connectTimeout };
      }
      this.attachVideo(video);

      this.log(MIRROR_TEXTS.stepControl);
      let control: net.Socket | null = null;
      // Once the stream has ended there is nothing left to control.
      for (let n = 1; n <= CONTROL_ATTEMPTS && !control && this.video === video; n++) {
        if (n > 1) await this.clock.pause(ATTEMPT_PAUSE_MS, 'controlAttempt');
        check();
        // The server sends the device name only once it has taken the control connection: a
        // connection without it behind is not the server's, however long it stays open.
        control = await settleConnect(this.port, CONTROL_SETTLE_MS, CONTROL_CAP_MS, {
          proof: (settled) => this.onDeviceName(settled),
          proofOnly: true,
        });
        if (this.stopCount !== stops) control?.destroy();
        check();
      }
      if (this.video !== video) {
        // The stream ended while the control connection was being tried: no preview runs, so the
        // start must not say it does.
        control?.destroy();
        this.log(MIRROR_TEXTS.startFailed(VIDEO_ENDED));
        await this.endServer();
        await ignore(commands.removeForward);
        return { success: false, error: VIDEO_ENDED };
      }
      if (!control) {
        // The server waits for the control connection before it sends anything: without it no
        // picture ever comes, so the start fails here rather than wait on a picture forever.
        this.log(MIRROR_TEXTS.startFailed(CONTROL_FAILED));
        this.discardVideo(video);
        await this.endServer();
        await ignore(commands.removeForward);
        return { success: false, error: CONTROL_FAILED };
      }
      this.attachControl(control);
      return { success: true };
    } catch (err) {
      // A stop overtook this start: the stop cleaned up, but what this start did after it (a
      // forward, a connection) must go as well.
      const message = err instanceof Cancelled ? err.message : describeError(err).trim();
      if (!(err instanceof Cancelled)) this.log(MIRROR_TEXTS.startFailed(message));
      this.closeConnections();
      await this.endServer();
      await ignore(commands.removeForward);
      return { success: false, error: message };
    }
  }

  private attachVideo(socket: net.Socket): void {
    this.video = socket;
    this.running = true;
    this.log(MIRROR_TEXTS.videoConnected);
    socket.on('error', (err) => this.log(MIRROR_TEXTS.videoError(err.message)));
    socket.on('close', () => this.onVideoClosed(socket));
    this.videoBytes = 0;
    socket.on('data', (chunk: Buffer) => {
      if (this.video !== socket) return;
      this.videoBytes += chunk.length;
      if (this.videoBytes > 1) this.nameArrived();
      this.parser.push(chunk);
    });
    // Whatever mode the settle left the socket in, the bytes already waiting flow to the parser.
    socket.resume();
  }

  private attachControl(socket: net.Socket): void {
    this.control = socket;
    this.log(MIRROR_TEXTS.controlConnected);
    // Never read: what the server sends there is not used, and must not back up.
    socket.resume();
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.control === socket) this.control = null;
    });
  }

  /**
   * Calls `then` once the video connection carries more than the dummy byte (the device name has
   * begun); at once if it already does. Answers a function that cancels the wait.
   */
  private onDeviceName(then: () => void): () => void {
    if (this.videoBytes > 1) {
      then();
      return () => undefined;
    }
    this.nameWaiters.add(then);
    return () => this.nameWaiters.delete(then);
  }

  private nameArrived(): void {
    const waiters = [...this.nameWaiters];
    this.nameWaiters.clear();
    for (const waiter of waiters) waiter();
  }

  /**
   * Ends a video connection whose start failed, without the close handling's events: the page
   * hears of the failure from the start's answer, not as a lost stream.
   */
  private discardVideo(socket: net.Socket): void {
    socket.removeAllListeners('close');
    if (this.video === socket) this.forgetVideo();
    socket.destroy();
  }

  private onHeader(header: DeviceHeader): void {
    this.deviceName = header.deviceName;
    this.codec = header.codec;
    this.videoWidth = header.width;
    this.videoHeight = header.height;
    this.log(MIRROR_TEXTS.streamHeader(header.deviceName, header.codec, header.width, header.height));
    this.sendInfo({
      deviceName: header.deviceName,
      codec: header.codec,
      width: header.width,
      height: header.height,
    });
  }

  private onPacket(packet: StreamPacket): void {
    const { payload } = packet;
    if (this.packetLogCount < LOGGED_PACKETS) {
      this.packetLogCount += 1;
      this.log(MIRROR_TEXTS.packetLine(this.packetLogCount, payload.length, packet.config, packet.key));
    }
    if (packet.config) this.followSizeChange(payload);
    const data = payload.toString('base64');
    const frame: VideoFrame = { pts: packet.pts.toString(), key: packet.key, config: packet.config, data };
    this.cache.add(frame);
    deliver(() => this.deps.emitVideoFrame(frame));
    for (const sink of [...this.sinks]) deliver(() => sink.videoFrame(frame));
  }

  /**
   * When the phone turns, the server starts a new stream whose parameter set has the new size,
   * without a new device header. Touches must carry the new size (the server drops touches
   * meant for another size), and the pages resize their picture: both follow the parameter set.
   */
  private followSizeChange(payload: Buffer): void {
    const size = spsSizeOf(payload);
    if (!size || (size.width === this.videoWidth && size.height === this.videoHeight)) return;
    this.videoWidth = size.width;
    this.videoHeight = size.height;
    this.log(MIRROR_TEXTS.sizeChanged(size.width, size.height));
    this.sendInfo({ deviceName: this.deviceName, codec: this.codec, width: size.width, height: size.height });
  }

  private sendInfo(info: VideoInfo): void {
    deliver(() => this.deps.emitVideoInfo(info));
    for (const sink of [...this.sinks]) deliver(() => sink.videoInfo(info));
  }

  /** The stream is over: its connection, size, pictures and the forced-close hook go. */
  private forgetVideo(): void {
    this.video = null;
    this.running = false;
    this.parser.reset();
    this.videoWidth = 0;
    this.videoHeight = 0;
    this.cache.clear();
    this.runForcedClose();
  }

  private onVideoClosed(socket: net.Socket): void {
    // The close of a connection an earlier start left behind must not end a newer stream.
    if (this.video !== null && this.video !== socket) return;
    this.forgetVideo();
    this.log(MIRROR_TEXTS.videoClosed);
    this.deps.emitError(VIDEO_ENDED);
  }

  private runForcedClose(): void {
    for (const hook of this.forcedCloseHooks) hook();
  }

  private closeConnections(): void {
    this.video?.destroy();
    this.video = null;
    this.control?.destroy();
    this.control = null;
  }

  private async endServer(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await server.terminate();
  }

  async stop(): Promise<ErrorFlag> {
    try {
      this.stopCount += 1;
      this.running = false;
      this.runForcedClose();
      this.closeConnections();
      await this.endServer();
      this.cache.clear();
      const ignore = (args: readonly string[]) => this.deps.adb.run(args).catch(() => undefined);
      const commands = mirrorCommands(this.port, this.deviceId);
      await ignore(commands.removeForward);
      await ignore(commands.killServer);
      return { success: true };
    } catch (err) {
      return { success: false, error: describeError(err) };
    }
  }

  /**
   * Ends the connections and the server's child process when the application closes. The
   * forward is left in place, as a quit leaves it.
   */
  async shutdown(): Promise<void> {
    this.stopCount += 1;
    this.running = false;
    this.closeConnections();
    await this.endServer();
  }

  private writableControl(): net.Socket | null {
    const control = this.control;
    if (!this.running || !control || control.destroyed || !control.writable) return null;
    return control;
  }

  sendTouch(action: number, x: number, y: number, pointerId?: number): ControlResult {
    const control = this.writableControl();
    if (!control || this.videoWidth === 0 || this.videoHeight === 0) return { success: false };
    if (action !== ACTION_DOWN && action !== ACTION_UP && action !== ACTION_MOVE) {
      return { success: false, error: `unknown touch action ${action}` };
    }
    if (!Number.isFinite(x) || !Number.isFinite(y))
      return { success: false, error: 'touch position is not a number' };
    try {
      const message = buildTouchMessage({
        action,
        pointerId: pointerId ?? 0,
        x: toPixel(x, this.videoWidth),
        y: toPixel(y, this.videoHeight),
        width: this.videoWidth,
        height: this.videoHeight,
      });
      control.write(message);
      return { success: true };
    } catch (err) {
      return { success: false, error: describeError(err) };
    }
  }

  sendKey(keycode: number): ControlResult {
    const control = this.writableControl();
    if (!control) return { success: false };
    try {
      const [down, up] = buildKeyPress(keycode);
      control.write(down);
      control.write(up);
      return { success: true };
    } catch (err) {
      return { success: false, error: describeError(err) };
    }
  }
}
