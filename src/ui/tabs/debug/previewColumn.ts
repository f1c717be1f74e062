import { $, append } from '../../dom';
import { HARDWARE_KEYS } from './debugActions';
import { DEBUG_TAB_TEXTS as T } from './texts';

function button(description: `button.${string}` | `button#${string}`, text: string) {
  return $(description, { type: 'button' }, text);
}

/**
 * The phone preview column of the debugging tab, built once: the title with "分离" and the record
 * button, the key bars, the preview area, the status line and the foreground-app row. The live
 * preview's pieces and the tab's view use the nodes it keeps.
 */
export class PreviewColumn {
  readonly detachButton: HTMLButtonElement;
  readonly recordButton: HTMLButtonElement;
  /** The hardware-key buttons with the key code each sends. */
  readonly keyButtons: Array<[HTMLButtonElement, number]>;
  readonly area: HTMLElement;
  readonly placeholder: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly touchIndicator: HTMLElement;
  readonly resolutionLabel: HTMLElement;
  readonly statusLabel: HTMLElement;
  readonly foregroundField: HTMLTextAreaElement;
  readonly copyButton: HTMLButtonElement;
  readonly rotateButton: HTMLButtonElement;

  constructor(readonly element: HTMLElement) {
    const previewTitle = append(element, $('div.debug-section-title'));
    append(previewTitle, $('h3', null, T.previewTitle));
    const previewActions = append(previewTitle, $('div.debug-title-actions'));
    this.detachButton = append(
      previewActions,
      $<'button'>(
        'button.btn.btn-small#detachPreview',
        { type: 'button' },
        $('span.detach-symbol', null, '⧉'),
        $('span', null, T.detach),
      ),
    );
    this.recordButton = append(
      previewActions,
      $<'button'>(
        'button.btn.btn-small#recordButton',
        { type: 'button' },
        $('span.record-dot'),
        $('span.record-label', null, T.record),
      ),
    );
    const keyBar = append(element, $('div.debug-key-bar'));
    this.keyButtons = [
      [append(keyBar, button('button.btn.btn-small#keyBack', T.back)), HARDWARE_KEYS.back],
      [append(keyBar, button('button.btn.btn-small#keyHome', T.home)), HARDWARE_KEYS.home],
      [append(keyBar, button('button.btn.btn-small#keyMenu', T.menu)), HARDWARE_KEYS.menu],
      [append(keyBar, button('button.btn.btn-small#keyPower', T.power)), HARDWARE_KEYS.power],
    ];
    const previewStage = append(element, $('div.debug-preview-stage'));
    this.area = append(previewStage, $('div.debug-preview-area#previewArea'));
    this.placeholder = append(this.area, $('div.debug-preview-placeholder'));
    append(this.placeholder, $('div.debug-preview-phone', null, '📱'));
    append(this.placeholder, $('div', null, T.placeholder));
    this.canvas = append(
      this.area,
      $<'canvas'>('canvas.debug-preview-canvas#previewCanvas', { hidden: true }),
    );
    this.touchIndicator = append(this.area, $('div.touch-indicator#touchIndicator', { hidden: true }));
    const statusLine = append(element, $('div.debug-preview-status'));
    this.resolutionLabel = append(statusLine, $('span#resolutionLabel', null, T.noResolution));
    append(statusLine, $('span.debug-separator', null, '|'));
    this.statusLabel = append(statusLine, $('span#previewStatus', null, T.statusIdle));
    const appRow = append(element, $('div.debug-foreground-row'));
    append(appRow, $('label', { for: 'foregroundApp' }, T.foregroundLabel));
    this.foregroundField = append(
      appRow,
      $<'textarea'>('textarea#foregroundApp', {
        rows: 3,
        readonly: true,
        placeholder: T.foregroundPlaceholder,
      }),
    );
    this.copyButton = append(appRow, button('button.btn.btn-small#copyForegroundApp', T.copy));
    const bottomBar = append(element, $('div.debug-key-bar'));
    this.keyButtons.push(
      [
        append(bottomBar, button('button.btn.btn-small#keyVolumeDown', T.volumeDown)),
        HARDWARE_KEYS.volumeDown,
      ],
      [append(bottomBar, button('button.btn.btn-small#keyVolumeUp', T.volumeUp)), HARDWARE_KEYS.volumeUp],
    );
    this.rotateButton = append(bottomBar, button('button.btn.btn-small#rotatePreview', T.rotate));
  }
}
