// One tint (or picture-size) run, timed in its phases: where the wall time goes.
//
//   node --expose-gc --import tsx bench/tintTimeline.ts [--count 2000] [--op tint|scale] [--runs 3]
//
// Runs the batch as imageBench does (workers from a bundle, kept ready by a warm-up batch, the
// undo store on the corpus's disk) and prints, per run: the phases of the main process (walk,
// keeping the pictures for the undo, the picture work, the group commits, the end), how busy the
// workers were while pictures were handed to them, and when the groups were committed.
import fs from 'node:fs';
import path from 'node:path';
import { bundleWorker, corpusRoot, imageWorkerEntry } from './pictureFiles';
import { batchResize, batchTint, type BatchOptions } from '../src/imagetools/batch';
import {
  defaultWorkerCount,
  IdleWorkers,
  JOBS_PER_WORKER,
  workerExecutor,
  type JobExecutor,
} from '../src/imagetools/workerPool';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import { UndoStore } from '../src/core/undoStore';
const phaseMarks: { label: string; at: number }[] = [];

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
}
const count = Number(option('--count', '2000'));
const op = option('--op', 'tint');
const runs = Number(option('--runs', '3'));
/** `--profile DIR`: each worker writes a processor profile there when it ends. */
const profileDir = option('--profile', '');
const src = path.join(corpusRoot, `icons-${count}`);
if (!fs.existsSync(path.join(src, '.complete'))) throw new Error(`run imageBench.ts --count ${count} first`);

const file = path.join(corpusRoot, 'imageWorker.cjs');
await bundleWorker(imageWorkerEntry, file);
const idle = new IdleWorkers();
const undoRoot = path.join(corpusRoot, 'undo-timeline');
fs.rmSync(undoRoot, { recursive: true, force: true });
let t0 = 0;
const sends: { slot: number; at: number; end: number }[] = [];
const options: BatchOptions = {
  undo: { store: new UndoStore(undoRoot) },
  onPhase: (label) => phaseMarks.push({ label, at: performance.now() }),
  executor: (pictures) => {
    const inner: JobExecutor = workerExecutor(
      Math.max(1, defaultWorkerCount(pictures)),
      { file, execArgv: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [] },
      JOBS_PER_WORKER,
      forkWorker,
      idle,
    );
    return {
      slots: inner.slots,
      async run(slot, job) {
        const rec = { slot, at: performance.now() - t0, end: 0 };
        sends.push(rec);
        const e = await inner.run(slot, job);
        rec.end = performance.now() - t0;
        return e;
      },
      close: () => inner.close(),
    };
  },
};
function copy(label: string, from = src): string {
  const dst = path.join(corpusRoot, `work-timeline-${label}`);
  fs.rmSync(dst, { recursive: true, force: true });
  fs.cpSync(from, dst, { recursive: true, filter: (p) => !p.endsWith('.complete') });
  return dst;
}
const run = (dir: string) =>
  op === 'tint'
    ? batchTint({ inputPaths: [dir], targetColor: '#3366cc' }, () => {}, options)
    : batchResize({ inputDir: dir, width: 168, height: 168, keepRatio: true }, 'scale', options);
await run(copy('warm', path.join(corpusRoot, 'icons-240')));
const workers = defaultWorkerCount(count);
for (let r = 0; r < runs; r++) {
  const dir = copy(String(r));
  sends.length = 0;
  phaseMarks.length = 0;
  t0 = performance.now();
  await run(dir);
  const total = performance.now() - t0;
  const first = Math.min(...sends.map((s) => s.at));
  const last = Math.max(...sends.map((s) => s.end));
  // Per worker: busy from each job's start (its send, or the end of the job before) to its end.
  let busy = 0;
  for (let w = 0; w < workers; w++) {
    const mine = sends.filter((s) => s.slot % workers === w).sort((a, b) => a.end - b.end);
    let prev = 0;
    for (const s of mine) {
      busy += s.end - Math.max(s.at, prev);
      prev = s.end;
    }
  }
  console.log(
    `run ${r}: ${total.toFixed(0)} ms; ${sends.length} jobs on ${workers} workers; first job sent ${first.toFixed(0)} ms, last answered ${last.toFixed(0)} ms; workers busy ${((busy / workers / (last - first)) * 100).toFixed(0)} % of that span (${(busy / sends.length).toFixed(2)} ms a job as the parent sees it)`,
  );
  console.log('  marks: ' + phaseMarks.map((m) => `${m.label} ${(m.at - t0).toFixed(0)}`).join(', '));
  fs.rmSync(dir, { recursive: true, force: true });
}
await idle.end();
fs.rmSync(undoRoot, { recursive: true, force: true });
