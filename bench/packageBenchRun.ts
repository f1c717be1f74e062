/** One measured package operation, run in its own process by packageBench.ts. */
import { compareThemes } from '../src/packages/compare';
import { packTheme, unpackTheme } from '../src/packages/unpackPack';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import { treeMemory } from './memory';

// Worker processes as the browser host starts them.
const tools = { startWorker: forkWorker };

const [op, a, b, times] = process.argv.slice(2);

async function run(which: string): Promise<{ success: boolean; logs: { text: string }[] }> {
  if (which === 'pack') return packTheme(a, '', b);
  if (which === 'unpack') return unpackTheme(a);
  if (which === 'compare') return compareThemes(a, b, tools);
  // Start-up alone: the runtime and the bundled modules.
  if (which === 'noop') return { success: true, logs: [] };
  throw new Error(`unknown operation ${which}`);
}

function check(result: { success: boolean; logs: { text: string }[] }): void {
  if (result.success) return;
  console.error(result.logs.map((l) => l.text).join('\n'));
  process.exit(1);
}

/** This process's memory once what can be collected is: what an operation left behind. */
async function settled(): Promise<string> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const m = treeMemory(process.pid);
  return `${m.rss} ${m.pss}`;
}

if (op === 'repeat-compare') {
  console.log(`idle ${await settled()}`);
  for (let i = 1; i <= Number(times); i++) {
    const start = performance.now();
    check(await compareThemes(a, b, tools));
    const seconds = (performance.now() - start) / 1000;
    console.log(`run ${i} ${seconds} ${await settled()}`);
  }
} else {
  check(await run(op));
}
