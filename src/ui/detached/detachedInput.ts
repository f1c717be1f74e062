/**
 * The mouse on the detached page's picture: the left button touches (a new pointer id at every
 * press, no double-press guard), the context menu presses BACK, the wheel swipes. Positions go
 * back through the window's own rotation state.
 */
import { PointerInput } from '../preview/pointerInput';
import { api } from './detachedApi';

/** What the input reads of the page. */
export interface DetachedView {
  readonly running: boolean;
  /** Rotation state 0–3 (quarter turns clockwise). */
  readonly rotation: number;
}

export class DetachedInput extends PointerInput {
  constructor(canvas: HTMLCanvasElement, area: HTMLElement, indicator: HTMLElement, view: DetachedView) {
    super(canvas, area, indicator, {
      send: api,
      running: () => view.running,
      rotationDegrees: () => view.rotation * 90,
      pointerIdForPress: () => Date.now(),
      guardDoublePress: false,
      otherButtons: 'menu',
      touchStopsWithPicture: false,
    });
  }
}
