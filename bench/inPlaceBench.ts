// In-place runs over many files, with the undo store on, as the back end runs them (in its own
// event loop): XML replace over 100,000 files (files a second) and a rename writing 100,000
// pictures, while a probe measures how late a 10 ms timer fires — how long another request
// would wait for the back end meanwhile.
//
//   node --import tsx bench/inPlaceBench.ts [--files 100000] [--rounds 3] [--only xml,rename]
//     [--threads N]   (XML replace's writer threads; its own number by default)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UndoStore } from '../src/core/undoStore';
import { batchRename } from '../src/imagetools/nameList';
import { replaceXmlString } from '../src/packages/xmlReplace';
import { loadAverage } from './memory';

const here = path.dirname(fileURLToPath(import.meta.url));
const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : fallback;
};
const FILES = Number(option('--files', '100000'));
const ROUNDS = Number(option('--rounds', '3'));
const ONLY = option('--only', 'xml,rename').split(',');
const THREADS = Number(option('--threads', '0'));
const root = path.join(here, '.corpus', `inplace-${FILES}`);
const PER_FOLDER = 1000;

/** How late a 10 ms timer fires while `work` runs: the back end's answer time for anything else. */
async function probed<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number; late: number[] }> {
  const late: number[] = [];
  let expected = performance.now() + 10;
  const timer = setInterval(() => {
    const now = performance.now();
    late.push(now - expected);
    expected = now + 10;
  }, 10);
  const start = performance.now();
  const value = await work();
  const seconds = (performance.now() - start) / 1000;
  clearInterval(timer);
  return { value, seconds, late };
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const range = (v: number[], digits = 2) => {
  const s = [...v].sort((a, b) => a - b);
  return `${s[0]!.toFixed(digits)}/${s[Math.floor(s.length / 2)]!.toFixed(digits)}/${s.at(-1)!.toFixed(digits)}`;
};

function xmlCorpus(): string {
  const dir = path.join(root, 'xml');
  if (fs.existsSync(path.join(dir, '.done'))) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  const text = '<resources>\n' + '  <color name="c">#FFFFFF</color>\n'.repeat(8) + '</resources>\n';
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(dir, `m${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `f${i}.xml`), text);
  }
  fs.writeFileSync(path.join(dir, '.done'), '');
  return dir;
}

function pictureCorpus(): string {
  const dir = path.join(root, 'pics');
  if (fs.existsSync(path.join(dir, '.done'))) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  // A rename copies the file as it is: any bytes stand for a picture.
  const bytes = Buffer.alloc(4096, 7);
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(dir, `p${i}.png`), bytes);
  fs.writeFileSync(path.join(dir, '.done'), '');
  return dir;
}

const store = new UndoStore(path.join(root, 'undo'));
fs.rmSync(store.root, { recursive: true, force: true });
console.log(
  `${FILES} files, ${ROUNDS} rounds, undo store on (hard links)${THREADS ? `, ${THREADS} threads` : ''}, load average ${loadAverage()}`,
);

if (ONLY.includes('xml')) {
  const dir = xmlCorpus();
  const rates: number[] = [];
  const p99: number[] = [];
  const max: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Swap the two colours each round (whichever the corpus holds now), so every round replaces in
    // every file.
    const sample = fs.readFileSync(path.join(dir, 'm0', 'f0.xml'), 'utf8');
    const [from, to] = sample.includes('#FFFFFF') ? ['#FFFFFF', '#000000'] : ['#000000', '#FFFFFF'];
    const m = await probed(() =>
      replaceXmlString(
        { folderPath: dir, searchStr: from, replaceStr: to },
        undefined,
        undefined,
        { store },
        THREADS ? { threads: THREADS } : {},
      ),
    );
    if (!m.value.success || m.value.replacedFileCount !== FILES) throw new Error('the replace missed files');
    rates.push(FILES / m.seconds);
    p99.push(pct(m.late, 99));
    max.push(Math.max(...m.late));
    console.log(`xml round ${r + 1}: ${m.seconds.toFixed(1)} s, ${(FILES / m.seconds).toFixed(0)} files/s`);
  }
  console.log(
    `XML replace: files/s ${range(rates, 0)}; timer lateness p99 ${range(p99, 1)} ms, max ${range(max, 1)} ms`,
  );
}

if (ONLY.includes('rename')) {
  const src = pictureCorpus();
  const out = path.join(root, 'renamed');
  const rows = Array.from({ length: FILES }, (_, i) => [String(i), `p${i}`, `n${i}`]);
  const seconds: number[] = [];
  const p99: number[] = [];
  const max: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The first round creates the new names, later ones overwrite them (kept for the undo).
    const m = await probed(() => batchRename({ targetDir: src, outputDir: out, csvData: rows }, { store }));
    if (m.value.successCount !== FILES) throw new Error('the rename missed files');
    seconds.push(m.seconds);
    p99.push(pct(m.late, 99));
    max.push(Math.max(...m.late));
    console.log(`rename round ${r + 1}: ${m.seconds.toFixed(1)} s`);
  }
  console.log(
    `rename: seconds ${range(seconds, 1)}; timer lateness p99 ${range(p99, 1)} ms, max ${range(max, 1)} ms`,
  );
  fs.rmSync(out, { recursive: true, force: true });
}
fs.rmSync(store.root, { recursive: true, force: true });
