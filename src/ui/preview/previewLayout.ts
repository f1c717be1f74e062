/**
 * Where the live picture sits in the preview column for each of the four rotations. The preview
 * area carries the phone's aspect; the canvas overhangs it by one pixel on every side, so no
 * seam shows at the rounded edge, and is stretched and turned to cover it.
 */

/** The preview area's aspect before any video is known. */
export const DEFAULT_PHONE_ASPECT = 9 / 19.5;

/**
 * Whether the picture shows wider than high, so that the column takes its wide form: a portrait
 * stream turned on this page, or a landscape stream (the phone itself turned) shown upright.
 */
export function showsWide(angle: number, phoneAspectRatio: number): boolean {
  const streamWide = phoneAspectRatio > 1;
  return isLandscape(angle) !== streamWide;
}

/** The canvas box and placement for a landscape picture in an area `width` wide (`height` = width × aspect). */
export interface LandscapePlacement {
  areaHeight: number;
  canvas: { left: number; top: number; width: number; height: number };
}

/** True for the rotations that show the phone's picture on its side. */
export function isLandscape(angle: number): boolean {
  return angle % 180 !== 0;
}

/**
 * The landscape form: the area is as high as its width times the phone's aspect; the canvas is
 * that height (+2) wide and the width (+2) high, centred on the area, so that after its quarter
 * turn it covers the area. Null while either side would be empty.
 */
export function landscapePlacement(areaWidth: number, phoneAspectRatio: number): LandscapePlacement | null {
  const h = areaWidth * phoneAspectRatio;
  if (!(areaWidth > 0 && h > 0)) return null;
  const width = h + 2;
  const height = areaWidth + 2;
  return {
    areaHeight: h,
    canvas: { left: (areaWidth - width) / 2, top: (h - height) / 2, width, height },
  };
}

/** The preview column, its area and the canvas, placed for a rotation. */
export class PreviewLayout {
  constructor(
    private readonly column: HTMLElement,
    private readonly area: HTMLElement,
    private readonly canvas: HTMLCanvasElement,
  ) {}

  /** The column's width at once; the area's form only once the phone's aspect is known. */
  applyRotation(angle: number, phoneAspectRatio: number): void {
    const landscape = isLandscape(angle);
    this.column.classList.toggle('landscape', showsWide(angle, phoneAspectRatio));
    if (phoneAspectRatio > 0) {
      this.area.classList.toggle('landscape', landscape);
      this.area.style.setProperty('--phone-aspect', String(phoneAspectRatio));
    }
    this.canvas.style.transform = angle ? `rotate(${angle}deg)` : '';
  }

  /** Sizes the area and places the canvas for the current rotation (see `landscapePlacement`). */
  updateCanvasSize(angle: number, phoneAspectRatio: number): void {
    const { area, canvas } = this;
    if (isLandscape(angle)) {
      if (!(phoneAspectRatio > 0)) return;
      const placement = landscapePlacement(area.clientWidth, phoneAspectRatio);
      const h = `${area.clientWidth * phoneAspectRatio}px`;
      area.style.height = h;
      area.style.minHeight = h;
      area.style.maxHeight = h;
      if (!placement) return;
      const c = placement.canvas;
      Object.assign(canvas.style, {
        left: `${c.left}px`,
        top: `${c.top}px`,
        width: `${c.width}px`,
        height: `${c.height}px`,
      });
    } else {
      area.style.height = '';
      area.style.minHeight = '';
      area.style.maxHeight = '';
      Object.assign(canvas.style, { left: '', top: '', width: '', height: '' });
    }
    canvas.style.transform = angle ? `rotate(${angle}deg)` : '';
  }

  /** Back to the portrait form with the default aspect and no turn. */
  reset(): void {
    this.column.classList.remove('landscape');
    this.area.classList.remove('landscape');
    this.area.style.setProperty('--phone-aspect', String(DEFAULT_PHONE_ASPECT));
    this.updateCanvasSize(0, 0);
  }
}
