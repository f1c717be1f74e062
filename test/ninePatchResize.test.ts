// Resized nine-patches stay valid: source ones compile with Android's resource compiler (aapt,
// Debian's package), compiled ones keep layout chunks that fit their new size.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseNpTc } from '../src/imagetools/ninePatch';
import { parsePngChunks } from '../src/imagetools/pngChunks';
import { planCanvas, adjustCanvasSize, resizeImage } from '../src/imagetools/resize';
import { fittedSize } from '../src/imagetools/resample';
import { readPixels, writePng, type Pixel } from './support/testPictures';

/**
 * Both describe blocks write here, so the prefixes in the file names (orig-, compiled-, src-, c-,
 * cr-) keep their results apart.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-ninepatch-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const BLACK: Pixel = [0, 0, 0, 255];
const RED: Pixel = [255, 0, 0, 255];

/**
 * A picture described by functions and painted by write. Width and height include the one-pixel
 * frame, so the content is two pixels smaller each way.
 */
interface Fixture {
  name: string;
  width: number;
  height: number;
  /** Marker colour of a frame pixel, or null for the background. */
  mark: (x: number, y: number) => Pixel | null;
  /**
   * Coordinates start at 0 inside the frame, unlike those of mark, which count from the corner of
   * the whole picture.
   */
  inside: (x: number, y: number) => Pixel;
  /**
   * Makes the unmarked frame opaque white instead of transparent.
   */
  white?: boolean;
}

/**
 * Both ends are included: within(x, 5, 7) marks three pixels.
 */
const within = (v: number, a: number, b: number) => v >= a && v <= b;

/** Source nine-patches of the kinds met in themes. */
const FIXTURES: Fixture[] = [
  {
    name: 'plain.9.png',
    width: 14,
    height: 12,
    // Marks on the top and left give the stretch ranges, those on the bottom and right the
    // padding. Columns 5 to 7 are content columns 4 to 6 once the frame is gone, which compile to
    // the divs 4 and 7.
    mark: (x, y) =>
      (y === 0 && within(x, 5, 7)) ||
      (x === 0 && within(y, 4, 6)) ||
      (y === 11 && within(x, 2, 11)) ||
      (x === 13 && within(y, 2, 9))
        ? BLACK
        : null,
    inside: (x, y) => [x * 15, y * 20, 90, 255],
  },
  {
    name: 'edges-and-runs.9.png',
    width: 30,
    height: 22,
    // Several ranges per axis, some touching the very ends of the content: column 1 is its first
    // and column 28 its last, as 29 is a corner. Nothing marks the padding.
    mark: (x, y) =>
      (y === 0 && (within(x, 1, 3) || within(x, 10, 11) || within(x, 26, 28))) ||
      (x === 0 && (within(y, 1, 1) || within(y, 15, 20)))
        ? BLACK
        : null,
    // The mask keeps blue within a byte: at the far corner 27 * 19 = 513 becomes 1. Every fifth
    // diagonal is half transparent.
    inside: (x, y) => [200, 100, (x * y) & 0xff, (x + y) % 5 ? 255 : 120],
  },
  {
    name: 'layout-bounds.9.png',
    width: 24,
    height: 24,
    // Red at the ends of the bottom and right edges marks layout bounds, here 3 pixels at the left
    // and right and 2 at the top and bottom.
    mark: (x, y) => {
      if (y === 0 && within(x, 11, 12)) return BLACK;
      if (x === 0 && within(y, 11, 12)) return BLACK;
      if (y === 23) return within(x, 1, 3) || within(x, 20, 22) ? RED : within(x, 5, 18) ? BLACK : null;
      if (x === 23) return within(y, 1, 2) || within(y, 21, 22) ? RED : within(y, 4, 19) ? BLACK : null;
      return null;
    },
    inside: (x, y) => (x < 4 || y < 3 || x > 19 || y > 20 ? [0, 0, 0, 0] : [30, 160, 220, 200]),
  },
  {
    name: 'white-frame.9.png',
    width: 9,
    height: 9,
    white: true,
    // The smallest possible stretch range, a single pixel on each axis.
    mark: (x, y) => ((y === 0 && x === 4) || (x === 0 && y === 4) ? BLACK : null),
    inside: () => [250, 250, 250, 255],
  },
  {
    name: 'ordinary-name.png',
    width: 10,
    height: 10,
    // Real markers under a name without ".9.", so the nine-patch tests filter this fixture out.
    mark: (x, y) => ((y === 0 && within(x, 4, 5)) || (x === 0 && within(y, 4, 5)) ? BLACK : null),
    inside: (x) => [x * 20, 0, 0, 255],
  },
];

function write(f: Fixture, file: string) {
  writePng(file, f.width, f.height, (x, y) => {
    const border = x === 0 || y === 0 || x === f.width - 1 || y === f.height - 1;
    if (!border) return f.inside(x - 1, y - 1);
    // A corner belongs to two edges at once, so it gets the background whatever mark answers.
    const corner = (x === 0 || x === f.width - 1) && (y === 0 || y === f.height - 1);
    return (!corner && f.mark(x, y)) || (f.white ? [255, 255, 255, 255] : [0, 0, 0, 0]);
  });
}

/**
 * Compiles one source nine-patch. The output name should be new, because an older file there would
 * satisfy the existence check.
 */
function aapt(input: string, output: string): { ok: boolean; text: string } {
  const run = spawnSync('aapt', ['singleCrunch', '-i', input, '-o', output], { encoding: 'utf8' });
  // Set when aapt could not be started at all; throwing keeps that apart from a picture it
  // rejected.
  if (run.error) throw run.error;
  const text = `${run.stdout}${run.stderr}`;
  return { ok: run.status === 0 && !/ERROR:/.test(text) && fs.existsSync(output), text };
}

/**
 * Kind, width, height and a flag that goes on to resizeImage and fittedSize; canvas operations
 * ignore it.
 */
type Op = ['canvas' | 'scale', number, number, boolean];
/**
 * The sizes grow and shrink the fixtures, sometimes both at once: 13 by 9 is wider but lower than
 * the 12 by 10 content of plain.9.png.
 */
const OPS: Op[] = [
  ['canvas', 40, 40, false],
  ['canvas', 8, 8, false],
  ['canvas', 13, 9, false],
  ['scale', 48, 48, true],
  ['scale', 7, 7, true],
  ['scale', 41, 17, false],
];

const resize = (op: Op, input: string, output: string) =>
  op[0] === 'canvas'
    ? adjustCanvasSize(input, output, op[1], op[2])
    : resizeImage(input, output, op[1], op[2], op[3]);

describe('source nine-patches resized', () => {
  const named = FIXTURES.filter((f) => f.name.includes('.9.'));

  it.each(named.map((f) => [f.name, f] as const))('%s: every result compiles with aapt', async (_name, f) => {
    const input = path.join(dir, f.name);
    write(f, input);
    // The untouched fixture must compile first, so that a later error can be put down to the
    // resizing.
    expect(aapt(input, path.join(dir, `orig-${f.name}`)).ok).toBe(true);
    for (const op of OPS) {
      const out = path.join(dir, `${op.join('-')}-${f.name}`);
      await resize(op, input, out);
      const pic = readPixels(out);
      // The frame holds only background and pure markers.
      for (let x = 0; x < pic.width; x++)
        for (const y of [0, pic.height - 1]) {
          const i = (y * pic.width + x) * 4;
          const px = [...pic.data.subarray(i, i + 4)].join();
          expect(['0,0,0,0', '0,0,0,255', '255,0,0,255']).toContain(px);
        }
      // For a source nine-patch the requested canvas counts the frame: 40 by 40 leaves 38 by 38 of
      // content.
      if (op[0] === 'canvas') expect([pic.width, pic.height]).toEqual([op[1], op[2]]);
      const compiled = aapt(out, path.join(dir, `compiled-${op.join('-')}-${f.name}`));
      // Checked before the bare boolean, so a failure shows the operation and what aapt printed.
      expect(compiled.text, `${op.join(' ')}: ${compiled.text}`).not.toMatch(/ERROR:/);
      expect(compiled.ok).toBe(true);
    }
  });

  it('a picture without ".9." in its name is scaled as an ordinary picture', async () => {
    const f = FIXTURES.find((x) => x.name === 'ordinary-name.png')!;
    const input = path.join(dir, f.name);
    write(f, input);
    await resizeImage(input, path.join(dir, 'scaled-ordinary.png'), 20, 20, true);
    const pic = readPixels(path.join(dir, 'scaled-ordinary.png'));
    // The marker pixels were filtered together with the rest: grey, not black.
    const top = [...Array(pic.width).keys()].map((x) => pic.data[x * 4 + 3]);
    // In the source this row holds only alpha 0 and 255, so a value in between can come only from
    // filtering.
    expect(top.some((a) => a > 0 && a < 255)).toBe(true);
  });
});

describe('compiled nine-patches resized', () => {
  const named = FIXTURES.filter((f) => f.name.includes('.9.'));

  it.each(named.map((f) => [f.name, f] as const))(
    '%s: the layout chunks follow IHDR and fit the new size',
    async (_name, f) => {
      const source = path.join(dir, `src-${f.name}`);
      write(f, source);
      const compiledFile = path.join(dir, `c-${f.name}`);
      expect(aapt(source, compiledFile).ok).toBe(true);
      const before = parsePngChunks(fs.readFileSync(compiledFile));
      const np = parseNpTc(before.find((c) => c.type === 'npTc')!.data)!;
      // Compiling strips the frame, so from here on sizes are those of the content: 14 by 12
      // becomes 12 by 10.
      const w = f.width - 2;
      const h = f.height - 2;
      for (const op of OPS) {
        const out = path.join(dir, `cr-${op.join('-')}-${f.name}`);
        await resize(op, compiledFile, out);
        const chunks = parsePngChunks(fs.readFileSync(out));
        const types = chunks.map((c) => c.type);
        // The slice is as long as IHDR plus the np chunks found anywhere in the result. One placed
        // after the picture data, or a duplicate, therefore breaks the match.
        expect(types.slice(0, 1 + types.filter((t) => t.startsWith('np')).length)).toEqual([
          'IHDR',
          'npTc',
          ...before.filter((c) => c.type === 'npOl' || c.type === 'npLb').map((c) => c.type),
        ]);
        // IHDR begins with width and height as big-endian 32-bit numbers.
        const ihdr = Buffer.from(chunks[0].data);
        const [nw, nh] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)];
        const after = parseNpTc(chunks[1].data);
        expect(after).not.toBeNull();
        const size =
          op[0] === 'canvas' ? { width: op[1], height: op[2] } : fittedSize(w, h, op[1], op[2], op[3]);
        expect([nw, nh]).toEqual([size.width, size.height]);
        const plan = planCanvas(w, h, nw, nh);
        // Per axis: old divs, new divs, old length, new length and the shift of the content, which
        // only the canvas check uses.
        const axes: [number[], number[], number, number, number][] = [
          [np.xDivs, after!.xDivs, w, nw, plan.left],
          [np.yDivs, after!.yDivs, h, nh, plan.top],
        ];
        for (const [old, divs, from, to, offset] of axes) {
          expect(divs.length).toBeGreaterThanOrEqual(2);
          divs.forEach((d, i) => {
            expect(d).toBeGreaterThanOrEqual(0);
            expect(d).toBeLessThanOrEqual(to);
            // Strictly rising divs mean that no range is empty, even after shrinking to 7 or 8
            // pixels.
            if (i > 0) expect(d).toBeGreaterThan(divs[i - 1]);
          });
          // Divs are compared one by one only while their number is unchanged. Divs 4 and 7 on a
          // width of 12 scaled to 24 should be near 8 and 14, with one pixel allowed for rounding.
          if (op[0] === 'scale' && divs.length === old.length)
            divs.forEach((d, i) => expect(Math.abs(d - (old[i] * to) / from)).toBeLessThanOrEqual(1));
          // A canvas that does not shrink moves the divs without stretching them: with an offset
          // of 14, divs 4 and 7 become 18 and 21.
          if (op[0] === 'canvas' && to >= from) expect(divs).toEqual(old.map((d) => d + offset));
        }
        const [pl, pr, pt, pb] = after!.padding;
        // Opposite paddings together must leave a content area that is not negative.
        expect(pl + pr).toBeLessThanOrEqual(nw);
        expect(pt + pb).toBeLessThanOrEqual(nh);
        expect(Math.min(pl, pr, pt, pb)).toBeGreaterThanOrEqual(0);
        expect(readPixels(out).width).toBe(nw);
      }
    },
  );
});
