/**
 * Vitest global set-up: bundles the worker entry points once for the run, the way the build
 * does, into a temporary folder that the source's worker lookup finds through the environment.
 * Without it, every worker process and thread the tests start would load the TypeScript loader
 * and translate the worker's modules again on its own.
 */
import { build, type BuildOptions, type Plugin } from 'esbuild';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { SOURCE_WORKERS_ENV } from '../../src/core/sourceWorkers';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const ENTRIES = {
  imageWorker: 'src/imagetools/imageWorker.ts',
  packageWorker: 'src/packages/packageWorker.ts',
};
/** Native and runtime-provided modules stay outside the bundle, as in the build. */
const EXTERNAL = /^(electron|sharp|ws|bufferutil|utf-8-validate)(\/.*)?$/;

/** The bundle sits outside the project, so its externals are named by their place in it. */
const externalsFromProject: Plugin = {
  name: 'externals-from-project',
  setup(b) {
    const require = createRequire(path.join(ROOT, 'package.json'));
    b.onResolve({ filter: EXTERNAL }, (args) => {
      try {
        return { path: require.resolve(args.path), external: true };
      } catch {
        // Not installed (electron's runtime in a plain Node run): left as it is named.
        return { path: args.path, external: true };
      }
    });
  },
};

/**
 * Bundles project sources for a Node process of the tests, wherever the bundle is written: as
 * the build does (CommonJS with `import.meta.url`), or as ES modules with a `require` for the
 * CommonJS dependencies.
 */
export function bundleForNode(format: 'cjs' | 'esm', options: BuildOptions): Promise<unknown> {
  const shims: BuildOptions =
    format === 'cjs'
      ? {
          define: { 'import.meta.url': '__importMetaUrl' },
          banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
        }
      : {
          banner: {
            js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
          },
        };
  return build({
    bundle: true,
    platform: 'node',
    target: 'node20',
    format,
    logLevel: 'warning',
    plugins: [externalsFromProject],
    ...shims,
    ...options,
  });
}

/**
 * A script of a test's own (TypeScript, ES module syntax, top-level await allowed) bundled into
 * `<dir>/run/<name>.mjs` for a child process, laid out as the app is: one folder below the worker
 * bundles, so that the workers it starts are found where a bundled app finds them.
 */
export async function bundledScript(dir: string, name: string, source: string): Promise<string> {
  const run = path.join(dir, 'run');
  fs.mkdirSync(run, { recursive: true });
  const entry = path.join(run, `${name}.ts`);
  fs.writeFileSync(entry, source);
  const workers = path.join(dir, 'workers');
  if (!fs.existsSync(workers))
    fs.symlinkSync(path.join(process.env[SOURCE_WORKERS_ENV]!, 'workers'), workers);
  const file = path.join(run, `${name}.mjs`);
  await bundleForNode('esm', { entryPoints: [entry], outfile: file });
  return file;
}

export default async function setup(): Promise<() => void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-test-workers-'));
  await bundleForNode('cjs', {
    entryPoints: Object.entries(ENTRIES).map(([out, entry]) => ({ in: path.join(ROOT, entry), out })),
    outdir: path.join(folder, 'workers'),
    outExtension: { '.js': '.cjs' },
  });
  process.env[SOURCE_WORKERS_ENV] = folder;
  return () => {
    delete process.env[SOURCE_WORKERS_ENV];
    fs.rmSync(folder, { recursive: true, force: true });
  };
}
