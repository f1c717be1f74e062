/**
 * One measured package operation, run in its own process by packageBench.ts, the way the back end
 * runs it (the operation in a worker process of its own); or operations repeated in this process.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import os from 'node:os';
import {
  runPackageOperation,
  type PackageOperation,
  type PackageOperationName,
} from '../src/packages/operationProcess';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import { treeMemory } from './memory';

/** An operation as the back end runs it: in a worker process as the browser host starts them. */
const backEnd = <N extends PackageOperationName>(op: PackageOperation<N>) =>
  runPackageOperation(op, { os: process.platform, tempDir: os.tmpdir() }, forkWorker);

const [op, a, b] = process.argv.slice(2);

async function run(which: string): Promise<Result> {
  if (which === 'pack') return backEnd({ name: 'packTheme', args: [a, '', b] });
  if (which === 'unpack') return backEnd({ name: 'unpackTheme', args: [a] });
  if (which === 'compare') return backEnd({ name: 'compareThemes', args: [a, b] });
  // Start-up alone: the runtime and the bundled modules.
  if (which === 'noop') return { success: true, logs: [] };
  throw new Error(`unknown operation ${which}`);
}

function check(result: Result): void {
  if (result.success) return;
  console.error(result.logs.map((l) => l.text).join('\n'));
  process.exit(1);
}

/**
 * This process's memory once what can be collected is and its idle threads have ended (after
 * five seconds without work): what an operation left behind.
 */
async function settled(): Promise<string> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 7; i++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const m = treeMemory(process.pid);
  if (process.env.BENCH_HEAP) {
    const u = process.memoryUsage();
    const mb = (v: number) => (v / 2 ** 20).toFixed(1);
    console.error(
      `heap used ${mb(u.heapUsed)} total ${mb(u.heapTotal)} external ${mb(u.external)} buffers ${mb(u.arrayBuffers)} rss ${mb(u.rss)}`,
    );
  }
  return `${m.rss} ${m.pss}`;
}

/** Removes what a run made, in another process, so the removal adds nothing to this one's memory. */
const remove = (p: string) => execFileSync('rm', ['-rf', p]);

/**
 * The operations of a repeated run on the benchmark's corpus (`a`): each one as the back end runs
 * it, and what to clear after it (outside the clock).
 */
function repeatable(root: string): Record<string, { run: () => Promise<Result>; after: () => void }> {
  const tree = path.join(root, 'theme');
  const out = path.join(root, 'out');
  return {
    compare: {
      run: () =>
        backEnd({ name: 'compareThemes', args: [path.join(root, 'old.mtz'), path.join(root, 'new.mtz')] }),
      after: () => undefined,
    },
    unpack: {
      run: () => backEnd({ name: 'unpackTheme', args: [path.join(out, 'old.mtz')] }),
      after: () => remove(path.join(out, 'old')),
    },
    pack: {
      run: () => backEnd({ name: 'packTheme', args: [tree, '', 'mtz'] }),
      after: () => remove(path.join(root, 'theme.mtz')),
    },
    merge: {
      // The whole theme copied into a new folder as its base, a module merged over it.
      run: async () => {
        const r = await backEnd({
          name: 'batchMergeResources',
          args: [
            {
              paths: { basePackage: tree, other: path.join(tree, 'icons') },
              folderNames: {},
              createNewFolder: true,
              newFolderName: 'merged',
              storagePath: out,
            },
          ],
        });
        return { success: r.totalFail === 0 && r.totalSuccess > 0, logs: r.logs };
      },
      after: () => remove(path.join(out, 'merged')),
    },
  };
}

type Result = { success: boolean; logs: { text: string }[] };

if (op === 'repeat') {
  // "repeat <corpus> compare:5,unpack:3,…": each operation that many times in a row, in this one
  // process; its time and this process's settled memory printed after each run.
  const ops = repeatable(a);
  console.log(`idle ${await settled()}`);
  for (const spec of b.split(',')) {
    const [name, count] = spec.split(':');
    for (let i = 1; i <= Number(count ?? 1); i++) {
      const start = performance.now();
      check(await ops[name].run());
      const seconds = (performance.now() - start) / 1000;
      ops[name].after();
      console.log(`run ${name} ${i} ${seconds} ${await settled()}`);
    }
  }
} else {
  check(await run(op));
}
