/**
 * The live preview's decoding pipeline: relayed H.264 packets in, pictures out. Packets go to
 * the platform's video decoder the moment they arrive; the decoder is configured from the
 * stream's own parameter sets, waits for a key frame after every (re)configuration, and is
 * dropped on a decode error and built again at the next key frame, from that frame's own
 * parameter sets or else from the last configuration packet (the phone sends its parameter sets
 * only at the start of an encoder session).
 *
 * The picture never falls behind the phone for long: when the decoder's backlog or the lateness
 * of packets and pictures says it is behind, non-key packets are dropped up to the next key frame,
 * whose picture is drawn at once (the backlog still queued in the decoder is thrown away).
 */
import type { VideoFrame as VideoFrameRecord } from '../../core/bridge';
import type { PreviewLogLevel } from './previewHost';
import { findNALUs, getCodecFromConfig, getCodecFromSPS, holdsKeyFrame, NAL_SPS } from './nalUnits';
import { failureText } from '../failureText';
import { PREVIEW_TEXTS as T } from './texts';

/** What the pipeline uses of the platform's `VideoDecoder`. */
export interface DecoderPort {
  readonly state: string;
  /** Chunks given to the decoder that it has not started on yet (the platform's own count). */
  readonly decodeQueueSize?: number;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: EncodedVideoChunk): void;
  /** Drops every pending chunk and picture; the decoder must be configured again. */
  reset?(): void;
  close(): void;
}

/** How the pipeline reaches its surroundings; the platform's decoder unless a test says otherwise. */
export interface DecodingHooks {
  log(message: string, level: PreviewLogLevel): void;
  /** Draws one decoded picture; the pipeline releases it right after. False: it was not drawn. */
  draw(picture: VideoFrame): boolean | void;
  createDecoder?(init: VideoDecoderInit): DecoderPort;
  createChunk?(init: EncodedVideoChunkInit): EncodedVideoChunk;
  /** The page's clock in milliseconds (`performance.now` unless a test says otherwise). */
  now?(): number;
}

/**
 * A packet or picture this much later than the quickest packet of the encoder session is behind
 * the phone. Well above the jitter of a healthy stream (a few ms, tens under load), below
 * what a user notices as lag.
 */
export const BEHIND_MS = 200;
/** Chunks in the decoder (given, not yet back as pictures) beyond which it is not keeping up. */
export const MAX_PENDING_CHUNKS = 8;
/**
 * How long the picture must stay behind before pictures are dropped. A stall of the page (a
 * long task, a collection) delivers its packets late in one burst that the decoder works off in
 * a fraction of this, which beats freezing the picture until the next key frame; a decoder or
 * page that cannot keep up stays behind and is caught up.
 */
export const BEHIND_FOR_MS = 1000;
/** Longest time between two packets over which the picture counts as watched without a break. */
const MAX_WATCH_GAP_MS = 200;
/** Arrival times kept for pictures still to come back from the decoder. */
const MAX_TRACKED_ARRIVALS = 512;
/** The dropped-frames line is written at most this often. */
export const DROP_LOG_INTERVAL_MS = 1000;

/** What the pipeline has had to drop to stay with the phone, and how late its newest picture was. */
export interface CatchUpStats {
  /** Non-key packets dropped to catch up since the last reset. */
  dropped: number;
  /** Times it fell behind and caught up at a key frame. */
  catchUps: number;
  /** Lateness of the newest drawn picture against the quickest packet of the session, ms. */
  newestPictureLateMs: number;
}

/** Whether this page can decode video at all. */
export function videoDecodingAvailable(): boolean {
  return typeof globalThis.VideoDecoder === 'function' && typeof globalThis.EncodedVideoChunk === 'function';
}

type Base64Decoder = (text: string) => Uint8Array;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;

/** The bytes of a standard, padded Base64 text. */
export function decodeBase64(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export class VideoDecoding {
  private decoder: DecoderPort | null = null;
  private configured = false;
  private waitingForKeyFrame = false;
  private storedConfig: Uint8Array | null = null;
  private codec: string | null = null;
  /** Video-frame records handled since the last reset, configuration packets included. */
  receivedPackets = 0;
  /** Pictures drawn since the last reset: what the frame-rate labels count. */
  picturesDrawn = 0;
  private readonly pictureListeners = new Set<(timestamp: number) => void>();

  // Keeping up with the phone.
  private catchingUp = false;
  /** When the picture was first seen behind, this time round. */
  private behindSince: number | null = null;
  private lastBehindCheck = -Infinity;
  private chunksGiven = 0;
  private picturesBack = 0;
  /** `chunksGiven` after the last replayed chunk: pictures owed to a replay are not a backlog. */
  private replayChunksUpTo = 0;
  /** The smallest (arrival − time stamp) of the session's live packets: the on-time line. */
  private onTimeOffset = Infinity;
  private readonly arrivals = new Map<number, number>();
  private droppedUnlogged = 0;
  private lastDropLog = -Infinity;
  readonly catchUp: CatchUpStats = { dropped: 0, catchUps: 0, newestPictureLateMs: 0 };

  constructor(private readonly hooks: DecodingHooks) {}

  private now(): number {
    return this.hooks.now ? this.hooks.now() : performance.now();
  }

  /**
   * Runs `listener` with the time stamp of each decoded picture once it has been handed to the
   * drawing hook and released; returns the function that removes it.
   */
  onPicture(listener: (timestamp: number) => void): () => void {
    this.pictureListeners.add(listener);
    return () => this.pictureListeners.delete(listener);
  }

  /**
   * Pictures the current decoder still owes for the chunks it was given: 0 once it has given
   * back every one, and again once it failed or was dropped (its chunks are gone with it).
   */
  get picturesOwed(): number {
    return Math.max(0, this.chunksGiven - this.picturesBack);
  }

  /** True while a decoder is configured and has not failed since. */
  get isConfigured(): boolean {
    return this.configured;
  }

  /** True while non-key packets are dropped. */
  get isWaitingForKeyFrame(): boolean {
    return this.waitingForKeyFrame;
  }

  /** Back to the start: no decoder, no stored configuration, nothing counted. */
  reset(): void {
    this.closeDecoder();
    this.configured = false;
    this.waitingForKeyFrame = false;
    this.storedConfig = null;
    this.receivedPackets = 0;
    this.picturesDrawn = 0;
    this.codec = null;
    this.catchingUp = false;
    this.behindSince = null;
    this.onTimeOffset = Infinity;
    this.flushDropLog();
    this.droppedUnlogged = 0;
    this.lastDropLog = -Infinity;
    Object.assign(this.catchUp, { dropped: 0, catchUps: 0, newestPictureLateMs: 0 });
  }

  /** Closes and forgets the decoder (closing errors do not matter: it is going anyway). */
  closeDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    this.configured = false;
    this.forgetBacklog();
    if (!decoder) return;
    try {
      decoder.close();
    } catch {
      // Already closed by its own error.
    }
  }

  /** Creates and configures a decoder for `codec`; true when it is ready. */
  setupDecoderFromCodec(codec: string): boolean {
    this.closeDecoder();
    const init: VideoDecoderInit = {
      output: (picture) => this.deliver(picture),
      error: (err) => this.fail(decoder, err),
    };
    const decoder = this.hooks.createDecoder ? this.hooks.createDecoder(init) : new VideoDecoder(init);
    this.decoder = decoder;
    try {
      // No description: chunks stay Annex-B byte streams carrying their parameter sets in band.
      decoder.configure({ codec, optimizeForLatency: true });
    } catch (err) {
      this.hooks.log(T.decoderConfigFailed(failureText(err)), 'error');
      this.closeDecoder();
      return false;
    }
    this.configured = true;
    this.codec = codec;
    this.hooks.log(T.decoderReady(codec), 'success');
    return true;
  }

  private deliver(picture: VideoFrame): void {
    const timestamp = picture.timestamp;
    this.picturesBack += 1;
    const arrived = this.arrivals.get(timestamp);
    if (arrived !== undefined) {
      this.arrivals.delete(timestamp);
      this.catchUp.newestPictureLateMs = this.lateness(arrived, timestamp, this.now());
    }
    let drawn: boolean | void;
    try {
      drawn = this.hooks.draw(picture);
    } finally {
      picture.close();
    }
    if (drawn !== false) this.picturesDrawn += 1;
    for (const listener of this.pictureListeners) listener(timestamp);
  }

  /** How much later than on time something of the packet that arrived at `arrived` is at `at`. */
  private lateness(arrived: number, timestamp: number, at: number): number {
    if (!Number.isFinite(this.onTimeOffset)) return 0;
    return Math.max(0, arrived - timestamp / 1000 - this.onTimeOffset) + (at - arrived);
  }

  /** Pictures the decoder still owes for live chunks. */
  private pendingLive(): number {
    return this.chunksGiven - Math.max(this.picturesBack, this.replayChunksUpTo);
  }

  private forgetBacklog(): void {
    this.catchUp.newestPictureLateMs = 0;
    this.chunksGiven = 0;
    this.picturesBack = 0;
    this.replayChunksUpTo = 0;
    this.arrivals.clear();
  }

  /** Whether the live packet that just arrived finds the picture behind the phone. */
  private isBehind(arrived: number, timestamp: number): boolean {
    const queued = this.decoder?.decodeQueueSize ?? 0;
    return (
      this.lateness(arrived, timestamp, arrived) > BEHIND_MS ||
      this.catchUp.newestPictureLateMs > BEHIND_MS ||
      Math.max(queued, this.pendingLive()) > MAX_PENDING_CHUNKS
    );
  }

  /**
   * Whether the picture has now been behind for long enough to drop pictures up to a key frame:
   * seen behind at every packet for `BEHIND_FOR_MS`. A gap without packets (the page stalled, or
   * the phone's screen stood still) tells nothing of what happened in it, so the watch starts anew.
   */
  private staysBehind(arrived: number, timestamp: number): boolean {
    const gap = arrived - this.lastBehindCheck;
    this.lastBehindCheck = arrived;
    if (!this.isBehind(arrived, timestamp)) {
      this.behindSince = null;
      return false;
    }
    if (this.behindSince === null || gap > MAX_WATCH_GAP_MS) this.behindSince = arrived;
    return arrived - this.behindSince >= BEHIND_FOR_MS;
  }

  private countDropped(): void {
    this.catchUp.dropped += 1;
    this.droppedUnlogged += 1;
    if (this.now() - this.lastDropLog >= DROP_LOG_INTERVAL_MS) this.flushDropLog();
  }

  private flushDropLog(): void {
    if (this.droppedUnlogged === 0) return;
    this.hooks.log(T.framesSkipped(this.droppedUnlogged), 'warning');
    this.droppedUnlogged = 0;
    this.lastDropLog = this.now();
  }

  /**
   * Caught up at a key frame: whatever the decoder still holds is older than it and is thrown
   * away, so that the key frame's picture is the next one drawn.
   */
  private dropBacklog(decoder: DecoderPort): void {
    this.catchingUp = false;
    this.behindSince = null;
    this.catchUp.catchUps += 1;
    this.catchUp.newestPictureLateMs = 0;
    this.flushDropLog();
    const backlog = Math.max(this.pendingLive(), decoder.decodeQueueSize ?? 0);
    if (backlog <= 0 || !decoder.reset || !this.codec) return;
    decoder.reset();
    decoder.configure({ codec: this.codec, optimizeForLatency: true });
    this.forgetBacklog();
  }

  private fail(decoder: DecoderPort, err: unknown): void {
    // A late report of a decoder already replaced or dropped changes nothing.
    if (this.decoder !== decoder) return;
    this.hooks.log(T.decodeError(failureText(err)), 'warning');
    this.closeDecoder();
    this.waitingForKeyFrame = true;
  }

  /** Handles one relayed packet. */
  handleVideoFrame(frame: VideoFrameRecord): void {
    try {
      this.receivedPackets += 1;
      const bytes = decodeBase64(frame.data);

      if (frame.config) {
        this.storedConfig = bytes;
        // A new encoder session (a start or a turn of the phone) may count its time anew.
        this.onTimeOffset = Infinity;
        if (!this.configured) {
          const codec = getCodecFromConfig(bytes);
          if (codec) {
            this.hooks.log(T.configPacket(codec), 'info');
            if (this.setupDecoderFromCodec(codec)) this.waitingForKeyFrame = true;
          }
        }
        return;
      }

      let units = null;
      if (this.waitingForKeyFrame) {
        if (!frame.key) {
          units = findNALUs(bytes);
          if (!holdsKeyFrame(units)) return;
        }
        this.waitingForKeyFrame = false;
        this.hooks.log(T.keyFrame, 'success');
      }

      let isKey = frame.key;
      if (!this.configured || !isKey) {
        units ??= findNALUs(bytes);
        isKey = isKey || holdsKeyFrame(units);
      }

      if (!this.configured && isKey) {
        const sps = (units ?? findNALUs(bytes)).find((u) => u.type === NAL_SPS);
        const codec = sps ? getCodecFromSPS(sps.data) : null;
        if (codec) {
          this.setupDecoderFromCodec(codec);
          // The packet brings its own parameter sets: nothing stored goes in front of it.
          this.storedConfig = null;
        } else if (this.storedConfig) {
          // Rebuilt after an error: the session's parameter sets came once, in its configuration.
          const stored = getCodecFromConfig(this.storedConfig);
          if (stored) this.setupDecoderFromCodec(stored);
        }
      }

      const decoder = this.decoder;
      if (!this.configured || !decoder || decoder.state !== 'configured') return;

      const timestamp = Number(frame.pts);
      if (frame.replay) {
        this.replayChunksUpTo = this.chunksGiven + 1;
      } else {
        const arrived = this.now();
        this.onTimeOffset = Math.min(this.onTimeOffset, arrived - timestamp / 1000);
        if (!this.catchingUp && !isKey && this.staysBehind(arrived, timestamp)) this.catchingUp = true;
        if (this.catchingUp) {
          if (!isKey) {
            this.countDropped();
            return;
          }
          this.dropBacklog(decoder);
          // Lateness that reaches even the key frame lies before this page (the link, the relay):
          // dropping cannot undo it, so it becomes the new on-time line instead of a lasting freeze.
          this.onTimeOffset = arrived - timestamp / 1000;
        }
        this.arrivals.set(timestamp, arrived);
        // Pictures the decoder never gave back (a late error, a skipped output) are not kept for ever.
        if (this.arrivals.size > MAX_TRACKED_ARRIVALS)
          this.arrivals.delete(this.arrivals.keys().next().value!);
      }

      const data = isKey && this.storedConfig ? concat(this.storedConfig, bytes) : bytes;
      const init: EncodedVideoChunkInit = { type: isKey ? 'key' : 'delta', timestamp, data };
      decoder.decode(this.hooks.createChunk ? this.hooks.createChunk(init) : new EncodedVideoChunk(init));
      this.chunksGiven += 1;
    } catch (err) {
      this.hooks.log(T.frameError(failureText(err)), 'error');
    }
  }
}
