import { ByteQueue } from './byteQueue';

/** The dummy byte, the device name, the codec id and the video size. */
export const DEVICE_HEADER_SIZE = 77;
export const PACKET_HEADER_SIZE = 12;
/** Larger payload sizes, and 0, mean the stream is broken. */
export const MAX_PAYLOAD_SIZE = 10 * 1024 * 1024;

const DEVICE_NAME_SIZE = 64;
const CONFIG_FLAG = 1n << 63n;
const KEY_FRAME_FLAG = 1n << 62n;
const PTS_MASK = (1n << 62n) - 1n;

export interface DeviceHeader {
  deviceName: string;
  codec: string;
  width: number;
  height: number;
}

export interface StreamPacket {
  config: boolean;
  key: boolean;
  /** Presentation time in microseconds (bits 0–61 of the packet's first word). */
  pts: bigint;
  payload: Buffer;
}

export interface StreamHandlers {
  header(header: DeviceHeader): void;
  packet(packet: StreamPacket): void;
  /** A payload size of 0 or above the limit: what was buffered has been thrown away. */
  discarded?(size: number): void;
}

/** Reads the 77-byte device header (the dummy byte first, its value not examined). */
export function parseDeviceHeader(bytes: Buffer): DeviceHeader {
  const name = bytes.subarray(1, 1 + DEVICE_NAME_SIZE).toString('utf8');
  return {
    // The name is NUL-filled, and a NUL inside it is no part of a readable name either.
    deviceName: name.replace(/\0/g, ''),
    codec: bytes.subarray(65, 69).toString('latin1'),
    width: bytes.readUInt32BE(69),
    height: bytes.readUInt32BE(73),
  };
}

/**
 * Cuts the video connection's byte stream into the device header and packets, whatever the
 * chunking: a packet split over several chunks is handed on once complete, several in one chunk
 * one after the other.
 */
export class StreamParser {
  private readonly queue = new ByteQueue();
  private headerRead = false;

  constructor(private readonly handlers: StreamHandlers) {}

  /** Bytes received but not yet handed on. */
  get buffered(): number {
    return this.queue.length;
  }

  /** Forget everything: the next bytes are the start of a new stream's device header. */
  reset(): void {
    this.queue.clear();
    this.headerRead = false;
  }

  push(chunk: Buffer): void {
    this.queue.push(chunk);
    if (!this.headerRead) {
      if (this.queue.length < DEVICE_HEADER_SIZE) return;
      this.headerRead = true;
      this.handlers.header(parseDeviceHeader(this.queue.take(DEVICE_HEADER_SIZE)));
    }
    while (this.queue.length >= PACKET_HEADER_SIZE) {
      const head = this.queue.peek(PACKET_HEADER_SIZE);
      const size = head.readUInt32BE(8);
      if (size === 0 || size > MAX_PAYLOAD_SIZE) {
        // No search for the next packet: the bytes that come next are read as a packet header.
        this.queue.clear();
        this.handlers.discarded?.(size);
        return;
      }
      if (this.queue.length < PACKET_HEADER_SIZE + size) return;
      const word = head.readBigUInt64BE(0);
      this.queue.take(PACKET_HEADER_SIZE);
      this.handlers.packet({
        config: (word & CONFIG_FLAG) !== 0n,
        key: (word & KEY_FRAME_FLAG) !== 0n,
        pts: word & PTS_MASK,
        payload: this.queue.take(size),
      });
    }
  }
}
