/** One measured package operation, run in its own process by packageBench.ts. */
import { compareThemes } from '../src/packages/compare';
import { packTheme, unpackTheme } from '../src/packages/unpackPack';

const [op, a, b] = process.argv.slice(2);
async function run(): Promise<{ success: boolean; logs: { text: string }[] }> {
  if (op === 'pack') return packTheme(a, '', b);
  if (op === 'unpack') return unpackTheme(a);
  if (op === 'compare') return compareThemes(a, b);
  // Start-up alone: the runtime and the bundled modules.
  if (op === 'noop') return { success: true, logs: [] };
  throw new Error(`unknown operation ${op}`);
}
const result = await run();
if (!result.success) {
  console.error(result.logs.map((l) => l.text).join('\n'));
  process.exit(1);
}
