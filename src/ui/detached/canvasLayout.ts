/**
 * Where the detached page's canvas sits in its preview area for each rotation state. The canvas
 * keeps the video's pixel size; only its on-screen box and turn change.
 */

export interface CanvasBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Clockwise turn in degrees about the box's centre. */
  rotate: number;
}

/**
 * States 0 and 2: the phone's shape, the area's width plus one pixel at each side, centred (the
 * area clips what overhangs). States 1 and 3: the area's size swapped, 2 pixels smaller, centred
 * and turned so that the turned picture covers the area.
 */
export function detachedCanvasBox(
  state: number,
  areaW: number,
  areaH: number,
  phoneW: number,
  phoneH: number,
): CanvasBox {
  let width: number;
  let height: number;
  if (state === 1 || state === 3) {
    const w = areaW - 4;
    const h = areaH - 4;
    width = h > 0 ? h + 2 : 100;
    height = w > 0 ? w + 2 : 100;
  } else {
    const ratio = (phoneH || 19.5) / (phoneW || 9);
    if (areaW > 0 && areaH > 0) {
      width = Math.ceil(areaW) + 2;
      height = Math.ceil(areaW * ratio) + 2;
    } else {
      width = 100;
      height = 100;
    }
  }
  return {
    left: (areaW - width) / 2,
    top: (areaH - height) / 2,
    width,
    height,
    rotate: [0, 90, 180, 270][state] ?? 0,
  };
}

/** The first fit's outer window height: the page outside the area, the area at the phone's shape, the frame. */
export function fittedOuterHeight(
  chrome: number,
  areaWidth: number,
  vw: number,
  vh: number,
  frame: number,
): number {
  return Math.round(chrome + areaWidth * (vh / vw) + frame);
}
