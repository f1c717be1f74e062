/**
 * Bytes received but not yet consumed, kept as the chunks they arrived in. Taking a run of bytes
 * copies only when it spans several chunks, so a large packet that arrives in many small chunks
 * is joined once, not once per chunk.
 */
export class ByteQueue {
  private chunks: Buffer[] = [];
  /** Bytes of the first chunk already consumed. */
  private offset = 0;
  private total = 0;

  get length(): number {
    return this.total;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.total += chunk.length;
  }

  clear(): void {
    this.chunks = [];
    this.offset = 0;
    this.total = 0;
  }

  /** The first n bytes (n ≤ length) without consuming them. */
  peek(n: number): Buffer {
    const first = this.chunks[0];
    if (first && first.length - this.offset >= n) return first.subarray(this.offset, this.offset + n);
    return this.gather(n, false);
  }

  /** Removes and returns the first n bytes (n ≤ length). */
  take(n: number): Buffer {
    const first = this.chunks[0];
    if (first && first.length - this.offset >= n) {
      const out = first.subarray(this.offset, this.offset + n);
      this.advance(n);
      return out;
    }
    return this.gather(n, true);
  }

  private gather(n: number, consume: boolean): Buffer {
    if (n > this.total) throw new RangeError(`only ${this.total} bytes queued, ${n} asked for`);
    const out = Buffer.allocUnsafe(n);
    let copied = 0;
    let index = 0;
    let start = this.offset;
    while (copied < n) {
      const chunk = this.chunks[index];
      const part = Math.min(chunk.length - start, n - copied);
      chunk.copy(out, copied, start, start + part);
      copied += part;
      index += 1;
      start = 0;
    }
    if (consume) this.advance(n);
    return out;
  }

  private advance(n: number): void {
    this.total -= n;
    let left = n;
    while (left > 0) {
      const available = this.chunks[0].length - this.offset;
      if (left < available) {
        this.offset += left;
        return;
      }
      left -= available;
      this.chunks.shift();
      this.offset = 0;
    }
  }
}
