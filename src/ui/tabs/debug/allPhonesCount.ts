import type { RequestProgress } from '../../../core/bridge';

type Count = Pick<RequestProgress, 'done' | 'total' | 'unit'>;

/**
 * One count over a package pushed to several phones at once: the bytes on all the phones
 * together, moving as any phone's push moves. Until a phone has said how large the package is,
 * it counts the phones done. A phone whose deployment ended, however it ended (pushed, refused
 * for its brand, failed, cancelled), counts as all its bytes: nothing is left to do for it, and
 * so the count never goes back and is whole when the last phone is done.
 */
export class AllPhonesCount {
  /** The package's size, from the first phone that reported it. */
  private size = 0;
  private readonly onPhone: number[];
  private readonly ended: boolean[];
  private shownShare = 0;

  constructor(
    phones: number,
    private readonly show: (count: Count) => void,
  ) {
    this.onPhone = new Array<number>(phones).fill(0);
    this.ended = new Array<boolean>(phones).fill(false);
  }

  /** Shows the first count (no phone done). */
  start(): void {
    this.update(true);
  }

  /** One phone's push has this many of the package's bytes on the phone. */
  pushed(phone: number, done: number, total: number): void {
    if (this.ended[phone] || total <= 0) return;
    if (this.size === 0) this.size = total;
    this.onPhone[phone] = Math.max(this.onPhone[phone], Math.min(done, this.size));
    this.update(false);
  }

  /** One phone's deployment ended. */
  finished(phone: number): void {
    if (this.ended[phone]) return;
    this.ended[phone] = true;
    this.update(false);
  }

  private update(first: boolean): void {
    const phones = this.ended.length;
    const count: Count =
      this.size > 0
        ? {
            done: this.onPhone.reduce((sum, bytes, i) => sum + (this.ended[i] ? this.size : bytes), 0),
            total: this.size * phones,
            unit: 'bytes',
          }
        : { done: this.ended.filter(Boolean).length, total: phones, unit: 'items' };
    const share = count.total > 0 ? count.done / count.total : 0;
    if (!first && share <= this.shownShare) return;
    this.shownShare = share;
    this.show(count);
  }
}
