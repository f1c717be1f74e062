/*
 * Runs packing, unpacking and comparing through runPackageOperation, each with three ways of
 * starting a worker, and expects the same result and the same files on disk wherever the work was
 * done. A case first writes its input into a fresh folder, then the operation runs, then the case
 * checks the answer. The starters differ in whether a worker does the work, ends unanswered or
 * cannot be started. The list of message kinds sent to the worker is shared by the tests and
 * emptied at the start of each run. The last test checks types alone.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, expectTypeOf, it } from 'vitest';
import type { CompareResult, MergeResult, UnpackResult } from '../src/core/bridge';
import type { StartWorker, WorkerProcess } from '../src/core/platform';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import { runPackageOperation, type PackageOperation } from '../src/packages/operationProcess';
import { readTree, writeTree, zipOf, type Tree } from './support/zipFixtures';

let dir: string;
let temp: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-opproc-'));
  // Lies inside dir, so one removal clears both, and a case can check that an operation left
  // nothing in it.
  temp = path.join(dir, 'tmp');
  fs.mkdirSync(temp);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const asked: string[] = [];
const recording: StartWorker = (start) => {
  const child = forkWorker(start);
  // Everything but send is the real worker's. The message's kind is noted first, then the message
  // goes on, so the operation truly runs in the worker.
  return { ...child, send: (m) => (asked.push((m as { kind: string }).kind), child.send(m)) };
};
const silent: StartWorker = (start) => {
  const child = forkWorker(start);
  // Never asked anything: it ends when stopped, the way a worker that died would.
  const proc: WorkerProcess = { ...child, send: () => void child.stop() };
  return proc;
};
const refusing: StartWorker = () => {
  throw new Error('no worker processes here');
};

const THEME: Tree = {
  'description.xml': '<theme><title>t</title></theme>',
  'icons/res/a.png': 'pic-a',
  'icons/theme_values.xml': '<resources/>',
  'preview/p.png': 'pre',
};

/** Each operation and what must be true of the disk after it, wherever it ran. */
const cases: [string, () => PackageOperation, (result: unknown) => void][] = [
  [
    'pack',
    () => {
      writeTree(path.join(dir, 'theme'), THEME);
      return { name: 'packTheme', args: [path.join(dir, 'theme'), 'out', 'mtz'] };
    },
    (r) => {
      expect(r).toMatchObject({ success: true, outputPath: path.join(dir, 'out.mtz') });
      const names = execFileSync('unzip', ['-Z1', path.join(dir, 'out.mtz')], { encoding: 'utf8' });
      // The two files under icons are packed into a single entry named icons, while the preview
      // picture keeps its path. Sorting makes the order inside the archive irrelevant.
      expect(names.trim().split('\n').sort()).toEqual(['description.xml', 'icons', 'preview/p.png']);
    },
  ],
  [
    'unpack',
    () => {
      fs.writeFileSync(
        path.join(dir, 't.mtz'),
        zipOf({ 'description.xml': '<theme/>', icons: zipOf({ 'a.png': 'pic-a' }) }),
      );
      return { name: 'unpackTheme', args: [path.join(dir, 't.mtz')] };
    },
    (r) => {
      expect(r).toMatchObject({ success: true, outputDir: path.join(dir, 't') });
      // icons was a zip inside the zip; finding a.png below it shows that the inner archive was
      // opened too.
      expect(readTree(path.join(dir, 't'))['icons/a.png']).toBe('pic-a');
    },
  ],
  [
    'compare',
    () => {
      fs.writeFileSync(path.join(dir, 'o.mtz'), zipOf({ icons: zipOf({ 'a.png': '1', 'gone.png': '2' }) }));
      fs.writeFileSync(path.join(dir, 'n.mtz'), zipOf({ icons: zipOf({ 'a.png': '3', 'new.png': '4' }) }));
      return { name: 'compareThemes', args: [path.join(dir, 'o.mtz'), path.join(dir, 'n.mtz')] };
    },
    (r) => {
      // a.png holds 1 in the old theme and 3 in the new one, yet counts as the same file: the
      // comparison goes by path, not by content.
      expect(r).toMatchObject({
        success: true,
        sameFiles: ['icons/a.png'],
        newOnlyFiles: ['icons/new.png'],
        oldOnlyFiles: ['icons/gone.png'],
      });
      expect(fs.readdirSync(temp)).toEqual([]);
    },
  ],
];

/**
 * The last column is what the recording starter should have noted. The other two record nothing,
 * so their lists stay empty.
 */
const starters = [
  ['in a worker process', recording, ['operation']],
  ['here, when the worker ends without answering', silent, []],
  ['here, when no worker process can start', refusing, []],
] as const;

// Three operations by three starters give nine tests. The table holds functions because dir is set
// only when beforeEach runs, after the table has been built.
it.each(
  cases.flatMap(([op, make, check]) =>
    starters.map(([where, start, kinds]) => [op, where, make, check, start, kinds] as const),
  ),
)('%s runs %s with the same result', async (_op, _where, make, check, start, kinds) => {
  asked.length = 0;
  const result = await runPackageOperation(make(), { os: 'linux', tempDir: temp }, start);
  check(result);
  expect(asked).toEqual(kinds);
});

// These expectations are settled by the type checker; the functions are named but not called, so
// running the test alone proves nothing.
it('answers with the type the contract names for each operation, cancelled answers too', () => {
  expectTypeOf(runPackageOperation<'compareThemes'>).returns.resolves.toEqualTypeOf<CompareResult>();
  expectTypeOf(runPackageOperation<'unpackTheme'>).returns.resolves.toEqualTypeOf<UnpackResult>();
  // Parameters count from 0, so this is the fifth: an optional function that makes the merge's
  // answer from two strings.
  expectTypeOf(runPackageOperation<'batchMergeResources'>)
    .parameter(4)
    .toEqualTypeOf<((done: string, total: string) => MergeResult) | undefined>();
  // An operation's arguments are the ones its handler takes.
  expectTypeOf<PackageOperation<'compareThemes'>>().toEqualTypeOf<{
    name: 'compareThemes';
    args: [string, string];
  }>();
});
