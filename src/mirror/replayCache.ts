/**
 * What a window opened in the middle of a stream needs to start its picture at once: the last
 * configuration packet, the last key frame, and the group of pictures since it. Sizes count
 * characters of Base64 text, the form every cached payload is kept in.
 */

/** The fewest pictures the cache keeps, whatever the frame rate. */
export const GOP_MAX_ENTRIES = 90;
export const GOP_MAX_CHARS = 12 * 1024 * 1024;
/**
 * Room beyond one group of pictures: phones send a little more than their rate at times, and a
 * group that is cut short of its key frame is of no use to a new window.
 */
export const GOP_MARGIN = 1.5;

/** Pictures kept for a stream of `fps` frames a second and a key frame every `keyIntervalS` seconds. */
export function gopEntriesFor(fps: number, keyIntervalS: number): number {
  return Math.max(GOP_MAX_ENTRIES, Math.ceil(fps * keyIntervalS * GOP_MARGIN));
}

export interface GopEntry {
  /** Decimal text of the packet's time stamp. */
  pts: string;
  key: boolean;
  /** The payload as Base64 text. */
  data: string;
}

export class ReplayCache {
  /** Base64 text of the last configuration packet. */
  config: string | null = null;
  lastKeyFrame: string | null = null;
  lastKeyFramePts = '0';
  /** The last key frame and the frames received after it, oldest first. */
  gop: GopEntry[] = [];
  /** Characters of Base64 text in `gop`. */
  gopChars = 0;
  /** Most entries kept; the size in characters is bounded by `GOP_MAX_CHARS` whatever this is. */
  maxEntries = GOP_MAX_ENTRIES;

  /** Sizes the cache for a whole group of pictures of the stream about to start. */
  sizeFor(fps: number, keyIntervalS: number): void {
    this.maxEntries = gopEntriesFor(fps, keyIntervalS);
  }

  /** Takes one packet into the cache. */
  add(packet: { config: boolean; key: boolean; pts: string; data: string }): void {
    if (packet.config) {
      this.config = packet.data;
      return;
    }
    const entry: GopEntry = { pts: packet.pts, key: packet.key, data: packet.data };
    if (packet.key) {
      this.gop = [entry];
      this.gopChars = entry.data.length;
      this.lastKeyFrame = entry.data;
      this.lastKeyFramePts = entry.pts;
      return;
    }
    this.gop.push(entry);
    this.gopChars += entry.data.length;
    if (this.gop.length <= this.maxEntries && this.gopChars <= GOP_MAX_CHARS) return;
    // The first entry (normally the key frame) stays; the oldest frames behind it go. Counted
    // first and removed in one splice, so trimming a long list stays linear.
    let remove = 0;
    let chars = this.gopChars;
    while (
      this.gop.length - remove > 1 &&
      (this.gop.length - remove > this.maxEntries || chars > GOP_MAX_CHARS)
    ) {
      remove += 1;
      chars -= this.gop[remove].data.length;
    }
    this.gop.splice(1, remove);
    this.gopChars = chars;
  }

  /** Forgets the last key frame and the group of pictures (the configuration stays). */
  clearPictures(): void {
    this.lastKeyFrame = null;
    this.lastKeyFramePts = '0';
    this.gop = [];
    this.gopChars = 0;
  }

  clear(): void {
    this.config = null;
    this.clearPictures();
  }
}
