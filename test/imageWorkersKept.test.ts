// The image tools' worker processes kept waiting between batches, on both hosts.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { batchTint } from '../src/imagetools/batch';
import {
  IdleWorkers,
  JOBS_PER_WORKER,
  workerExecutor,
  workerScript,
  type JobExecutor,
} from '../src/imagetools/workerPool';
import { writePng } from './support/testPictures';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import {
  STARTERS,
  file,
  imageToolsEachTest,
  sequential,
  summaryTime,
  testWorker,
  texts,
} from './support/imageTools';

// The desktop host's worker processes run on the stand-in runtime's utility processes.
vi.mock('electron', () => import('../src/hosts/electron/testing/fakeElectron'));

imageToolsEachTest();

describe.each(STARTERS)('worker processes kept between batches (%s)', (_name, start) => {
  /** Answers each job with its process id; the pool's word to wait is answered by nothing. */
  const pidWorker = () =>
    testWorker(
      'pidWorker.ts',
      `parent.onMessage((m: any) => {
        if (m.idle) return;
        if (m.job.file === 'hang') return;
        parent.send({ id: m.id, error: String(process.pid) });
      });`,
    );
  // The worker answers with its process id as the error text, and the slot decides which worker is
  // asked.
  const pidOf = async (executor: JobExecutor, slot = 0) =>
    Number(await executor.run(slot, { op: 'tint', file: 'x', color: '' }));
  const gone = (pid: number) => {
    try {
      // Signal 0 only tests for existence: the call throws once there is no such process.
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };
  const waitGone = (pid: number) =>
    vi.waitFor(() => expect(gone(pid)).toBe(true), { timeout: 15_000, interval: 20 });

  it('the next batch gets the same processes; after the wait they end by themselves', async () => {
    const idle = new IdleWorkers(300);
    const script = pidWorker();
    // At one job per worker, slots 0 and 1 belong to different processes, so the two ids below are
    // those of both workers.
    const first = workerExecutor(2, script, 1, start, idle);
    const pids = [await pidOf(first, 0), await pidOf(first, 1)];
    // With an idle store given, closing hands the unoccupied workers over to it instead of ending
    // them.
    await first.close();
    expect(idle.size).toBe(2);
    expect(pids.every((pid) => !gone(pid))).toBe(true);

    const second = workerExecutor(2, script, 1, start, idle);
    // Sorted because the order in which kept workers are lent out does not matter. The copy leaves
    // pids itself as it was.
    expect([await pidOf(second, 0), await pidOf(second, 1)].sort()).toEqual([...pids].sort());
    // A worker on loan no longer counts as idle.
    expect(idle.size).toBe(0);
    // Another kind of worker (other arguments) is never lent one of these.
    const other = workerExecutor(1, { ...script, libraryThreads: 2 }, 1, start, idle);
    expect(pids).not.toContain(await pidOf(other));
    await other.close();
    await second.close();
    // One from the other executor and two from the second.
    expect(idle.size).toBe(3);
    for (const pid of pids) await waitGone(pid);
    await vi.waitFor(() => expect(idle.size).toBe(0), { timeout: 15_000, interval: 20 });
  });

  it('a worker that died while waiting is not lent; one still busy at the end is not kept', async () => {
    // Far longer than the waits in this test, so a process seen to end here was not ended by the
    // idle time running out.
    const idle = new IdleWorkers(60_000);
    const script = pidWorker();
    const first = workerExecutor(1, script, 1, start, idle);
    const dead = await pidOf(first);
    await first.close();
    process.kill(dead, 'SIGKILL');
    // The store has to notice the death by itself: nothing asks it for a worker in the meantime.
    await vi.waitFor(() => expect(idle.size).toBe(0), { timeout: 15_000, interval: 20 });

    // Two jobs per worker this time.
    const second = workerExecutor(1, script, 2, start, idle);
    const busy = await pidOf(second);
    expect(busy).not.toBe(dead);
    // A batch given up with a job still running: its worker is ended, never handed on.
    void second.run(0, { op: 'tint', file: 'hang', color: '' });
    // The hanging job gets no answer, so close() must not wait for it; its promise above is
    // deliberately not awaited.
    await second.close();
    expect(idle.size).toBe(0);
    await waitGone(busy);

    const third = workerExecutor(1, script, 1, start, idle);
    const kept = await pidOf(third);
    await third.close();
    expect(idle.size).toBe(1);
    // Ends the kept workers at once, without waiting for their idle time.
    await idle.end();
    expect(idle.size).toBe(0);
    await waitGone(kept);
  });
});

it('batches in a row on kept image workers give what one process gives', async () => {
  const idle = new IdleWorkers();
  // Both roots get identical pictures, spread over three folders and of different widths: p5.png,
  // for example, goes to d2 and is 17 wide.
  const tree = (root: string) => {
    for (let i = 0; i < 24; i++) {
      fs.mkdirSync(file(root, `d${i % 3}`), { recursive: true });
      writePng(file(root, `d${i % 3}`, `p${i}.png`), 12 + i, 10, (x, y) => [x * 9, y * 20, i, 40 + 8 * x]);
    }
  };
  const onWorkers = {
    // Every call builds a new executor, but all share one idle store, which is how processes pass
    // from the first batch to the second.
    executor: () => workerExecutor(3, workerScript(), JOBS_PER_WORKER, forkWorker, idle),
  };
  try {
    for (const root of ['seq', 'par']) tree(root);
    // The second colour is applied to files the first has already rewritten, so a difference from
    // the first round would carry into the final comparison.
    for (const color of ['#ff0000', '#00ff00']) {
      const one = await batchTint({ inputPaths: [file('seq')], targetColor: color }, () => {}, {
        executor: sequential,
      });
      const many = await batchTint({ inputPaths: [file('par')], targetColor: color }, () => {}, onWorkers);
      // The time taken differs from run to run, so it is cut out before the log lines, order
      // included, are compared.
      expect(texts(many).map((t) => t.replace(summaryTime, ''))).toEqual(
        texts(one).map((t) => t.replace(summaryTime, '')),
      );
      // The workers of the first batch, told to wait, are the ones the second batch finds.
      expect(idle.size).toBe(3);
    }
    // The logs could agree while the pictures do not, so the files are compared byte by byte as
    // well.
    for (let i = 0; i < 24; i++) {
      const name = path.join(`d${i % 3}`, `p${i}.png`);
      expect(fs.readFileSync(file('par', name)).equals(fs.readFileSync(file('seq', name)))).toBe(true);
    }
  } finally {
    // Otherwise the kept processes would outlast the test until their idle time ran out.
    await idle.end();
  }
});

// Checked twice: the call must fail to type-check, since an unneeded expect-error directive is
// itself an error, and it must also throw at run time for callers without types.
it('worker processes cannot be asked for without a host to start them', () => {
  // @ts-expect-error the host's starter is required
  expect(() => workerExecutor(1)).toThrow(/host/);
});
