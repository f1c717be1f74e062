// Nine-patch pictures in both forms, kept valid through a change of size.
//
// A compiled nine-patch carries its layout in private chunks written by Android's resource
// compiler: npTc (stretch divisions, padding, colour hints; values big-endian, the three offsets
// in the compiler's own little-endian order), npOl (outline insets, radius and alpha) and npLb
// (layout-bound insets), both little-endian. A source nine-patch carries it as a one-pixel frame
// of marker runs around the picture: stretch on the top and left edges, content (padding) on the
// bottom and right, and optical layout bounds as red runs at the ends of the bottom and right.
import { buildPngBuffer, parsePngChunks, type PngChunk, type RgbaPicture } from './pngChunks';

/** Chunk types that describe a compiled nine-patch's layout. */
export const LAYOUT_CHUNKS = ['npTc', 'npOl', 'npLb'] as const;

/**
 * A compiled nine-patch's layout chunks, npTc first, then npOl and npLb in file order; none when
 * the picture has no npTc.
 */
export function ninePatchChunks(chunks: readonly PngChunk[]): PngChunk[] {
  const npTc = chunks.find((c) => c.type === 'npTc');
  if (!npTc) return [];
  return [npTc, ...chunks.filter((c) => c.type === 'npOl' || c.type === 'npLb')];
}

/** The PNG bytes with the layout chunks placed right after IHDR (any older ones removed). */
export function withLayoutChunks(png: Uint8Array, layout: readonly PngChunk[]): Buffer {
  const chunks = parsePngChunks(png).filter((c) => !(LAYOUT_CHUNKS as readonly string[]).includes(c.type));
  const at = chunks.findIndex((c) => c.type === 'IHDR');
  chunks.splice(at + 1, 0, ...layout);
  return buildPngBuffer(chunks);
}

/** How one axis changes: a shift within a new length (canvas) or a scale to a new length. */
export type AxisChange =
  { kind: 'shift'; from: number; to: number; offset: number } | { kind: 'scale'; from: number; to: number };

function unchanged(c: AxisChange): boolean {
  return c.from === c.to && (c.kind === 'scale' || c.offset === 0);
}

/** A position (a pixel edge, 0 to length) on the new axis. */
function mapPosition(p: number, c: AxisChange): number {
  if (c.kind === 'shift') return Math.min(c.to, Math.max(0, p + c.offset));
  return Math.round((p * c.to) / c.from);
}

/**
 * Maps stretch divisions (start, end pairs of pixel edges, strictly increasing) to the new axis.
 * A shift moves and clips them, dropping pairs cut away entirely but keeping one pixel where all
 * were; a scale rounds them, every pair at least one pixel long and the whole list kept strictly
 * increasing (pairs are merged only when the new length has no room for them apart).
 */
export function mapDivisions(divs: readonly number[], c: AxisChange, keepOne = true): number[] {
  const pairs: [number, number][] = [];
  for (let i = 0; i + 1 < divs.length; i += 2) pairs.push([divs[i], divs[i + 1]]);
  if (pairs.length === 0 || unchanged(c)) return [...divs];
  const n = c.to;
  if (c.kind === 'shift') {
    const kept = pairs
      .map(([s, e]): [number, number] => [mapPosition(s, c), mapPosition(e, c)])
      .filter(([s, e]) => e > s);
    if (kept.length > 0 || !keepOne) return kept.flat();
    // Everything was cut away: one pixel at the edge nearest to where the divisions were.
    return pairs[0][0] + c.offset >= n ? [n - 1, n] : [0, 1];
  }
  const v = pairs.flat().map((p) => mapPosition(p, c));
  for (let i = 0; i < v.length; i += 2) if (v[i + 1] <= v[i]) v[i + 1] = v[i] + 1;
  for (let i = 1; i < v.length; i++) if (v[i] <= v[i - 1]) v[i] = v[i - 1] + 1;
  if (v[v.length - 1] > n) {
    v[v.length - 1] = n;
    for (let i = v.length - 2; i >= 0; i--) if (v[i] >= v[i + 1]) v[i] = v[i + 1] - 1;
  }
  if (v[0] < 0) {
    const s = Math.min(n - 1, mapPosition(pairs[0][0], c));
    return [s, Math.max(s + 1, Math.min(n, mapPosition(pairs[pairs.length - 1][1], c)))];
  }
  return v;
}

/** An inset from the start edge and one from the end edge, mapped to the new axis. */
function mapInsets(start: number, end: number, c: AxisChange): [number, number] {
  if (unchanged(c)) return [start, end];
  const a = mapPosition(start, c);
  const b = mapPosition(c.from - end, c);
  return [a, Math.max(0, c.to - Math.max(a, b))];
}

// --- Compiled form -------------------------------------------------------------------------

/** npTc's colour hint meaning "draw the region's pixels"; 0 is "fully transparent". */
export const NO_COLOR = 1;

export interface CompiledNinePatch {
  xDivs: number[];
  yDivs: number[];
  /** Insets from the left, right, top and bottom edges. */
  padding: [number, number, number, number];
  colors: number[];
}

const NP_HEADER = 32;

/** Reads npTc; null when its length does not match its own counts. */
export function parseNpTc(data: Uint8Array): CompiledNinePatch | null {
  if (data.length < NP_HEADER) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const nx = data[1];
  const ny = data[2];
  const nc = data[3];
  if (data.length !== NP_HEADER + 4 * (nx + ny + nc)) return null;
  const ints = (at: number, count: number) =>
    Array.from({ length: count }, (_, i) => view.getInt32(at + 4 * i));
  return {
    padding: ints(12, 4) as [number, number, number, number],
    xDivs: ints(NP_HEADER, nx),
    yDivs: ints(NP_HEADER + 4 * nx, ny),
    colors: Array.from({ length: nc }, (_, i) => view.getUint32(NP_HEADER + 4 * (nx + ny + i))),
  };
}

export function serializeNpTc(np: CompiledNinePatch): Uint8Array {
  const nx = np.xDivs.length;
  const ny = np.yDivs.length;
  const nc = np.colors.length;
  const out = new Uint8Array(NP_HEADER + 4 * (nx + ny + nc));
  const view = new DataView(out.buffer);
  out[1] = nx;
  out[2] = ny;
  out[3] = nc;
  view.setUint32(4, NP_HEADER, true);
  view.setUint32(8, NP_HEADER + 4 * nx, true);
  np.padding.forEach((p, i) => view.setInt32(12 + 4 * i, p));
  view.setUint32(28, NP_HEADER + 4 * (nx + ny), true);
  [...np.xDivs, ...np.yDivs].forEach((d, i) => view.setInt32(NP_HEADER + 4 * i, d));
  np.colors.forEach((c, i) => view.setUint32(NP_HEADER + 4 * (nx + ny + i), c >>> 0));
  return out;
}

/** The region boundaries along one axis, as the resource compiler counts them. */
function regionEdges(divs: readonly number[], length: number): number[] {
  const edges = [0, ...divs, length];
  return edges.filter((e, i) => i === 0 || e !== edges[i - 1]);
}

function regionSizes(divs: readonly number[], length: number): number[] {
  const edges = regionEdges(divs, length);
  return edges.slice(1).map((e, i) => e - edges[i]);
}

/**
 * npTc for the changed picture. A region keeps its colour hint only when the region grid is the
 * same and the region kept its size (on a canvas it then holds the same pixels); every other
 * region is marked "no colour", which is always correct.
 */
export function changeNpTc(np: CompiledNinePatch, x: AxisChange, y: AxisChange): CompiledNinePatch {
  const xDivs = mapDivisions(np.xDivs, x);
  const yDivs = mapDivisions(np.yDivs, y);
  const [left, right] = mapInsets(np.padding[0], np.padding[1], x);
  const [top, bottom] = mapInsets(np.padding[2], np.padding[3], y);
  const oldCols = regionSizes(np.xDivs, x.from);
  const oldRows = regionSizes(np.yDivs, y.from);
  const cols = regionSizes(xDivs, x.to);
  const rows = regionSizes(yDivs, y.to);
  const sameGrid =
    oldCols.length === cols.length &&
    oldRows.length === rows.length &&
    np.colors.length === cols.length * rows.length;
  // Resampled pixels are new pixels, whatever the region's size.
  const resampled = (x.kind === 'scale' && !unchanged(x)) || (y.kind === 'scale' && !unchanged(y));
  const colors: number[] = [];
  for (let r = 0; r < rows.length; r++) {
    for (let col = 0; col < cols.length; col++) {
      const keep = sameGrid && !resampled && rows[r] === oldRows[r] && cols[col] === oldCols[col];
      colors.push(keep ? np.colors[r * cols.length + col] : NO_COLOR);
    }
  }
  return { xDivs, yDivs, padding: [left, right, top, bottom], colors };
}

/** npOl or npLb insets (left, top, right, bottom, little-endian) for the changed picture. */
function changeInsetChunk(data: Uint8Array, x: AxisChange, y: AxisChange, type: string): Uint8Array {
  if (data.length < 16) return data;
  const out = Uint8Array.from(data);
  const view = new DataView(out.buffer);
  const [l, r] = mapInsets(view.getInt32(0, true), view.getInt32(8, true), x);
  const [t, b] = mapInsets(view.getInt32(4, true), view.getInt32(12, true), y);
  view.setInt32(0, l, true);
  view.setInt32(4, t, true);
  view.setInt32(8, r, true);
  view.setInt32(12, b, true);
  if (type === 'npOl' && data.length >= 20) {
    // The outline's corner radius follows the smaller of the two scales.
    const s = Math.min(x.kind === 'scale' ? x.to / x.from : 1, y.kind === 'scale' ? y.to / y.from : 1);
    view.setFloat32(16, view.getFloat32(16, true) * s, true);
  }
  return out;
}

/**
 * The layout chunks rewritten for the changed picture (same types, same order). An npTc that
 * does not read as one is carried unchanged.
 */
export function changeLayoutChunks(layout: readonly PngChunk[], x: AxisChange, y: AxisChange): PngChunk[] {
  return layout.map((chunk) => {
    if (chunk.type === 'npTc') {
      const np = parseNpTc(chunk.data);
      return np ? { type: 'npTc', data: serializeNpTc(changeNpTc(np, x, y)) } : chunk;
    }
    return { type: chunk.type, data: changeInsetChunk(chunk.data, x, y, chunk.type) };
  });
}

// --- Source form ---------------------------------------------------------------------------

/** A run of marker pixels on one edge of the frame, in the inside's coordinates. */
export interface MarkerRun {
  start: number;
  end: number;
  red: boolean;
}

export interface MarkerFrame {
  top: MarkerRun[];
  bottom: MarkerRun[];
  left: MarkerRun[];
  right: MarkerRun[];
}

type Marker = 'none' | 'black' | 'red' | 'bad';

/**
 * The frame of a source nine-patch, or null when the border is not one: every border pixel must
 * be background (transparent, or opaque white in an old white frame, as the top-left corner
 * shows), opaque black or opaque red, and the corners background.
 */
export function readMarkerFrame(picture: RgbaPicture): MarkerFrame | null {
  const { width: w, height: h, data } = picture;
  if (w < 3 || h < 3) return null;
  const whiteFrame = data[3] === 255;
  const marker = (x: number, y: number): Marker => {
    const i = (y * w + x) * 4;
    const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
    if (whiteFrame ? a === 255 && r === 255 && g === 255 && b === 255 : a === 0) return 'none';
    if (a !== 255) return 'bad';
    if (r === 0 && g === 0 && b === 0) return 'black';
    if (r === 255 && g === 0 && b === 0) return 'red';
    return 'bad';
  };
  for (const [x, y] of [
    [0, 0],
    [w - 1, 0],
    [0, h - 1],
    [w - 1, h - 1],
  ])
    if (marker(x, y) !== 'none') return null;
  const edge = (length: number, at: (i: number) => Marker): MarkerRun[] | null => {
    const runs: MarkerRun[] = [];
    for (let i = 0; i < length; i++) {
      const m = at(i);
      if (m === 'bad') return null;
      if (m === 'none') continue;
      const last = runs[runs.length - 1];
      if (last && last.end === i && last.red === (m === 'red')) last.end = i + 1;
      else runs.push({ start: i, end: i + 1, red: m === 'red' });
    }
    return runs;
  };
  const top = edge(w - 2, (i) => marker(i + 1, 0));
  const bottom = edge(w - 2, (i) => marker(i + 1, h - 1));
  const left = edge(h - 2, (i) => marker(0, i + 1));
  const right = edge(h - 2, (i) => marker(w - 1, i + 1));
  if (!top || !bottom || !left || !right) return null;
  return { top, bottom, left, right };
}

/** The picture without its one-pixel frame. */
export function insideOf(picture: RgbaPicture): RgbaPicture {
  const { width: w, height: h, data } = picture;
  const iw = w - 2;
  const ih = h - 2;
  const out = new Uint8Array(iw * ih * 4);
  for (let y = 0; y < ih; y++) {
    const from = ((y + 1) * w + 1) * 4;
    out.set(data.subarray(from, from + iw * 4), y * iw * 4);
  }
  return { width: iw, height: ih, data: out };
}

/**
 * One edge's runs on the new axis. Black runs are divisions (moved, or scaled with at least one
 * pixel each; on the stretch edges, which must have a run, one pixel stays where a canvas cut all
 * of them away); a red run touching an end of the edge is a layout-bound inset and stays at that
 * end, its length mapped like an inset.
 */
export function mapRuns(runs: readonly MarkerRun[], c: AxisChange, required: boolean): MarkerRun[] {
  if (unchanged(c)) return runs.map((r) => ({ ...r }));
  const black = runs.filter((r) => !r.red);
  const red = runs.filter((r) => r.red);
  const out: MarkerRun[] = [];
  const divs = mapDivisions(
    black.flatMap((r) => [r.start, r.end]),
    c,
    required,
  );
  for (let i = 0; i + 1 < divs.length; i += 2) out.push({ start: divs[i], end: divs[i + 1], red: false });
  for (const r of red) {
    if (r.start === 0) {
      const [len] = mapInsets(r.end, 0, c);
      if (len > 0) out.push({ start: 0, end: len, red: true });
    } else if (r.end === c.from) {
      const [, len] = mapInsets(0, c.from - r.start, c);
      if (len > 0) out.push({ start: c.to - len, end: c.to, red: true });
    } else {
      const [s, e] = mapDivisions([r.start, r.end], c);
      out.push({ start: s, end: e, red: true });
    }
  }
  return out.sort((a, b) => a.start - b.start);
}

/** The inside framed again: background transparent, runs pure opaque black or red. */
export function withMarkerFrame(inside: RgbaPicture, frame: MarkerFrame): RgbaPicture {
  const w = inside.width + 2;
  const h = inside.height + 2;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < inside.height; y++) {
    data.set(inside.data.subarray(y * inside.width * 4, (y + 1) * inside.width * 4), ((y + 1) * w + 1) * 4);
  }
  const paint = (x: number, y: number, red: boolean) => data.set([red ? 255 : 0, 0, 0, 255], (y * w + x) * 4);
  // Black over red where a scaled run meets an inset (the division is the stronger marker).
  const order = (runs: MarkerRun[]) => [...runs].sort((a, b) => Number(b.red) - Number(a.red));
  for (const r of order(frame.top)) for (let i = r.start; i < r.end; i++) paint(i + 1, 0, r.red);
  for (const r of order(frame.bottom)) for (let i = r.start; i < r.end; i++) paint(i + 1, h - 1, r.red);
  for (const r of order(frame.left)) for (let i = r.start; i < r.end; i++) paint(0, i + 1, r.red);
  for (const r of order(frame.right)) for (let i = r.start; i < r.end; i++) paint(w - 1, i + 1, r.red);
  return { width: w, height: h, data };
}
