/**
 * The live preview's decoding pipeline: relayed H.264 packets in, pictures out. Packets go to
 * the platform's video decoder the moment they arrive; the decoder is configured from the
 * stream's own parameter sets, waits for a key frame after every (re)configuration, and is
 * dropped on a decode error and built again from the next key frame that can configure it.
 */
import type { VideoFrame as VideoFrameRecord } from '../../core/bridge';
import type { DebugLogLevel } from '../tabs/debug/debugLog';
import { findNALUs, getCodecFromConfig, getCodecFromSPS, holdsKeyFrame, NAL_SPS } from './nalUnits';
import { failureText } from '../failureText';

/** What the pipeline uses of the platform's `VideoDecoder`. */
export interface DecoderPort {
  readonly state: string;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: EncodedVideoChunk): void;
  close(): void;
}

/** How the pipeline reaches its surroundings; the platform's decoder unless a test says otherwise. */
export interface DecodingHooks {
  log(message: string, level: DebugLogLevel): void;
  /** Draws one decoded picture; the pipeline releases it right after. */
  draw(picture: VideoFrame): void;
  createDecoder?(init: VideoDecoderInit): DecoderPort;
  createChunk?(init: EncodedVideoChunkInit): EncodedVideoChunk;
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
  /** Video-frame records handled since the last reset, configuration packets included. */
  receivedPackets = 0;
  private readonly pictureListeners = new Set<(timestamp: number) => void>();

  constructor(private readonly hooks: DecodingHooks) {}

  /**
   * Runs `listener` with the time stamp of each decoded picture once it has been handed to the
   * drawing hook and released; returns the function that removes it.
   */
  onPicture(listener: (timestamp: number) => void): () => void {
    this.pictureListeners.add(listener);
    return () => this.pictureListeners.delete(listener);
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
  }

  /** Closes and forgets the decoder (closing errors do not matter: it is going anyway). */
  closeDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    this.configured = false;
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
      this.hooks.log(`解码器配置失败: ${failureText(err)}`, 'error');
      this.closeDecoder();
      return false;
    }
    this.configured = true;
    this.hooks.log(`解码器就绪 (codec=${codec})`, 'success');
    return true;
  }

  private deliver(picture: VideoFrame): void {
    const timestamp = picture.timestamp;
    try {
      this.hooks.draw(picture);
    } finally {
      picture.close();
    }
    for (const listener of this.pictureListeners) listener(timestamp);
  }

  private fail(decoder: DecoderPort, err: unknown): void {
    // A late report of a decoder already replaced or dropped changes nothing.
    if (this.decoder !== decoder) return;
    this.hooks.log(`解码错误，等待下一关键帧重建: ${failureText(err)}`, 'warning');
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
        if (!this.configured) {
          const codec = getCodecFromConfig(bytes);
          if (codec) {
            this.hooks.log(`收到 config 包，配置解码器: ${codec}`, 'info');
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
        this.hooks.log('已收到关键帧，开始解码', 'success');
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
        }
      }

      const decoder = this.decoder;
      if (!this.configured || !decoder || decoder.state !== 'configured') return;

      const data = isKey && this.storedConfig ? concat(this.storedConfig, bytes) : bytes;
      const init: EncodedVideoChunkInit = {
        type: isKey ? 'key' : 'delta',
        timestamp: Number(frame.pts),
        data,
      };
      decoder.decode(this.hooks.createChunk ? this.hooks.createChunk(init) : new EncodedVideoChunk(init));
    } catch (err) {
      this.hooks.log(`帧处理异常: ${failureText(err)}`, 'error');
    }
  }
}
