import type { RgbaPicture } from './pngChunks';

/** The Mitchell–Netravali cubic with B = C = 1/3; zero from |x| = 2 on. */
export function mitchell(x: number): number {
  const t = Math.abs(x);
  if (t < 1) return (7 * t * t * t - 12 * t * t + 16 / 3) / 6;
  if (t < 2) return ((-7 / 3) * t * t * t + 12 * t * t - 20 * t + 32 / 3) / 6;
  return 0;
}

/** Half-width of the kernel at scale 1. */
const SUPPORT = 2;

/** For each target position: the first source index it reads, how many, and their weights. */
interface AxisWeights {
  first: Int32Array;
  count: Int32Array;
  taps: number;
  /** `taps` slots per target position, the first `count` of them used. */
  weights: Float32Array;
}

/**
 * Weights of one axis, source length n to target length m. Pixel centres sit at i + 0.5; a
 * reduction widens the kernel by the scale so that every source pixel contributes. Taps outside
 * the picture are dropped and the rest renormalised, so edges keep their level.
 */
function axisWeights(n: number, m: number): AxisWeights {
  const scale = n / m;
  const stretch = Math.max(scale, 1);
  const support = SUPPORT * stretch;
  const taps = Math.ceil(support) * 2 + 1;
  const first = new Int32Array(m);
  const count = new Int32Array(m);
  const weights = new Float32Array(m * taps);
  const w = new Float64Array(taps);
  for (let x = 0; x < m; x++) {
    const centre = (x + 0.5) * scale;
    const start = Math.max(0, Math.floor(centre - support + 0.5));
    const stop = Math.min(n, Math.floor(centre + support + 0.5));
    let sum = 0;
    let k = 0;
    for (let i = start; i < stop && k < taps; i++, k++) {
      const v = mitchell((i + 0.5 - centre) / stretch);
      w[k] = v;
      sum += v;
    }
    first[x] = start;
    count[x] = k;
    const base = x * taps;
    for (let j = 0; j < k; j++) weights[base + j] = sum !== 0 ? w[j] / sum : 0;
  }
  return { first, count, taps, weights };
}

function identityWeights(n: number): AxisWeights {
  return {
    first: Int32Array.from({ length: n }, (_, i) => i),
    count: new Int32Array(n).fill(1),
    taps: 1,
    weights: new Float32Array(n).fill(1),
  };
}

// Scratch space reused from picture to picture (a worker scales thousands of icons; fresh
// buffers each time would only feed the collector).
let rowScratch: Float32Array = new Float32Array(0);
let midScratch: Float32Array = new Float32Array(0);
let spanScratch: Int32Array = new Int32Array(0);
function scratch(current: Float32Array, size: number): Float32Array {
  return current.length >= size ? current : new Float32Array(size);
}

/**
 * Scales an 8-bit RGBA picture to width × height with the Mitchell–Netravali filter, separably
 * (rows, then columns), on premultiplied alpha so that transparent pixels lend no colour to their
 * neighbours. Intermediate values stay in floating point; only the result is rounded. An axis
 * that keeps its length is not filtered (the filter is not interpolating, and a stretch in one
 * direction should not soften the other).
 *
 * Premultiplied, a transparent pixel is all zeros and adds nothing: each row is filtered only
 * where its taps reach a visible pixel, and the column pass only over the span its rows have
 * visible, the rest staying transparent black. The column pass sums each pixel over its rows in
 * double precision and writes it once (it had added each row into a row of floats). Measured in
 * one thread, to 168 × 168, median of 5 interleaved rounds: 192 × 192 generated icons 1.46
 * against 2.19 ms a picture, 1500 of Android's framework pictures 0.80 against 1.37 ms. The
 * finer sums move some values by one step (5843 alpha values of 2000 pictures, where the sum
 * sits at a rounding edge).
 */
export function resampleRgba(picture: RgbaPicture, width: number, height: number): RgbaPicture {
  const { width: w, height: h, data } = picture;
  if (w === width && h === height) return { width, height, data: Uint8Array.from(data) };

  // Rows: w → width, each source row premultiplied into floats first.
  const hx = w === width ? identityWeights(w) : axisWeights(w, width);
  const stride = width * 4;
  rowScratch = scratch(rowScratch, w * 4);
  midScratch = scratch(midScratch, stride * h);
  if (spanScratch.length < h * 2) spanScratch = new Int32Array(h * 2);
  const row = rowScratch;
  const mid = midScratch;
  // Per row of `mid`: the first and last target column holding anything (first > last: none).
  const spans = spanScratch;
  const { first: hxFirst, count: hxCount, taps: hxTaps, weights: hxWeights } = hx;
  for (let y = 0; y < h; y++) {
    const from = y * w * 4;
    const out = y * stride;
    let lo = -1;
    let hi = -1;
    for (let x = 0; x < w; x++) {
      if (data[from + x * 4 + 3] !== 0) {
        if (lo < 0) lo = x;
        hi = x;
      }
    }
    if (lo < 0) {
      mid.fill(0, out, out + stride);
      spans[y * 2] = 1;
      spans[y * 2 + 1] = 0;
      continue;
    }
    row.fill(0, 0, w * 4);
    for (let i = lo * 4; i <= hi * 4; i += 4) {
      const a = data[from + i + 3];
      const f = a / 255;
      row[i] = data[from + i] * f;
      row[i + 1] = data[from + i + 1] * f;
      row[i + 2] = data[from + i + 2] * f;
      row[i + 3] = a;
    }
    let first = width;
    let last = -1;
    for (let x = 0; x < width; x++) {
      const o = out + x * 4;
      const n = hxCount[x];
      const start = hxFirst[x];
      if (start > hi || start + n - 1 < lo) {
        mid[o] = 0;
        mid[o + 1] = 0;
        mid[o + 2] = 0;
        mid[o + 3] = 0;
        continue;
      }
      if (first > x) first = x;
      last = x;
      const base = x * hxTaps;
      let p = start * 4;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < n; k++, p += 4) {
        const wt = hxWeights[base + k];
        r += row[p] * wt;
        g += row[p + 1] * wt;
        b += row[p + 2] * wt;
        a += row[p + 3] * wt;
      }
      mid[o] = r;
      mid[o + 1] = g;
      mid[o + 2] = b;
      mid[o + 3] = a;
    }
    spans[y * 2] = first;
    spans[y * 2 + 1] = last;
  }

  // Columns: h → height, then back to straight alpha.
  const vy = h === height ? identityWeights(h) : axisWeights(h, height);
  const result = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const base = y * vy.taps;
    const n = vy.count[y];
    let first = width;
    let last = -1;
    for (let k = 0; k < n; k++) {
      const r = vy.first[y] + k;
      if (spans[r * 2] < first) first = spans[r * 2];
      if (spans[r * 2 + 1] > last) last = spans[r * 2 + 1];
    }
    if (first > last) continue; // stays transparent black
    const begin = first * 4;
    const end = (last + 1) * 4;
    const out = y * stride;
    for (let i = begin; i < end; i += 4) {
      // The pixel's four values summed over its rows at once, in double precision.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0, src = vy.first[y] * stride + i; k < n; k++, src += stride) {
        const wt = vy.weights[base + k];
        r += mid[src] * wt;
        g += mid[src + 1] * wt;
        b += mid[src + 2] * wt;
        a += mid[src + 3] * wt;
      }
      const alpha = a <= 0 ? 0 : a >= 255 ? 255 : Math.round(a);
      if (alpha === 0) continue; // stays transparent black
      const f = 255 / a;
      result[out + i] = clampByte(r * f);
      result[out + i + 1] = clampByte(g * f);
      result[out + i + 2] = clampByte(b * f);
      result[out + i + 3] = alpha;
    }
  }
  return { width, height, data: result };
}

function clampByte(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

/**
 * The size a picture is scaled to: with keepRatio, the largest that fits inside the target (one
 * side equal to its target, the other rounded, at least one pixel); without, the target itself.
 */
export function fittedSize(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
  keepRatio: boolean,
): { width: number; height: number } {
  if (!keepRatio) return { width: targetWidth, height: targetHeight };
  const xf = width / targetWidth;
  const yf = height / targetHeight;
  if (xf > yf) return { width: targetWidth, height: Math.max(1, Math.round(height / xf)) };
  if (yf > xf) return { width: Math.max(1, Math.round(width / yf)), height: targetHeight };
  return { width: targetWidth, height: targetHeight };
}
