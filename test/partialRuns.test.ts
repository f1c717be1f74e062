// Temporary files carry their run beside the pid: a run removes what it left when it ends, and a
// later sweep tells a living writer from a dead run of the same process or a reused pid.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  parsePartialName,
  processStartStamp,
  stageFile,
  sweepDeadPartialsSync,
  withPartialRun,
} from '../src/core/atomicWrite';
import { batchTint } from '../src/imagetools/batch';
import { inProcessExecutor } from '../src/imagetools/workerPool';
import { writePng } from './support/testPictures';

let dir: string;
let live: ChildProcess;
beforeAll(() => {
  live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
});
afterAll(() => {
  live.kill();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-runs-'));
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every temporary file below `root`. */
const partialsBelow = (root: string) =>
  (fs.readdirSync(root, { recursive: true }) as string[]).filter((p) => parsePartialName(path.basename(p)));

describe('a run’s temporary files', () => {
  it('carry the pid, the writer’s start stamp and the run', async () => {
    await withPartialRun(
      [dir],
      async () => {
        const staged = await stageFile(path.join(dir, 'a.txt'));
        expect(parsePartialName(path.basename(staged.tempPath))).toEqual({
          base: 'a.txt',
          pid: process.pid,
          stamp: processStartStamp(process.pid) ?? expect.any(String),
          run: 'r1',
        });
        await staged.abandon();
      },
      'r1',
    );
  });

  it('are removed when the tint ends, also those a folder renamed during the run took along', async () => {
    const pics = path.join(dir, 'pics');
    fs.mkdirSync(path.join(pics, 'sub'), { recursive: true });
    for (const n of ['a', 'b', 'c']) writePng(path.join(pics, 'sub', `${n}.png`), 2, 2, () => [9, 9, 9, 255]);
    const rename = fsp.rename;
    let moved = false;
    // The user renames the folder while the first picture's new content is being put in place.
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      if (!moved && String(from).endsWith('.partial')) {
        moved = true;
        await rename(path.join(pics, 'sub'), path.join(pics, 'moved'));
      }
      return rename(from, to);
    });
    const r = await batchTint({ inputPaths: [pics], targetColor: '#ff0000' }, () => {}, {
      executor: () => inProcessExecutor(),
      pause: async () => {},
    });
    expect(moved).toBe(true);
    expect(r.logs.some((l) => l.type === 'error')).toBe(true);
    expect(partialsBelow(pics)).toEqual([]);
    expect(fs.readdirSync(path.join(pics, 'moved')).sort()).toEqual(['a.png', 'b.png', 'c.png']);
  });
});

describe('the sweep of temporary files', () => {
  it('removes an ended run’s of this process (also a worker’s) and a reused pid’s; keeps a live run’s and a live writer’s', async () => {
    const own = processStartStamp(process.pid);
    const other = processStartStamp(live.pid!);
    if (own === null || other === null) return; // no start times to compare on this system
    const name = (pid: number, stamp: string, run: string) =>
      `.a.png.${pid}.${stamp}-${run}.0123abcd.partial`;
    const ended = name(process.pid, own, 'ended1');
    const reused = name(live.pid!, `${other}0`, 'x1');
    const writer = name(live.pid!, other, 'x2');
    const running = name(process.pid, own, 'live1');
    // Written by a worker process (alive) for a run of this process that has ended.
    const workers = name(live.pid!, other, 'ended1');
    await withPartialRun([], async () => undefined, 'ended1');
    await withPartialRun(
      [],
      async () => {
        for (const n of [ended, reused, writer, running, workers])
          fs.writeFileSync(path.join(dir, n), 'half');
        expect(sweepDeadPartialsSync(dir)).toBe(3);
      },
      'live1',
    );
    expect(fs.readdirSync(dir).sort()).toEqual([running, writer].sort());
  });
});
