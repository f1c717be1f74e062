/**
 * How soon a cancel stops a long run: the time from the cancel to the run's answer (by then the
 * run's worker processes have ended or gone back to waiting, and its last file is in place), on
 * a 4,000-picture tint over worker processes, a compare of two packages of 1 GB together, and a
 * pack and an unpack of 10,000 files.
 * Each is cancelled at several points of its run, several rounds each; the run goes through the
 * back end's own request path (request registry, dispatch, the operation's signal).
 *
 *   npx tsx bench/cancelBench.ts [--rounds 5] [--only tint|compare|package] [--compare-mb 1024]
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { RunningRequests } from '../src/core/requests';
import { defineLongOperation, type OperationDef } from '../src/core/operations';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import { batchTint } from '../src/imagetools/batch';
import { runPackageOperation } from '../src/packages/operationProcess';
import { writeArchive } from '../src/packages/zipWriter';
import type { StartWorker } from '../src/core/platform';
import { loadAverage } from './memory';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CORPUS = path.join(HERE, '.corpus', 'cancel');

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
}
const ROUNDS = Number(option('--rounds', '5'));
const ONLY = option('--only', '');
const COMPARE_MB = Number(option('--compare-mb', '1024'));

/** A 192 × 192 RGBA icon with some structure, as the image benchmark's corpus has. */
function icon(): Buffer {
  const png = new PNG({ width: 192, height: 192 });
  for (let i = 0; i < png.data.length; i += 4) {
    const p = i / 4;
    png.data[i] = p % 251;
    png.data[i + 1] = (p * 7) % 253;
    png.data[i + 2] = (p >> 6) & 0xff;
    png.data[i + 3] = p % 192 < 180 ? 255 : 0;
  }
  return PNG.sync.write(png);
}

/** Worker processes of this benchmark still running, to check that a cancelled run left none. */
let running = 0;
const watched: StartWorker = (start) => {
  const child = forkWorker(start);
  running++;
  child.onExit(() => running--);
  return child;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) =>
  `${Math.min(...xs).toFixed(0)}/${median(xs).toFixed(0)}/${Math.max(...xs).toFixed(0)}`;

/**
 * Runs one request of `table` and cancels it when `when(done, total, elapsed)` says so; answers
 * the milliseconds from the cancel to the answer and how far the run had come.
 */
async function cancelled(
  table: Record<string, OperationDef>,
  name: string,
  args: unknown[],
  when: (done: number, total: number, elapsedMs: number) => boolean,
): Promise<{ ms: number; share: number; answer: unknown } | null> {
  const requests = new RunningRequests();
  const page = {};
  const t0 = performance.now();
  let at = 0;
  let share = 0;
  let timer: NodeJS.Timeout | null = null;
  const cancel = (done: number, total: number) => {
    if (at) return;
    at = performance.now();
    share = total > 0 ? done / total : 0;
    requests.cancel(page, 1);
  };
  let last = { done: 0, total: 0 };
  // Time-based points are checked between progress reports too.
  timer = setInterval(() => {
    if (when(last.done, last.total, performance.now() - t0)) cancel(last.done, last.total);
  }, 5);
  const answer = await requests.run(page, 1, table, name, args, (p) => {
    last = p;
    if (when(p.done, p.total, performance.now() - t0)) cancel(p.done, p.total);
  });
  clearInterval(timer);
  const end = performance.now();
  // A run that ended before its cancel point (the machine's load varies) counts in no row.
  if (!at) return null;
  return { ms: end - at, share, answer };
}

async function tintRows(): Promise<string[]> {
  const dir = path.join(CORPUS, 'tint');
  const bytes = icon();
  const table: Record<string, OperationDef> = {
    batchTint: defineLongOperation(
      ['object'],
      (work, request: { inputPaths: string[]; targetColor: string }) =>
        batchTint(request, () => undefined, {
          startWorker: watched,
          signal: work.signal,
          onProgress: (d, t) => work.progress(d, t),
        }),
    ),
  };
  const rows: string[] = [];
  for (const point of [0.1, 0.5, 0.9]) {
    const times: number[] = [];
    const shares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      fs.rmSync(dir, { recursive: true, force: true });
      for (let s = 0; s < 8; s++) fs.mkdirSync(path.join(dir, `s${s}`), { recursive: true });
      for (let i = 0; i < 4000; i++) fs.writeFileSync(path.join(dir, `s${i % 8}`, `icon_${i}.png`), bytes);
      const r = await cancelled(
        table,
        'batchTint',
        [{ inputPaths: [dir], targetColor: '#3366ff' }],
        (d, t) => (t > 0 ? d / t >= point : false),
      );
      if (!r) continue;
      const answer = r.answer as { cancelled?: boolean };
      if (!answer.cancelled) throw new Error('the tint did not answer as cancelled');
      if (running > 0) throw new Error(`${running} workers still running after the answer`);
      times.push(r.ms);
      shares.push(r.share);
    }
    rows.push(
      `| tint, 4000 icons, worker processes | at ${(point * 100).toFixed(0)} % (${range(shares.map((s) => s * 100))} % done) | ${range(times)} |`,
    );
  }
  return rows;
}

/** Two packages of `mb` megabytes together: module archives of incompressible pictures, stored. */
async function comparePackages(mb: number): Promise<[string, string]> {
  const dir = path.join(CORPUS, `compare-${mb}`);
  const done = path.join(dir, '.done');
  const pair: [string, string] = [path.join(dir, 'old.mtz'), path.join(dir, 'new.mtz')];
  if (fs.existsSync(done)) return pair;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const each = (mb * 1024 * 1024) / 2;
  const picture = 40_000;
  const modules = 10;
  const perModule = Math.ceil(each / picture / modules);
  for (const [k, pkg] of pair.entries()) {
    const tree = path.join(dir, `tree${k}`);
    const entries = [];
    for (let m = 0; m < modules; m++) {
      const mod = path.join(tree, `m${m}`);
      fs.mkdirSync(mod, { recursive: true });
      const files = [];
      for (let i = 0; i < perModule; i++) {
        const file = path.join(mod, `pic_${i}.png`);
        // The new package changes one picture in twenty.
        fs.writeFileSync(
          file,
          k === 1 && i % 20 === 0 ? randomBytes(picture) : seeded(m * 100_000 + i, picture),
        );
        files.push({ name: `res/pic_${i}.png`, file, compress: false });
      }
      const archive = path.join(tree, `module${m}`);
      await writeArchive(files, archive);
      entries.push({ name: `module${m}`, file: archive, compress: false });
    }
    const description = path.join(tree, 'description.xml');
    fs.writeFileSync(description, '<theme><title>bench</title></theme>');
    entries.push({ name: 'description.xml', file: description, compress: true });
    await writeArchive(entries, pkg);
    fs.rmSync(tree, { recursive: true, force: true });
  }
  fs.writeFileSync(done, '');
  return pair;
}

/** Incompressible bytes that are the same for the same seed (pictures both packages share). */
function seeded(seed: number, size: number): Buffer {
  const out = Buffer.alloc(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.writeUInt32LE(x >>> 0, i);
  }
  return out;
}

async function compareRows(): Promise<string[]> {
  const [oldPkg, newPkg] = await comparePackages(COMPARE_MB);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-cancel-bench-'));
  const table: Record<string, OperationDef> = {
    compareThemes: defineLongOperation(['string', 'string'], (work, o: string, n: string) =>
      runPackageOperation(
        { name: 'compareThemes', args: [o, n] },
        { tempDir: temp },
        watched,
        work,
        (d, t) => {
          const line = `已取消：已完成 ${d} / 共 ${t}`;
          return { success: false, cancelled: true, error: line, logs: [{ type: 'warning', text: line }] };
        },
      ),
    ),
  };
  // How long a whole compare takes here, to place the cancels inside it.
  const t0 = performance.now();
  await runPackageOperation({ name: 'compareThemes', args: [oldPkg, newPkg] }, { tempDir: temp }, watched);
  const whole = performance.now() - t0;
  const rows = [`| compare, ${COMPARE_MB} MB together (whole run ${(whole / 1000).toFixed(1)} s) | | |`];
  for (const point of [0.1, 0.4, 0.7]) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const r = await cancelled(
        table,
        'compareThemes',
        [oldPkg, newPkg],
        (_d, _t, ms) => ms >= whole * point,
      );
      if (!r) continue;
      if (!(r.answer as { cancelled?: boolean }).cancelled)
        throw new Error('the compare did not answer as cancelled');
      if (running > 0) throw new Error("the compare's worker still runs after the answer");
      times.push(r.ms);
    }
    rows.push(
      `| compare, ${COMPARE_MB} MB, worker process ended | at ${(point * 100).toFixed(0)} % of its time (${times.length} of ${ROUNDS} rounds placed) | ${range(times)} |`,
    );
  }
  // The cancelled runs' work folders go in the background; give them time before the folder goes.
  await new Promise((r) => setTimeout(r, 2000));
  fs.rmSync(temp, { recursive: true, force: true });
  return rows;
}

/**
 * A pack over an existing package and an unpack over an existing folder, cancelled once the
 * first bytes are reported and half-way: the worker process is ended and what was there before
 * is untouched.
 */
async function packageRows(): Promise<string[]> {
  const dir = path.join(CORPUS, 'package');
  const theme = path.join(dir, 'theme');
  const files = 10_000;
  const done = path.join(dir, '.done');
  if (!fs.existsSync(done)) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(path.join(theme, 'icons', 'res'), { recursive: true });
    fs.writeFileSync(path.join(theme, 'description.xml'), '<theme><title>bench</title></theme>');
    for (let i = 0; i < files; i++)
      fs.writeFileSync(path.join(theme, 'icons', 'res', `f${i}.bin`), seeded(i, 16 * 1024));
    fs.writeFileSync(done, '');
  }
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-cancel-bench-'));
  const packed = path.join(dir, 'whole.mtz');
  const setting = { os: 'linux' as const, tempDir: temp };
  const cancelledAnswer = (d: string, t: string) => {
    const line = `已取消：已完成 ${d} / 共 ${t}`;
    return {
      success: false as const,
      cancelled: true as const,
      error: line,
      logs: [{ type: 'warning' as const, text: line }],
    };
  };
  const table: Record<string, OperationDef> = {
    packTheme: defineLongOperation(
      ['string', 'string', 'string'],
      (work, folder: string, name: string, format: string) =>
        runPackageOperation(
          { name: 'packTheme', args: [folder, name, format] },
          setting,
          watched,
          work,
          cancelledAnswer,
        ),
    ),
    unpackTheme: defineLongOperation(['string'], (work, file: string) =>
      runPackageOperation({ name: 'unpackTheme', args: [file] }, setting, watched, work, cancelledAnswer),
    ),
  };
  const whole = await runPackageOperation(
    { name: 'packTheme', args: [theme, 'whole', 'mtz'] },
    { os: 'linux', tempDir: temp },
    watched,
  );
  if (!('outputPath' in whole) || !whole.outputPath) throw new Error('the whole pack failed');
  if (whole.outputPath !== packed) fs.renameSync(whole.outputPath, packed);
  const kinds = [
    [
      'pack, 10,000 files of 16 KB, over an existing package',
      'packTheme',
      [theme, 'out', 'mtz'],
      path.join(dir, 'out.mtz'),
    ],
    [
      'unpack of that package, over an existing folder',
      'unpackTheme',
      [packed],
      path.join(dir, 'whole', 'description.xml'),
    ],
  ] as const;
  const rows: string[] = [];
  for (const [label, name, args, kept] of kinds) {
    for (const point of [0, 0.5]) {
      const times: number[] = [];
      const shares: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        fs.mkdirSync(path.dirname(kept), { recursive: true });
        fs.writeFileSync(kept, 'what was there before');
        const r = await cancelled(table, name, [...args], (d, t) => d > 0 && d / t >= point);
        if (!r) continue;
        if (!(r.answer as { cancelled?: boolean }).cancelled)
          throw new Error(`the ${name} did not answer as cancelled`);
        if (running > 0) throw new Error(`the ${name}'s worker still runs after the answer`);
        if (fs.readFileSync(kept, 'utf8') !== 'what was there before')
          throw new Error(`the ${name} changed what was there`);
        times.push(r.ms);
        shares.push(r.share);
      }
      rows.push(
        `| ${label} | ${point ? `at ${point * 100} %` : 'at its first bytes'} (${range(shares.map((x) => x * 100))} % done) | ${range(times)} |`,
      );
    }
  }
  await new Promise((r) => setTimeout(r, 2000));
  fs.rmSync(temp, { recursive: true, force: true });
  return rows;
}

async function main(): Promise<void> {
  console.log(
    `load average ${loadAverage()}, ${ROUNDS} rounds per row; ms from cancel to answer, min/median/max`,
  );
  console.log('| run | cancelled | ms to the answer |');
  console.log('| --- | --- | --- |');
  if (!ONLY || ONLY === 'tint') for (const row of await tintRows()) console.log(row);
  if (!ONLY || ONLY === 'compare') for (const row of await compareRows()) console.log(row);
  if (!ONLY || ONLY === 'package') for (const row of await packageRows()) console.log(row);
}

await main();
