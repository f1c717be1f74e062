// Bundles the back end and the two hosts. Native and runtime-provided modules stay external.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const external = ['electron', 'sharp', 'ws', 'bufferutil', 'utf-8-validate'];
const common = { bundle: true, sourcemap: true, logLevel: 'warning', legalComments: 'none' };

const node = [
  { in: 'src/hosts/electron/main.ts', out: 'dist/electron/main.cjs', format: 'cjs' },
  { in: 'src/hosts/electron/preload.ts', out: 'dist/electron/preload.cjs', format: 'cjs' },
  { in: 'src/hosts/electron/detachedPreload.ts', out: 'dist/electron/detachedPreload.cjs', format: 'cjs' },
  { in: 'src/hosts/browser/commandLine.ts', out: 'dist/browser/server.mjs', format: 'esm' },
];
// Extra entry points (worker scripts and the like) register themselves in this list.
const workers = [
  { in: 'src/imagetools/imageWorker.ts', out: 'dist/workers/imageWorker.cjs', format: 'cjs' },
  { in: 'src/packages/packageWorker.ts', out: 'dist/workers/packageWorker.cjs', format: 'cjs' },
];

// ESM bundles get a `require` for the CommonJS dependencies; CommonJS bundles (except the
// sandboxed preloads, which may load nothing but the runtime) get `import.meta.url`.
function formatShims(e) {
  if (e.format === 'esm') {
    return {
      banner: {
        js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
      },
    };
  }
  if (e.in.includes('preload') || e.in.includes('Preload')) return {};
  return {
    define: { 'import.meta.url': '__importMetaUrl' },
    banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  };
}

// A missing entry point is a broken build, never a bundle quietly left out.
const client = 'src/hosts/browser/client/index.ts';
const missing = [...node, ...workers]
  .map((e) => e.in)
  .concat(client)
  .filter((file) => !existsSync(file));
if (missing.length > 0) {
  console.error(`build-backend: entry point missing: ${missing.join(', ')}`);
  process.exit(1);
}

const jobs = [];
for (const e of [...node, ...workers]) {
  jobs.push(
    build({
      ...common,
      entryPoints: [e.in],
      outfile: e.out,
      platform: 'node',
      target: 'node20',
      format: e.format,
      external,
      ...formatShims(e),
    }),
  );
}
jobs.push(
  build({
    ...common,
    entryPoints: [client],
    outfile: 'dist/browser/client.js',
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
  }),
);
await Promise.all(jobs);
