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
 * The picture keeps the phone's shape in any window: as wide as the preview area when that leaves
 * it high enough, else as high as the area, centred, with bars beside or above it, never stretched.
 * States 0 and 2 show it upright (2 turned by 180°); states 1 and 3 turned by 90° or 270°, within
 * the area less 2 pixels at each side. The box reaches one pixel beyond the picture at each side
 * (the area clips it), so that no seam of the background shows along the edges it fills.
 */
export function detachedCanvasBox(
  state: number,
  areaW: number,
  areaH: number,
  phoneW: number,
  phoneH: number,
): CanvasBox {
  const turned = state === 1 || state === 3;
  const ratio = (phoneH || 19.5) / (phoneW || 9);
  const roomW = turned ? areaW - 4 : areaW;
  const roomH = turned ? areaH - 4 : areaH;
  // The box before its turn: the picture's own orientation.
  let width = 100;
  let height = 100;
  if (roomW > 0 && roomH > 0) {
    // On screen the picture's height is `shown` times its width.
    const shown = turned ? 1 / ratio : ratio;
    let onW = roomW;
    let onH = roomW * shown;
    if (onH > roomH) {
      onH = roomH;
      onW = roomH / shown;
    }
    const across = Math.ceil(onW) + 2;
    const down = Math.ceil(onH) + 2;
    [width, height] = turned ? [down, across] : [across, down];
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
