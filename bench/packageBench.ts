/**
 * Package tools against the native tools, side by side in paired rounds: pack against `zip -r`
 * with pictures stored (and against yazl making the same choices), the sub-package layout
 * against zip storing its module archives, unpack against `unzip` (plain and with nested module
 * archives), compare against unzip of both packages plus a parallel `md5sum` and the removal of
 * both trees. Each measurement runs in its own process so its peak memory is its own; then
 * each operation runs several times in one process, as in the back end, to show what memory it keeps.
 *
 *   npx tsx bench/packageBench.ts                       # ~150 MB corpus
 *   npx tsx bench/packageBench.ts --scale 7 --rounds 5  # ~1 GB corpus
 *   npx tsx bench/packageBench.ts --only repeat --repeat compare:5,unpack:3,pack:3,merge:3
 */
import { execFileSync, spawn } from 'node:child_process';
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAverage, MiB, memorySampler, range } from './memory';
import { arg, fakePng, MODULES, PNG_BYTES, writeThemeFolder } from './themeCorpus';

const HERE = path.dirname(fileURLToPath(import.meta.url));
function fakeXml(i: number): string {
  let s = '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n';
  for (let k = 0; k < 120; k++)
    s += `  <color name="color_${i}_${k}">#ff${((k * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}</color>\n`;
  return `${s}</resources>\n`;
}

/** Builds the corpus once: a theme folder, its plain zip, its Xiaomi-style package and a variant. */
function ensureCorpus(root: string, scale: number): void {
  const done = path.join(root, '.done');
  if (fs.existsSync(done)) return;
  fs.rmSync(root, { recursive: true, force: true });
  const tree = path.join(root, 'theme');
  writeThemeFolder(
    tree,
    scale,
    fakeXml,
    '<theme><title>bench</title><author>a</author><uiVersion>10</uiVersion></theme>',
  );
  execFileSync('zip', ['-r', '-q', '-n', '.png:.jpg', path.join(root, 'plain.zip'), '.'], { cwd: tree });
  // The Xiaomi-style package: each module its own archive, stored as an extensionless entry.
  const staged = path.join(root, 'staged');
  fs.mkdirSync(staged, { recursive: true });
  for (const mod of MODULES)
    execFileSync('zip', ['-r', '-q', '-n', '.png', path.join(staged, `${mod}.zip`), '.'], {
      cwd: path.join(tree, mod),
    });
  for (const mod of MODULES) fs.renameSync(path.join(staged, `${mod}.zip`), path.join(staged, mod));
  fs.cpSync(path.join(tree, 'preview'), path.join(staged, 'preview'), { recursive: true });
  fs.cpSync(path.join(tree, 'wallpaper'), path.join(staged, 'wallpaper'), { recursive: true });
  fs.copyFileSync(path.join(tree, 'description.xml'), path.join(staged, 'description.xml'));
  execFileSync('zip', ['-r', '-q', '-0', path.join(root, 'old.mtz'), '.'], { cwd: staged });
  // A second version: a few pictures changed, so compare has both kinds of file.
  const first = path.join(tree, MODULES[0], 'res', 'drawable-xxhdpi-0', 'pic_0.png');
  fs.writeFileSync(first, fakePng(PNG_BYTES));
  fs.rmSync(path.join(staged, MODULES[0]));
  execFileSync('zip', ['-q', '-r', '-n', '.png', path.join(staged, `${MODULES[0]}.zip`), '.'], {
    cwd: path.join(tree, MODULES[0]),
  });
  fs.renameSync(path.join(staged, `${MODULES[0]}.zip`), path.join(staged, MODULES[0]));
  execFileSync('zip', ['-r', '-q', '-0', path.join(root, 'new.mtz'), '.'], { cwd: staged });
  fs.rmSync(staged, { recursive: true, force: true });
  fs.writeFileSync(done, '');
}

interface Sample {
  seconds: number;
  /** Peak resident memory of the largest process (the kernel's own high-water mark). */
  peakMB: number;
  /** Peak proportional memory of the whole process tree, sampled. */
  pssMB: number;
}

/** Runs a command under /usr/bin/time: its wall time, its peak RSS and the tree's sampled peak PSS. */
async function measure(cmd: string, args: string[], cwd?: string): Promise<Sample> {
  const stats = path.join(os.tmpdir(), `velvane-bench-${process.pid}.time`);
  const start = process.hrtime.bigint();
  const child = spawn('/usr/bin/time', ['-f', '%M', '-o', stats, cmd, ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const sampler = memorySampler(child.pid ?? 0);
  const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const peak = sampler.stop();
  if (status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with ${status}`);
  const kb = Number(fs.readFileSync(stats, 'utf8').trim().split('\n').pop());
  return { seconds, peakMB: kb / 1024, pssMB: peak.pss / MiB };
}

const fresh = (p: string) => {
  fs.rmSync(p, { recursive: true, force: true });
  return p;
};

/**
 * Our side runs from a bundle made the way the application's own is (scripts/build-backend.mjs:
 * one ESM file like the browser host's server, the worker as CommonJS one folder over), so it
 * starts as the application does rather than through the TypeScript loader.
 */
function bundleRunner(): { runner: string; yazl: string } {
  // A folder of this run's own: a run started meanwhile must not replace the code under this one.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-bench-bundle-'));
  process.on('exit', () => fs.rmSync(out, { recursive: true, force: true }));
  const runner = path.join(out, 'bench', 'packageBenchRun.mjs');
  const yazl = path.join(out, 'bench', 'yazlPack.mjs');
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    logLevel: 'error',
    legalComments: 'none',
    format: 'esm',
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  } as const;
  buildSync({ ...common, entryPoints: [path.join(HERE, 'packageBenchRun.ts')], outfile: runner });
  buildSync({ ...common, entryPoints: [path.join(HERE, 'yazlPack.ts')], outfile: yazl });
  buildSync({
    ...common,
    entryPoints: [path.join(HERE, '..', 'src', 'packages', 'packageWorker.ts')],
    outfile: path.join(out, 'workers', 'packageWorker.cjs'),
    format: 'cjs',
    define: { 'import.meta.url': '__importMetaUrl' },
    banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
  return { runner, yazl };
}

let runner = '';
function ours(op: string, ...args: string[]): Promise<Sample> {
  return measure(process.execPath, [runner, op, ...args]);
}

/** One side of a pair: what to clear outside the clock, then the measured run. */
interface Side {
  name: string;
  prepare?: () => void;
  run: () => Promise<Sample>;
}

interface Pair {
  row: string;
  ours: Side;
  anchor: Side;
}

/**
 * Both sides of a pair in each round, the order swapped every other round so that a change of
 * the machine's load falls on both alike; the ratio is taken within its round.
 */
async function paired(pair: Pair, rounds: number): Promise<string> {
  const times: [number[], number[]] = [[], []];
  const peaks: [number[], number[]] = [[], []];
  const pss: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) {
      const side = i === 0 ? pair.ours : pair.anchor;
      side.prepare?.();
      const sample = await side.run();
      times[i].push(sample.seconds);
      peaks[i].push(sample.peakMB);
      pss[i].push(sample.pssMB);
    }
  }
  const ratio = times[0].map((t, r) => t / times[1][r]);
  const pad = (x: string, n: number) => x.padEnd(n);
  return [
    pad(pair.row, 20),
    pad(range(times[0]), 17),
    pad(range(peaks[0], 0), 13),
    pad(range(pss[0], 0), 13),
    '| ',
    pad(pair.anchor.name, 26),
    pad(range(times[1]), 17),
    pad(range(peaks[1], 0), 13),
    '| ',
    range(ratio),
  ].join('');
}

/**
 * Operations run again and again in one process, as the back end runs them: the peak of each run
 * (the process and its workers) and the memory the process settles to afterwards (after a
 * collection, once its idle threads have ended), against its idle size before the first run.
 */
async function repeated(root: string, spec: string): Promise<void> {
  const child = spawn(process.execPath, ['--expose-gc', runner, 'repeat', root, spec], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let sampler = memorySampler(child.pid ?? 0, 25);
  console.log(`\n${spec} in one process (load average ${loadAverage()}):`);
  console.log(
    'run          seconds  peak RSS MiB (this process / with workers)  peak PSS MiB  settled RSS MiB  settled PSS MiB  above idle (RSS)',
  );
  let idle = 0;
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    buffered += text;
    let nl;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      // "idle <rss> <pss>" before the first run, "run <op> <i> <seconds> <rss> <pss>" after each.
      const [kind, ...rest] = line.split(' ');
      const peak = sampler.stop();
      const mib = (v: number) => (v / MiB).toFixed(0);
      if (kind === 'idle') {
        idle = Number(rest[0]);
        console.log(`idle${' '.repeat(73)}${mib(Number(rest[0])).padEnd(17)}${mib(Number(rest[1]))}`);
      }
      if (kind === 'run') {
        const [name, i] = rest;
        const [seconds, rss, pssNow] = rest.slice(2).map(Number);
        console.log(
          `${`${name} ${i}`.padEnd(13)}${seconds.toFixed(2).padEnd(9)}${`${mib(peak.rootRss)} / ${mib(peak.rss)}`.padEnd(32)}${mib(peak.pss).padEnd(14)}${mib(rss).padEnd(17)}${mib(pssNow).padEnd(17)}${mib(rss - idle)}`,
        );
      }
      sampler = memorySampler(child.pid ?? 0, 25);
    }
  });
  const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  sampler.stop();
  if (status !== 0) throw new Error(`repeated run failed with ${status}`);
}

async function main(): Promise<void> {
  const scale = Number(arg('--scale', '1'));
  const rounds = Number(arg('--rounds', '5'));
  const only = arg('--only', 'pack,unpack,compare,repeat').split(',');
  const root = path.join(HERE, '.corpus', `packages-x${scale}`);
  console.log(`corpus: ${root} (building when missing)`);
  ensureCorpus(root, scale);
  const bundles = bundleRunner();
  runner = bundles.runner;
  const size = (f: string) => (fs.statSync(f).size / 1024 ** 2).toFixed(0);
  console.log(
    `plain.zip ${size(path.join(root, 'plain.zip'))} MB, old.mtz ${size(path.join(root, 'old.mtz'))} MB, cores ${os.cpus().length}, ${rounds} rounds per row, order swapped every other round`,
  );
  const out = path.join(root, 'out');
  fs.mkdirSync(out, { recursive: true });
  const tree = path.join(root, 'theme');
  const pairs: Pair[] = [];

  if (only.includes('pack')) {
    // Pack: the theme folder as one plain archive, and as a Xiaomi package with sub-packages.
    const packZip: Side = {
      name: 'velvane',
      prepare: () => fresh(path.join(root, 'theme.zip')),
      run: () => ours('pack', tree, 'zip'),
    };
    const packMtz: Side = {
      name: 'velvane',
      prepare: () => fresh(path.join(root, 'theme.mtz')),
      run: () => ours('pack', tree, 'mtz'),
    };
    const target = path.join(out, 'anchor.zip');
    const zipSide = (name: string, args: string[]): Side => ({
      name,
      prepare: () => fresh(target),
      run: () => measure('zip', ['-r', '-q', ...args, target, '.'], tree),
    });
    // The slow anchors (everything deflated, yazl) can be left out of a long run: --pack stored,modules
    const anchors = arg('--pack', 'stored,yazl,deflated,modules').split(',');
    if (anchors.includes('stored'))
      pairs.push({
        row: 'packTheme zip',
        ours: packZip,
        anchor: zipSide('zip -r -n .png:.jpg', ['-n', '.png:.jpg']),
      });
    if (anchors.includes('yazl'))
      pairs.push({
        row: 'packTheme zip',
        ours: packZip,
        anchor: {
          name: 'yazl (same choices)',
          prepare: () => fresh(target),
          run: () => measure(process.execPath, [bundles.yazl, tree, target]),
        },
      });
    if (anchors.includes('deflated'))
      pairs.push({ row: 'packTheme zip', ours: packZip, anchor: zipSide('zip -r (all deflated)', []) });
    if (anchors.includes('modules'))
      pairs.push({
        row: 'packTheme mtz',
        ours: packMtz,
        anchor: {
          name: 'zip modules, stored around',
          prepare: () => fresh(target),
          run: () =>
            measure('bash', [path.join(HERE, 'zipModules.sh'), tree, target, fresh(path.join(out, 'stage'))]),
        },
      });
  }

  if (only.includes('unpack')) {
    // Unpack: plain archive, then the package with nested module archives.
    const plainCopy = path.join(out, 'plain.zip');
    fs.copyFileSync(path.join(root, 'plain.zip'), plainCopy);
    const mtzCopy = path.join(out, 'old.mtz');
    fs.copyFileSync(path.join(root, 'old.mtz'), mtzCopy);
    pairs.push({
      row: 'unpackTheme plain',
      ours: {
        name: 'velvane',
        prepare: () => fresh(path.join(out, 'plain')),
        run: () => ours('unpack', plainCopy),
      },
      anchor: {
        name: 'unzip',
        prepare: () => fresh(path.join(out, 'unzip-plain')),
        run: () => measure('unzip', ['-q', '-o', plainCopy, '-d', path.join(out, 'unzip-plain')]),
      },
    });
    pairs.push({
      row: 'unpackTheme nested',
      ours: {
        name: 'velvane',
        prepare: () => fresh(path.join(out, 'old')),
        run: () => ours('unpack', mtzCopy),
      },
      anchor: {
        name: 'unzip + modules',
        prepare: () => fresh(path.join(out, 'unzip-nested')),
        run: () =>
          measure('bash', [path.join(HERE, 'unzipNested.sh'), mtzCopy, path.join(out, 'unzip-nested')]),
      },
    });
  }

  if (only.includes('compare')) {
    // Compare: both packages, nested expansion and digests, clean-up included on both sides.
    pairs.push({
      row: 'compareThemes',
      ours: {
        name: 'velvane',
        run: () => ours('compare', path.join(root, 'old.mtz'), path.join(root, 'new.mtz')),
      },
      anchor: {
        name: 'unzip both + md5sum -P, rm',
        prepare: () => fresh(path.join(out, 'cmp')),
        run: () =>
          measure('bash', [
            path.join(HERE, 'compareNative.sh'),
            path.join(root, 'old.mtz'),
            path.join(root, 'new.mtz'),
            path.join(out, 'cmp'),
            String(os.cpus().length),
          ]),
      },
    });
  }

  const startup = await ours('noop');
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(
    `start-up of one measured process (runtime + bundled modules): ${startup.seconds.toFixed(2)} s, ${startup.peakMB.toFixed(0)} MB`,
  );
  console.log(`load average before: ${loadAverage()}; min/median/max over the rounds`);
  console.log(
    `${pad('this project', 20)}${pad('s', 17)}${pad('peak RSS MB', 13)}${pad('peak PSS MB', 13)}| ${pad('native', 26)}${pad('s', 17)}${pad('peak RSS MB', 13)}| ratio`,
  );
  for (const pair of pairs) console.log(await paired(pair, rounds));
  console.log(`load average after: ${loadAverage()}`);
  if (only.includes('repeat')) {
    fs.copyFileSync(path.join(root, 'old.mtz'), path.join(out, 'old.mtz'));
    await repeated(root, arg('--repeat', 'compare:5,unpack:3,pack:3,merge:3,compare:2'));
  }
  fs.rmSync(out, { recursive: true, force: true });
}

await main();
