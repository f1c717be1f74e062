// Benchmark of the image batch tools against ImageMagick run over all cores.
//
//   node --import tsx bench/imageBench.ts [count=2000] [ops=tint,canvas,scale]
//   node --import tsx bench/imageBench.ts --rounds 5 [count=2000]   # picture size, interleaved
//
// Generates its corpus under bench/.corpus (never committed): RGBA icons 192×192, one in 25 a
// source nine-patch and one in 50 a compiled nine-patch. Each operation runs on a fresh copy, once
// through this project's batch operation and once as `mogrify` over `xargs -P <cores>`, and the
// times, their ratio and the peak memory (this process plus its worker processes) are printed side
// by side. `node --import tsx bench/imageBench.ts --memory` runs 500 and 2000 to show that memory
// stays flat as the corpus grows.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { build } from 'esbuild';
import { batchResize, batchTint, type BatchOptions } from '../src/imagetools/batch';
import { defaultWorkerCount, JOBS_PER_WORKER, workerExecutor } from '../src/imagetools/workerPool';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import { buildPngBuffer, parsePngChunks } from '../src/imagetools/pngChunks';

const here = path.dirname(fileURLToPath(import.meta.url));
const corpusRoot = path.join(here, '.corpus');
const SIZE = 192;
const TARGET = 168;
const COLOR = '#3366cc';
const cores = os.availableParallelism();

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

/** The pristine corpus of `count` icons spread over a few sub-folders (generated once). */
function corpus(count: number): string {
  const dir = path.join(corpusRoot, `icons-${count}`);
  const stamp = path.join(dir, '.complete');
  if (fs.existsSync(stamp)) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  for (let i = 0; i < count; i++) {
    const sub = path.join(dir, `set${i % 8}`);
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, iconName(i)), icon(i));
  }
  fs.writeFileSync(stamp, '');
  return dir;
}

function freshCopy(src: string, label: string): string {
  const dst = path.join(corpusRoot, `work-${label}`);
  fs.rmSync(dst, { recursive: true, force: true });
  fs.cpSync(src, dst, { recursive: true, filter: (p) => !p.endsWith('.complete') });
  return dst;
}

function allPngs(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((p) => p.toLowerCase().endsWith('.png'))
    .map((p) => path.join(dir, p));
}

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(pid: number): number {
  let total = 0;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = /VmRSS:\s+(\d+) kB/.exec(status);
    if (m) total += Number(m[1]) * 1024;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const kids = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const kid of kids ? kids.split(/\s+/) : []) total += treeRss(Number(kid));
    }
  } catch {
    // the process ended while it was being read
  }
  return total;
}

async function measured<T>(fn: () => Promise<T>): Promise<{ seconds: number; peak: number; value: T }> {
  let peak = treeRss(process.pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(process.pid))), 25);
  const start = performance.now();
  try {
    const value = await fn();
    return { seconds: (performance.now() - start) / 1000, peak, value };
  } finally {
    clearInterval(timer);
  }
}

/** `mogrify` over xargs -P with `perCall` files per process, all cores busy. */
function imagemagick(dir: string, args: readonly string[], perCall: number): Promise<number> {
  const files = allPngs(dir);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      'xargs',
      ['-0', '-P', String(cores), '-n', String(perCall), '/usr/bin/mogrify', ...args],
      {
        stdio: ['pipe', 'ignore', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve((performance.now() - start) / 1000) : reject(new Error(`xargs ${code}`)),
    );
    child.stdin.end(files.join('\0'));
  });
}

const OPS = {
  tint: {
    ours: (dir: string) => batchTint({ inputPaths: [dir], targetColor: COLOR }, () => {}, benchOptions),
    magick: ['-fill', COLOR, '-colorize', '100'],
  },
  canvas: {
    ours: (dir: string) =>
      batchResize({ inputDir: dir, width: TARGET, height: TARGET }, 'canvas', benchOptions),
    magick: ['-background', 'none', '-gravity', 'center', '-extent', `${TARGET}x${TARGET}`],
  },
  scale: {
    ours: (dir: string) =>
      batchResize({ inputDir: dir, width: TARGET, height: TARGET, keepRatio: true }, 'scale', benchOptions),
    magick: ['-filter', 'Mitchell', '-resize', `${TARGET}x${TARGET}`],
  },
} as const;

type OpName = keyof typeof OPS;

// The workers run from a bundle, as in the packaged application (from source each worker would
// first load the TypeScript loader).
const workerBundle = path.join(corpusRoot, 'imageWorker.cjs');
fs.mkdirSync(corpusRoot, { recursive: true });
await build({
  entryPoints: [path.join(here, '..', 'src', 'imagetools', 'imageWorker.ts')],
  outfile: workerBundle,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  external: ['sharp'],
  logLevel: 'error',
});
const benchOptions: BatchOptions = {
  executor: (kind, pictures) =>
    workerExecutor(
      kind,
      Math.max(1, defaultWorkerCount(kind, pictures)),
      { file: workerBundle, execArgv: [] },
      JOBS_PER_WORKER,
      forkWorker,
    ),
};

// The former picture-size path (the image library scales), bundled the same way, for the
// interleaved comparison.
const libraryBundle = path.join(corpusRoot, 'libraryScaleWorker.cjs');
await build({
  entryPoints: [path.join(here, 'libraryScaleWorker.ts')],
  outfile: libraryBundle,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  external: ['sharp'],
  logLevel: 'error',
});
const libraryOptions: BatchOptions = {
  executor: (kind, pictures) =>
    workerExecutor(
      kind,
      Math.max(1, defaultWorkerCount(kind, pictures)),
      { file: libraryBundle, execArgv: [] },
      JOBS_PER_WORKER,
      forkWorker,
    ),
};

/**
 * Picture size in interleaved rounds: this project, the former library path, mogrify -n1 and
 * -n20, one after another in each round, so that the machine's load falls on all of them alike.
 */
async function rounds(count: number, n: number) {
  const src = corpus(count);
  const request = { width: TARGET, height: TARGET, keepRatio: true };
  console.log(
    'round  velvane s  library s  mogrify-n1 s  mogrify-n20 s  ours/n1  ours/n20  lib/n1  lib/n20  peak ours MiB  peak lib MiB',
  );
  for (let r = 1; r <= n; r++) {
    const ours = await measured(() =>
      batchResize({ inputDir: freshCopy(src, 'r-ours'), ...request }, 'scale', benchOptions),
    );
    const lib = await measured(() =>
      batchResize({ inputDir: freshCopy(src, 'r-lib'), ...request }, 'scale', libraryOptions),
    );
    const m1 = await imagemagick(freshCopy(src, 'r-m1'), OPS.scale.magick, 1);
    const m20 = await imagemagick(freshCopy(src, 'r-m20'), OPS.scale.magick, 20);
    const f = (v: number) => v.toFixed(2);
    console.log(
      [
        r,
        f(ours.seconds),
        f(lib.seconds),
        f(m1),
        f(m20),
        f(ours.seconds / m1),
        f(ours.seconds / m20),
        f(lib.seconds / m1),
        f(lib.seconds / m20),
        (ours.peak / 2 ** 20).toFixed(0),
        (lib.peak / 2 ** 20).toFixed(0),
      ].join('  '),
    );
  }
}

async function runOne(op: OpName, count: number) {
  const src = corpus(count);
  // The copy is made before the clock starts, as it is for ImageMagick below.
  const work = freshCopy(src, `${op}-ours`);
  const ours = await measured(() => OPS[op].ours(work));
  const failed = ours.value.logs.filter((l) => l.type === 'error').length;
  const magick1 = await imagemagick(freshCopy(src, `${op}-magick1`), OPS[op].magick, 1);
  const magick20 = await imagemagick(freshCopy(src, `${op}-magick20`), OPS[op].magick, 20);
  return { op, count, ours: ours.seconds, magick1, magick20, peakMiB: ours.peak / 2 ** 20, failed };
}

function print(rows: Awaited<ReturnType<typeof runOne>>[]) {
  console.log(
    `cores: ${cores}; ImageMagick ${execFileSync('/usr/bin/mogrify', ['-version']).toString().split('\n')[0]}`,
  );
  console.log(
    'mogrify runs as `xargs -0 -P <cores> -n 1` (one picture per process) and `-n 20` (20 per process)',
  );
  const head = [
    'operation',
    'pictures',
    'velvane s',
    'mogrify -n1 s',
    'ratio',
    'mogrify -n20 s',
    'ratio',
    'peak MiB',
    'failed',
  ];
  console.log(head.join('  '));
  for (const r of rows) {
    const cells = [
      r.op.padEnd(head[0].length),
      String(r.count).padStart(head[1].length),
      r.ours.toFixed(2).padStart(head[2].length),
      r.magick1.toFixed(2).padStart(head[3].length),
      (r.ours / r.magick1).toFixed(2).padStart(head[4].length),
      r.magick20.toFixed(2).padStart(head[5].length),
      (r.ours / r.magick20).toFixed(2).padStart(head[6].length),
      r.peakMiB.toFixed(0).padStart(head[7].length),
      String(r.failed).padStart(head[8].length),
    ];
    console.log(cells.join('  '));
  }
  console.log('peak MiB: resident memory of the benchmark process and its worker processes together');
}

const args = process.argv.slice(2);
const rows = [];
if (args[0] === '--rounds') {
  await rounds(Number(args[2] ?? 2000), Number(args[1] ?? 5));
} else if (args.includes('--memory')) {
  for (const count of [500, 2000])
    for (const op of Object.keys(OPS) as OpName[]) rows.push(await runOne(op, count));
} else {
  const count = Number(args[0] ?? 2000);
  const ops = (args[1] ?? 'tint,canvas,scale').split(',') as OpName[];
  for (const op of ops) rows.push(await runOne(op, count));
}
if (rows.length) print(rows);
// The generated corpora stay for the next run; the worked-on copies go.
for (const entry of fs.readdirSync(corpusRoot)) {
  if (entry.startsWith('work-')) fs.rmSync(path.join(corpusRoot, entry), { recursive: true, force: true });
}
