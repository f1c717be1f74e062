/**
 * The mouse on the main page's live picture: the left button touches (with the double-press
 * guard, always as pointer 0), the other buttons press keys at their press, the wheel swipes;
 * a touch stops sending when the picture stops.
 */
import { api } from '../api';
import { PointerInput } from './pointerInput';

/** Pointer id of every touch of the main page. */
export const POINTER_ID = 0;

/** What the input reads of the live preview. */
export interface PreviewView {
  readonly isScrcpyRunning: boolean;
  readonly rotationAngle: number;
}

export class PreviewInput extends PointerInput {
  constructor(canvas: HTMLCanvasElement, area: HTMLElement, indicator: HTMLElement, preview: PreviewView) {
    super(canvas, area, indicator, {
      send: api,
      running: () => preview.isScrcpyRunning,
      rotationDegrees: () => preview.rotationAngle,
      pointerIdForPress: () => POINTER_ID,
      guardDoublePress: true,
      otherButtons: 'press',
      touchStopsWithPicture: true,
    });
  }
}
