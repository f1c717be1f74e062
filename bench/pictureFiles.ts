// What the picture benchmarks share: the corpus folder, fresh copies of a corpus to work on, the
// pictures under a folder, and the image worker bundled as the packaged application runs it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where the benchmarks keep their generated pictures and work copies (ignored by git). */
export const corpusRoot = path.join(here, '.corpus');

/** The image worker's source entry. */
export const imageWorkerEntry = path.join(here, '..', 'src', 'imagetools', 'imageWorker.ts');

/** A fresh copy of `src` under the corpus folder, named by `label`, for a run to change. */
export function freshCopy(src: string, label: string): string {
  const dst = path.join(corpusRoot, `work-${label}`);
  fs.rmSync(dst, { recursive: true, force: true });
  fs.cpSync(src, dst, { recursive: true, filter: (p) => !p.endsWith('.complete') });
  return dst;
}

/** Every .png below `dir`. */
export function allPngs(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((p) => p.toLowerCase().endsWith('.png'))
    .map((p) => path.join(dir, p));
}

/**
 * Bundles a worker entry into `file` (CommonJS, sharp left outside), as the packaged application
 * runs it: from source each worker would first load the TypeScript loader.
 */
export async function bundleWorker(entry: string, file: string, plugins: Plugin[] = []): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['sharp'],
    logLevel: 'error',
    plugins,
  });
  return file;
}
