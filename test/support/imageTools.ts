// What the image tools' test files share: a fresh folder, platform and settings per test, the
// requests through the feature's own table, and both hosts' ways of starting a worker process.
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { imageToolOperations } from '../../src/imagetools/imageToolOperations';
import {
  inProcessExecutor,
  JOBS_PER_WORKER,
  workerExecutor,
  workerScript,
  type JobExecutor,
} from '../../src/imagetools/workerPool';
import type { BackendContext } from '../../src/core/context';
import { DisposableStore } from '../../src/core/lifecycle';
import { asTable, dispatch, type EmitEvent } from '../../src/core/operations';
import { SettingsStore } from '../../src/shell/settings';
import { forkWorker } from '../../src/hosts/browser/forkWorker';
import { utilityWorker } from '../../src/hosts/electron/utilityWorker';
import type { StartWorker } from '../../src/core/platform';
import { MemoryPlatform } from './memoryPlatform';

/** Both hosts' ways of starting a worker process, with the worker script unchanged. */
export const STARTERS: [string, StartWorker][] = [
  ['browser host: forked Node', forkWorker],
  ['desktop host: utility process', utilityWorker],
];
/** Every kind of worker the pool can run pictures on. */
export const WORKER_KINDS: [string, (n: number) => JobExecutor][] = [
  ...STARTERS.map(([name, start]): [string, (n: number) => JobExecutor] => [
    name,
    (n) => workerExecutor(n, workerScript(), JOBS_PER_WORKER, start),
  ]),
];

export let dir: string;
export let platform: MemoryPlatform;
export let settings: SettingsStore;
export let emitted: { event: string; payload: unknown }[];
export let ctx: BackendContext;
export const file = (...parts: string[]) => path.join(dir, ...parts);
export const sequential = () => inProcessExecutor();
/** Progress reports of the requests made through `call`. */
export let progressed: { done: number; total: number }[];
export const call = (name: string, ...args: unknown[]) =>
  dispatch(asTable(imageToolOperations(ctx, { executor: sequential })), name, args, {
    signal: new AbortController().signal,
    progress: (done, total) => progressed.push({ done, total }),
  });
export const texts = (r: { logs: { text: string }[] }) => r.logs.map((l) => l.text);
export const summaryTime = /，总耗时 \d+\.\d\d 秒$/;

/** A fresh folder, platform, settings and event list for each test of the calling file. */
export function imageToolsEachTest(): void {
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-imagetools-'));
    platform = new MemoryPlatform(file('appdata'));
    settings = new SettingsStore(file('appdata'));
    emitted = [];
    progressed = [];
    const emit: EmitEvent = (event, payload) => emitted.push({ event, payload });
    ctx = { platform, settings, mainWindow: () => null, emit, disposables: new DisposableStore() };
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

export const opaque = (): [number, number, number, number] => [10, 20, 30, 255];

/**
 * A worker script of the test's own, reaching its parent the way the real worker does. It is
 * bundled here, once, as the run bundles the real workers: no process loads a TypeScript loader.
 */
export function testWorker(name: string, body: string) {
  const channel = path.resolve(__dirname, '..', '..', 'src', 'core', 'workerChannel.ts');
  const source = file(name);
  fs.writeFileSync(
    source,
    `import { parentChannel } from ${JSON.stringify(channel)};
    const parent = parentChannel()!;
    ${body}`,
  );
  const script = source.replace(/\.ts$/, '') + '.cjs';
  buildSync({
    entryPoints: [source],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
  return { file: script, execArgv: [] };
}
