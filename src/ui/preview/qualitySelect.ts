/**
 * The live preview's sharpness beside its frame rate: the longer picture side the phone encodes
 * at most, and the bit rate. The back end remembers the choice and starts the server with it.
 */
import type { PreviewQuality } from '../../core/bridge';
import { api } from '../api';
import { $, addDisposableListener, append } from '../dom';
import type { DisposableStore } from '../lifecycle';
import type { PreviewHost } from './previewHost';
import { failureText } from '../failureText';
import { PREVIEW_TEXTS as T } from './texts';

/** Size choices: caption and longer-side limit (0: the phone's own size). The first is the default. */
export const SIZE_CHOICES: readonly [string, number][] = [
  ['1280', 1280],
  ['1920', 1920],
  [T.originalSize, 0],
];
/** Bit-rate choices: caption and bit/s. The first is the default. */
export const BIT_RATE_CHOICES: readonly [string, number][] = [
  ['4 Mbit/s', 4_000_000],
  ['8 Mbit/s', 8_000_000],
  ['16 Mbit/s', 16_000_000],
];

function choiceSelect(id: string, choices: readonly [string, number][]): HTMLSelectElement {
  const select = $<'select'>(`select#${id}`);
  choices.forEach(([caption, value], i) =>
    append(select, $('option', { value: String(value), selected: i === 0 }, caption)),
  );
  return select;
}

function captionOf(select: HTMLSelectElement): string {
  return select.selectedOptions[0]?.textContent ?? select.value;
}

export class QualitySelect {
  constructor(private readonly host: Pick<PreviewHost, 'log' | 'isRunning'>) {}

  readonly size = choiceSelect('previewSizeSelect', SIZE_CHOICES);
  readonly bitRate = choiceSelect('bitRateSelect', BIT_RATE_CHOICES);
  /** The two captioned selectors, laid out like the frame-rate selector. */
  readonly elements: HTMLElement[] = [
    $('label.debug-fps', null, $('span', null, T.sizeCaption), this.size),
    $('label.debug-fps', null, $('span', null, T.bitRateCaption), this.bitRate),
  ];

  /** Shows the remembered choice and remembers every change. */
  wire(listeners: DisposableStore): void {
    void api.getPreviewQuality().then(
      (quality) => this.show(quality),
      // The defaults stay selected; the back end starts with its own remembered values anyway.
      (err) => console.error('previewQuality', err),
    );
    listeners.add(
      addDisposableListener(this.size, 'change', () => void this.changed(T.sizeCaption, this.size)),
    );
    listeners.add(
      addDisposableListener(this.bitRate, 'change', () => void this.changed(T.bitRateCaption, this.bitRate)),
    );
  }

  private show(quality: PreviewQuality): void {
    for (const [select, value] of [
      [this.size, quality.maxSize],
      [this.bitRate, quality.videoBitRate],
    ] as const) {
      if ([...select.options].some((o) => o.value === String(value))) select.value = String(value);
    }
  }

  private async changed(caption: string, select: HTMLSelectElement): Promise<void> {
    this.host.log(T.qualitySet(caption, captionOf(select)), 'info');
    if (this.host.isRunning()) this.host.log(T.qualityNextTime, 'info');
    let problem = '';
    try {
      if (!(await api.savePreviewQuality(Number(this.size.value), Number(this.bitRate.value))))
        problem = T.unsupportedChoice;
    } catch (err) {
      problem = failureText(err);
    }
    if (problem) this.host.log(T.qualitySaveFailed(problem), 'error');
  }
}
