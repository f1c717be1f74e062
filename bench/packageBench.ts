/**
 * Package tools against the native tools, side by side: pack against `zip -r`, unpack against
 * `unzip` (plain and with nested module archives), compare against unzip of both packages plus a
 * parallel `md5sum`. Each measurement runs in its own process so its peak memory is its own.
 *
 *   npx tsx bench/packageBench.ts            # ~150 MB corpus
 *   npx tsx bench/packageBench.ts --scale 7  # ~1 GB corpus
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { buildSync } from 'esbuild';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MODULES = [
  'icons',
  'com.android.systemui',
  'com.android.settings',
  'framework-res',
  'lockscreen_mod',
  'com.miui.home',
  'com.android.contacts',
  'com.android.mms',
  'com.android.phone',
  'com.android.deskclock',
];
const PNGS = 4000;
const XMLS = 300;
const PNG_BYTES = 37_000;

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

function fakePng(size: number): Buffer {
  // Real pictures are already deflated: random bytes stand in for their incompressible body.
  const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([head, randomBytes(size - head.length)]);
}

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
  const pngs = PNGS * scale;
  for (let i = 0; i < pngs; i++) {
    const mod = MODULES[i % MODULES.length];
    const file = path.join(tree, mod, 'res', `drawable-xxhdpi-${i % 7}`, `pic_${i}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, fakePng(PNG_BYTES));
  }
  for (let i = 0; i < XMLS * scale; i++) {
    const mod = MODULES[i % MODULES.length];
    fs.writeFileSync(path.join(tree, mod, `theme_values_${i}.xml`), fakeXml(i));
  }
  for (const sf of ['preview', 'wallpaper']) {
    fs.mkdirSync(path.join(tree, sf), { recursive: true });
    fs.writeFileSync(path.join(tree, sf, `${sf}_0.jpg`), fakePng(200_000));
  }
  fs.writeFileSync(
    path.join(tree, 'description.xml'),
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
  peakMB: number;
}

/** Runs a command under /usr/bin/time and reads its wall time and peak resident memory. */
function measure(cmd: string, args: string[], cwd?: string): Sample {
  const stats = path.join(os.tmpdir(), `velvane-bench-${process.pid}.time`);
  const start = process.hrtime.bigint();
  const r = spawnSync('/usr/bin/time', ['-f', '%M', '-o', stats, cmd, ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status}`);
  const kb = Number(fs.readFileSync(stats, 'utf8').trim().split('\n').pop());
  return { seconds, peakMB: kb / 1024 };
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
function bundleRunner(root: string): string {
  const out = path.join(root, 'bundle');
  const runner = path.join(out, 'bench', 'packageBenchRun.mjs');
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    logLevel: 'error',
    legalComments: 'none',
  } as const;
  buildSync({
    ...common,
    entryPoints: [path.join(HERE, 'packageBenchRun.ts')],
    outfile: runner,
    format: 'esm',
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
  buildSync({
    ...common,
    entryPoints: [path.join(HERE, '..', 'src', 'packages', 'packageWorker.ts')],
    outfile: path.join(out, 'workers', 'packageWorker.cjs'),
    format: 'cjs',
    define: { 'import.meta.url': '__importMetaUrl' },
    banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
  return runner;
}

let runner = '';
function ours(op: string, ...args: string[]): Sample {
  return measure(process.execPath, [runner, op, ...args]);
}

function main(): void {
  const scale = Number(arg('--scale', '1'));
  const root = path.join(HERE, '.corpus', `packages-x${scale}`);
  console.log(`corpus: ${root} (building when missing)`);
  ensureCorpus(root, scale);
  runner = bundleRunner(root);
  const size = (f: string) => (fs.statSync(f).size / 1024 ** 2).toFixed(0);
  console.log(
    `plain.zip ${size(path.join(root, 'plain.zip'))} MB, old.mtz ${size(path.join(root, 'old.mtz'))} MB, cores ${os.cpus().length}`,
  );
  const out = path.join(root, 'out');
  fs.mkdirSync(out, { recursive: true });
  const rows: [string, Sample, string, Sample][] = [];

  // Pack: the theme folder as one plain archive, and as a Xiaomi package with sub-packages.
  const tree = path.join(root, 'theme');
  fresh(path.join(root, 'theme.zip'));
  const packOurs = ours('pack', tree, 'zip');
  fresh(path.join(out, 'info.zip'));
  const packZip = measure('zip', ['-r', '-q', path.join(out, 'info.zip'), '.'], tree);
  fresh(path.join(out, 'info-n.zip'));
  const packZipN = measure('zip', ['-r', '-q', '-n', '.png:.jpg', path.join(out, 'info-n.zip'), '.'], tree);
  rows.push(['packTheme zip', packOurs, 'zip -r', packZip]);
  rows.push(['packTheme zip', packOurs, 'zip -r -n .png', packZipN]);
  fresh(path.join(root, 'theme.mtz'));
  rows.push(['packTheme mtz', ours('pack', tree, 'mtz'), 'zip -r', packZip]);

  // Unpack: plain archive, then the package with nested module archives.
  const plainCopy = path.join(out, 'plain.zip');
  fs.copyFileSync(path.join(root, 'plain.zip'), plainCopy);
  fresh(path.join(out, 'plain'));
  const unpackOurs = ours('unpack', plainCopy);
  const unzipPlain = measure('unzip', ['-q', '-o', plainCopy, '-d', fresh(path.join(out, 'unzip-plain'))]);
  rows.push(['unpackTheme plain', unpackOurs, 'unzip', unzipPlain]);
  const mtzCopy = path.join(out, 'old.mtz');
  fs.copyFileSync(path.join(root, 'old.mtz'), mtzCopy);
  fresh(path.join(out, 'old'));
  const unpackNested = ours('unpack', mtzCopy);
  const nestedScript = path.join(HERE, 'unzipNested.sh');
  const unzipNested = measure('bash', [nestedScript, mtzCopy, fresh(path.join(out, 'unzip-nested'))]);
  rows.push(['unpackTheme nested', unpackNested, 'unzip + modules', unzipNested]);

  // Compare: both packages, nested expansion and digests, against unzip + parallel md5sum.
  const cmpOurs = ours('compare', path.join(root, 'old.mtz'), path.join(root, 'new.mtz'));
  const cmpNative = measure('bash', [
    path.join(HERE, 'compareNative.sh'),
    path.join(root, 'old.mtz'),
    path.join(root, 'new.mtz'),
    fresh(path.join(out, 'cmp')),
    String(os.cpus().length),
  ]);
  rows.push(['compareThemes', cmpOurs, 'unzip both + md5sum -P', cmpNative]);

  const startup = ours('noop');
  const nativeStartup = measure('unzip', ['-v']);
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(
    `\nstart-up of one measured process (runtime + bundled modules): ${startup.seconds.toFixed(2)} s, ${startup.peakMB.toFixed(0)} MB`,
  );
  console.log(
    `start-up of a native tool (unzip -v, measured the same way): ${nativeStartup.seconds.toFixed(3)} s`,
  );
  console.log(
    `\n${pad('this project', 20)}${pad('s', 8)}${pad('peak MB', 9)}| ${pad('native', 24)}${pad('s', 8)}${pad('peak MB', 9)}| ratio | ratio without start-up`,
  );
  for (const [a, sa, b, sb] of rows) {
    console.log(
      `${pad(a, 20)}${pad(sa.seconds.toFixed(2), 8)}${pad(sa.peakMB.toFixed(0), 9)}| ${pad(b, 24)}${pad(sb.seconds.toFixed(2), 8)}${pad(sb.peakMB.toFixed(0), 9)}| ${(sa.seconds / sb.seconds).toFixed(2)}× | ${((sa.seconds - startup.seconds) / sb.seconds).toFixed(2)}×`,
    );
  }
  fs.rmSync(out, { recursive: true, force: true });
}

main();
