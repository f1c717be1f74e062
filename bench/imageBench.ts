// Benchmark of the image batch tools against ImageMagick run over all cores.
//
//   node --expose-gc --import tsx bench/imageBench.ts [--rounds 5] [--count 500,2000,4000] [--no-undo]
//        [--no-memory] [--sides n1,cold]               # only these sides beside ours (workers ready)
//        [--ops tint,canvas,scale] [--encoder]   # --encoder: tint also with the former own encoder
//        [--levels 4,6]                           # also writing at these deflate levels
//        [--pictures android]                     # Android's framework pictures instead of icons
//
// Generates its corpus under bench/.corpus (never committed, made by a child process): RGBA icons
// 192×192, one in 25 a source nine-patch and one in 50 a compiled nine-patch; or the first
// pictures of Android's framework resources (Debian's android-framework-res: grey, palette and
// RGBA pictures, compiled nine-patches among them). Each operation runs in paired rounds on a
// fresh copy each time: this project's batch operation with its workers ready from an earlier
// batch (the warm-up batch runs outside the clock) and started cold, `mogrify` over
// `xargs -P <cores>` with its default PNG settings, with this project's (quality 44) and with its
// former ones (34), and for picture size the former library path; the order of the sides is
// reversed every other round, each ratio is taken within its round, and min/median/max over the
// rounds are printed with the processor time of the workers, the peak memory of the tree (RSS and
// PSS), the size of each side's results and the load average.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Plugin } from 'esbuild';
import { batchResize, batchTint, type BatchOptions } from '../src/imagetools/batch';
import {
  defaultWorkerCount,
  IdleWorkers,
  JOBS_PER_WORKER,
  workerExecutor,
} from '../src/imagetools/workerPool';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import { UndoStore } from '../src/core/undoStore';
import { buildPngBuffer, parsePngChunks } from '../src/imagetools/pngChunks';
import { descendantsCpu, loadAverage, memorySampler, range, treeMemory } from './memory';
import { allPngs, bundleWorker, corpusRoot, freshCopy, imageWorkerEntry } from './pictureFiles';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIZE = 192;
const TARGET = 168;
const COLOR = '#3366cc';
const cores = os.availableParallelism();

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

function icon(i: number): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  const nine = i % 25 === 0;
  const c = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const o = (y * SIZE + x) * 4;
      const border = x === 0 || y === 0 || x === SIZE - 1 || y === SIZE - 1;
      if (nine && border) {
        const marker = (y === 0 && x > 60 && x < 130) || (x === 0 && y > 60 && y < 130);
        png.data.set(marker ? [0, 0, 0, 255] : [0, 0, 0, 0], o);
        continue;
      }
      const d = Math.hypot(x - c, y - c);
      const alpha = d < 80 ? 255 : d < 90 ? Math.round((255 * (90 - d)) / 10) : 0;
      png.data.set([(x * 3 + i) & 0xff, (y * 5 + i * 7) & 0xff, (x ^ y ^ i) & 0xff, alpha], o);
    }
  }
  let bytes = PNG.sync.write(png);
  if (i % 50 === 1) {
    const chunks = parsePngChunks(bytes);
    chunks.splice(1, 0, {
      type: 'npTc',
      data: Uint8Array.from({ length: 64 }, (_, k) => (k * 13 + i) & 0xff),
    });
    bytes = buildPngBuffer(chunks);
  }
  return bytes;
}

function iconName(i: number): string {
  const base = `icon_${String(i).padStart(5, '0')}`;
  return i % 25 === 0 || i % 50 === 1 ? `${base}.9.png` : `${base}.png`;
}

/** Android's own pictures (6000 and more, a third of them nine-patches), where Debian has them. */
const FRAMEWORK_APK = '/usr/share/android-framework-res/framework-res.apk';

/** Which pictures the corpora hold: generated icons, or Android's framework pictures. */
const PICTURES = option('--pictures', 'icons');

/**
 * The pristine corpus of `count` pictures spread over sub-folders, made once by a child process
 * (making thousands of pictures here would leave its garbage in the memory this process reports).
 */
function corpus(count: number): string {
  const dir = path.join(corpusRoot, `${PICTURES}-${count}`);
  if (!fs.existsSync(path.join(dir, '.complete')))
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--generate',
        String(count),
        '--pictures',
        PICTURES,
      ],
      {
        stdio: 'inherit',
      },
    );
  return dir;
}

function generate(count: number): void {
  const dir = path.join(corpusRoot, `${PICTURES}-${count}`);
  fs.rmSync(dir, { recursive: true, force: true });
  if (PICTURES === 'android') {
    const all = path.join(corpusRoot, 'android-all');
    if (!fs.existsSync(path.join(all, '.complete'))) {
      fs.rmSync(all, { recursive: true, force: true });
      execFileSync('unzip', ['-q', '-o', FRAMEWORK_APK, 'res/*.png', '-d', all]);
      fs.writeFileSync(path.join(all, '.complete'), '');
    }
    const files = allPngs(all).sort();
    if (files.length < count) throw new Error(`only ${files.length} pictures in ${FRAMEWORK_APK}`);
    for (const file of files.slice(0, count)) {
      const to = path.join(dir, path.relative(path.join(all, 'res'), file));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(file, to);
    }
  } else {
    for (let i = 0; i < count; i++) {
      const sub = path.join(dir, `set${i % 8}`);
      fs.mkdirSync(sub, { recursive: true });
      fs.writeFileSync(path.join(sub, iconName(i)), icon(i));
    }
  }
  fs.writeFileSync(path.join(dir, '.complete'), '');
}

interface Measured<T> {
  seconds: number;
  peakRss?: number;
  peakPss?: number;
  value: T;
}

/**
 * `--no-memory`: time without the memory sampler. It reads every process's memory maps
 * synchronously in this process's event loop every 40 ms, which is also the loop handing the
 * pictures to the workers and putting their results in place: it slows our side (and only ours).
 */
const sampleMemory = !process.argv.includes('--no-memory');

async function measured<T>(fn: () => Promise<T>): Promise<Measured<T>> {
  if (!sampleMemory) {
    const start = performance.now();
    const value = await fn();
    return { seconds: (performance.now() - start) / 1000, value };
  }
  const sampler = memorySampler(process.pid);
  const start = performance.now();
  try {
    const value = await fn();
    const seconds = (performance.now() - start) / 1000;
    const peak = sampler.stop();
    return { seconds, peakRss: peak.rss, peakPss: peak.pss, value };
  } finally {
    sampler.stop();
  }
}

/** `mogrify` over xargs -P with `perCall` files per process, all cores busy. */
function imagemagick(dir: string, args: readonly string[], perCall: number): Promise<number> {
  const files = allPngs(dir);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('xargs', ['-0', '-P', String(cores), '-n', String(perCall), MOGRIFY, ...args], {
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve((performance.now() - start) / 1000) : reject(new Error(`xargs ${code}`)),
    );
    child.stdin.end(files.join('\0'));
  });
}

type Request = (dir: string, options: BatchOptions) => Promise<{ logs: { type: string }[] }>;

const OPS: Record<string, { ours: Request; magick: string[] }> = {
  tint: {
    ours: (dir, options) => batchTint({ inputPaths: [dir], targetColor: COLOR }, () => {}, options),
    magick: ['-fill', COLOR, '-colorize', '100'],
  },
  canvas: {
    ours: (dir, options) => batchResize({ inputDir: dir, width: TARGET, height: TARGET }, 'canvas', options),
    magick: ['-background', 'none', '-gravity', 'center', '-extent', `${TARGET}x${TARGET}`],
  },
  scale: {
    ours: (dir, options) =>
      batchResize({ inputDir: dir, width: TARGET, height: TARGET, keepRatio: true }, 'scale', options),
    magick: ['-filter', 'Mitchell', '-resize', `${TARGET}x${TARGET}`],
  },
};

/** Pictures of the untimed batch that leaves the workers ready (enough to start all of them). */
const WARM_UP = 16 * cores;

/**
 * ImageMagick's PNG quality: tens the zlib level, units the row filter (4: Paeth on every row).
 * 44 is what this project writes; 34 what it wrote before (level 3).
 */
const LIKE_OURS = ['-quality', '44'];
const FORMER_OURS = ['-quality', '34'];

// The back end runs with 16 file threads, as `npm start` starts it (scripts/start.mjs); the
// runtime reads the number before this module's first line, so the benchmark starts itself again
// with it where it was not given.
if (!process.env.UV_THREADPOOL_SIZE) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: '16' },
  });
  process.exit(again.status ?? 1);
}
if (process.argv.includes('--generate')) {
  generate(Number(option('--generate', '0')));
  process.exit(0);
}
if (PICTURES === 'android' && !fs.existsSync(FRAMEWORK_APK)) {
  console.log(`skipped: ${FRAMEWORK_APK} missing (node scripts/setup.mjs bench installs it)`);
  process.exit(0);
}
const MOGRIFY = '/usr/bin/mogrify';
const magickThere = fs.existsSync(MOGRIFY);

/** Worker processes waiting between batches, as the application keeps them. */
const idle = new IdleWorkers();

// The workers run from a bundle, as in the packaged application (from source each worker would
// first load the TypeScript loader).
fs.mkdirSync(corpusRoot, { recursive: true });
async function workerBundle(name: string, entry: string, plugins: Plugin[] = []): Promise<BatchOptions> {
  const file = await bundleWorker(entry, path.join(corpusRoot, `${name}.cjs`), plugins);
  return {
    executor: (pictures) =>
      workerExecutor(
        Math.max(1, defaultWorkerCount(pictures)),
        { file, execArgv: [] },
        JOBS_PER_WORKER,
        forkWorker,
        idle,
      ),
  };
}
const workerEntry = imageWorkerEntry;
// In-place runs keep what they replace, as the application does (`--no-undo`: without), in a store
// on the corpus's own disk (hard links, as in an application data folder beside the user's files).
const undoRoot = path.join(corpusRoot, 'undo');
fs.rmSync(undoRoot, { recursive: true, force: true });
const withUndo = !process.argv.includes('--no-undo');
const benchOptions: BatchOptions = {
  ...(await workerBundle('imageWorker', workerEntry)),
  ...(withUndo ? { undo: { store: new UndoStore(undoRoot) } } : {}),
};
// The same worker with the former encoder of our own (Paeth on every row, the same level), for the
// encoder's row.
const ownEncoderOptions = await workerBundle('imageWorkerOwnEncoder', workerEntry, [
  {
    name: 'own-encoder',
    setup(b) {
      b.onResolve({ filter: /^\.\/pngCodec$/ }, (a) =>
        a.importer.includes(`${path.sep}src${path.sep}imagetools${path.sep}`)
          ? { path: path.join(here, 'ownEncoder.ts') }
          : undefined,
      );
    },
  },
]);
// The same worker writing at other deflate levels (`--levels 4,6`), for the level rows.
const levels = option('--levels', '').split(',').filter(Boolean).map(Number);
const levelOptions = await Promise.all(
  levels.map((level) =>
    workerBundle(`imageWorkerLevel${level}`, workerEntry, [
      {
        name: 'deflate-level',
        setup(b) {
          b.onLoad({ filter: /[\\/]imagetools[\\/]pngCodec\.ts$/ }, (a) => {
            const source = fs.readFileSync(a.path, 'utf8');
            const changed = source.replace(/const DEFLATE_LEVEL = \d+;/, `const DEFLATE_LEVEL = ${level};`);
            if (changed === source) throw new Error('the codec no longer names its deflate level');
            return { contents: changed, loader: 'ts' };
          });
        },
      },
    ]),
  ),
);
// The former picture-size path (the image library scales), for the scale row.
const libraryOptions = await workerBundle('libraryScaleWorker', path.join(here, 'libraryScaleWorker.ts'));

interface Side {
  name: string;
  /** Done before the side's copy is made and its clock starts. */
  prepare?: () => Promise<void>;
  run: (dir: string) => Promise<{ seconds: number; peakRss?: number; peakPss?: number; failed?: number }>;
}

/**
 * This project's side. Workers that waited from an earlier batch would count in every other
 * side's memory, so each side starts with none; `ready` first runs a small batch outside the
 * clock, so that the measured one finds its workers started and their libraries loaded, as a
 * user's next batch does.
 */
async function oursSide(name: string, op: string, options: BatchOptions, ready = false): Promise<Side> {
  return {
    name,
    prepare: async () => {
      await idle.end();
      if (ready) await OPS[op].ours(freshCopy(corpus(WARM_UP), 'warm-up'), options);
    },
    run: async (dir) => {
      const m = await measured(() => OPS[op].ours(dir, options));
      const failed = m.value.logs.filter((l) => l.type === 'error').length;
      return { seconds: m.seconds, peakRss: m.peakRss, peakPss: m.peakPss, failed };
    },
  };
}

function magickSide(name: string, op: string, perCall: number, extra: string[] = []): Side {
  return {
    name,
    prepare: () => idle.end(),
    run: async (dir) => ({ seconds: await imagemagick(dir, [...OPS[op].magick, ...extra], perCall) }),
  };
}

async function sidesOf(op: string, encoder: boolean): Promise<Side[]> {
  const sides = [
    await oursSide('velvane, workers ready', op, benchOptions, true),
    await oursSide('velvane, cold start', op, benchOptions),
  ];
  if (magickThere)
    sides.push(
      magickSide('mogrify -n1', op, 1),
      magickSide('mogrify -n20', op, 20),
      magickSide('mogrify -n20 -quality 34', op, 20, FORMER_OURS),
      magickSide('mogrify -n20 -quality 44', op, 20, LIKE_OURS),
    );
  if (op === 'scale') sides.push(await oursSide('former library path', op, libraryOptions));
  if (encoder && op === 'tint')
    sides.push(await oursSide('velvane, former own encoder', op, ownEncoderOptions));
  for (const [i, level] of levels.entries())
    sides.push(await oursSide(`velvane, deflate level ${level}`, op, levelOptions[i]));
  // `--sides n1,cold`: only the sides whose names contain one of these, beside ours (workers ready).
  const only = option('--sides', '').split(',').filter(Boolean);
  if (!only.length) return sides;
  return sides.filter((s, i) => i === 0 || only.some((o) => s.name.includes(o)));
}

function bytesOf(dir: string): number {
  return allPngs(dir).reduce((sum, f) => sum + fs.statSync(f).size, 0);
}

const load = loadAverage;

/**
 * Every side of one operation in each round, the order reversed every other round so that a
 * change of the machine's load falls on all sides alike; each ratio is taken within its round.
 */
async function paired(op: string, count: number, n: number, encoder: boolean) {
  const src = corpus(count);
  const sides = await sidesOf(op, encoder);
  const samples = sides.map(() => [] as (Awaited<ReturnType<Side['run']>> & { cpu: number })[]);
  const sizes = sides.map(() => 0);
  const loadBefore = load();
  for (let r = 0; r < n; r++) {
    const order = sides.map((_, i) => i);
    if (r % 2 === 1) order.reverse();
    for (const i of order) {
      await sides[i].prepare?.();
      // The copy is made before the clock starts, for every side alike.
      const dir = freshCopy(src, `${op}-${i}`);
      const cpuBefore = descendantsCpu(process.pid);
      const sample = await sides[i].run(dir);
      samples[i].push({ ...sample, cpu: descendantsCpu(process.pid) - cpuBefore });
      sizes[i] = bytesOf(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(
    `\n${op}, ${count} pictures, ${n} rounds (load average ${loadBefore} before, ${load()} after); min/median/max`,
  );
  console.log(
    'side                         seconds          ours/side        CPU s             peak RSS MiB   peak PSS MiB   output MB',
  );
  const ours = samples[0].map((s) => s.seconds);
  const mib = (v: number | undefined) => (v ?? 0) / 2 ** 20;
  sides.forEach((side, i) => {
    const secs = samples[i].map((s) => s.seconds);
    const ratio = i === 0 ? '' : range(ours.map((o, r) => o / secs[r]));
    const rss =
      samples[i][0].peakRss === undefined
        ? ''
        : range(
            samples[i].map((s) => mib(s.peakRss)),
            0,
          );
    const pss =
      samples[i][0].peakPss === undefined
        ? ''
        : range(
            samples[i].map((s) => mib(s.peakPss)),
            0,
          );
    const failed = samples[i].some((s) => s.failed) ? `  (${samples[i][0].failed} failed)` : '';
    console.log(
      `${side.name.padEnd(29)}${range(secs).padEnd(17)}${ratio.padEnd(17)}${range(samples[i].map((s) => s.cpu)).padEnd(18)}${rss.padEnd(15)}${pss.padEnd(15)}${(sizes[i] / 1e6).toFixed(1)}${failed}`,
    );
  });
}

/** The benchmark's own memory, before any batch and after each, once collected: what stays. */
function settled(label: string) {
  (globalThis as { gc?: () => void }).gc?.();
  const m = treeMemory(process.pid);
  console.log(`${label}: RSS ${(m.rss / 2 ** 20).toFixed(0)} MiB, PSS ${(m.pss / 2 ** 20).toFixed(0)} MiB`);
}

console.log(
  `cores: ${cores}; ${magickThere ? `ImageMagick ${execFileSync(MOGRIFY, ['-version']).toString().split('\n')[0]}` : 'ImageMagick: skipped: ImageMagick missing (node scripts/setup.mjs bench installs it)'}`,
);
console.log(
  `pictures: ${PICTURES === 'android' ? `Android's framework pictures (${FRAMEWORK_APK})` : 'generated icons'}`,
);
console.log(
  'mogrify runs as `xargs -0 -P <cores> -n 1` (one picture per process) and `-n 20` (20 per process)',
);
console.log('memory: the benchmark process and its worker processes together (Linux smaps_rollup)');
console.log(`undo store: ${withUndo ? 'on (tint keeps what it replaces)' : 'off (--no-undo)'}`);
console.log(
  'CPU: processor seconds of the worker processes (or xargs and mogrify), less sensitive to the load than the clock',
);
const n = Number(option('--rounds', '5'));
const counts = option('--count', '2000').split(',').map(Number);
const ops = option('--ops', 'tint,canvas,scale').split(',');
const encoder = process.argv.includes('--encoder');
settled('before the first batch');
for (const count of counts) {
  for (const op of ops) {
    if (!OPS[op]) throw new Error(`unknown operation ${op}`);
    await paired(op, count, n, encoder);
    settled(`after ${op} of ${count}`);
  }
}
await idle.end();
fs.rmSync(undoRoot, { recursive: true, force: true });
// The generated corpora stay for the next run; the worked-on copies go.
for (const entry of fs.readdirSync(corpusRoot)) {
  if (entry.startsWith('work-')) fs.rmSync(path.join(corpusRoot, entry), { recursive: true, force: true });
}
