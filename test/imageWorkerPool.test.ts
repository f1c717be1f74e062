// The image tools' worker processes on both hosts: a worker that dies, one that cannot start,
// and what reaches a worker.

import { describe, expect, it, vi } from 'vitest';
import { JOBS_PER_WORKER, runOrdered, workerExecutor } from '../src/imagetools/workerPool';
import { utilityWorker } from '../src/hosts/electron/utilityWorker';
import { STARTERS, imageToolsEachTest, testWorker } from './support/imageTools';

// The desktop host's worker processes run on the stand-in runtime's utility processes.
vi.mock('electron', () => import('../src/hosts/electron/testing/fakeElectron'));

imageToolsEachTest();

describe.each(STARTERS)('workerExecutor on worker processes (%s)', (_name, start) => {
  it('a worker that dies fails only its job, with the reason, and is replaced for the next', async () => {
    // The worker exits on "die" without sending an answer, so the text for that job has to come
    // from the pool. An error of null means the job went well.
    const script = testWorker(
      'fakeWorker.ts',
      `parent.onMessage((m: any) => {
        if (m.job.file.includes('die')) process.exit(3);
        parent.send({ id: m.id, error: m.job.file.includes('bad') ? 'bad picture' : null });
      });`,
    );
    // With a single worker, the jobs after "die" can only be answered by its replacement.
    const executor = workerExecutor(1, script, JOBS_PER_WORKER, start);
    try {
      const results = await runOrdered(['a', 'die', 'bad', 'b'], {
        executor,
        keyOf: (f) => f,
        job: (f) => ({ op: 'tint', file: f, color: '' }),
      });
      // Results stand in the order of the input, each at the index of its file.
      expect(results[0]).toBeNull();
      expect(results[1]).toMatch(/exited with code 3/);
      expect(results.slice(2)).toEqual(['bad picture', null]);
    } finally {
      await executor.close();
    }
  });

  it('jobs waiting in a worker that dies are not lost: its replacement runs them', async () => {
    // Runs one job at a time like the real worker; "die" takes a while, then ends the process.
    const script = testWorker(
      'slowWorker.ts',
      `let queue = Promise.resolve();
      parent.onMessage((m: any) => {
        queue = queue.then(() => new Promise<void>((done) => {
          if (m.job.file === 'die') return setTimeout(() => process.exit(3), 50);
          parent.send({ id: m.id, error: null });
          done();
        }));
      });`,
    );
    // One worker taking 3 jobs at a time gives 3 slots, so "x" and "y" can be waiting in the
    // worker while "die" runs. Its queue does not move past "die", so neither has been answered
    // when the process ends.
    const executor = workerExecutor(1, script, 3, start);
    expect(executor.slots).toBe(3);
    try {
      const results = await runOrdered(['die', 'x', 'y', 'z'], {
        executor,
        keyOf: (f) => f,
        job: (f) => ({ op: 'tint', file: f, color: '' }),
      });
      // Only the job that was running gets the exit as its error; those behind it are run again
      // elsewhere and succeed.
      expect(results[0]).toMatch(/exited with code 3/);
      expect(results.slice(1)).toEqual([null, null, null]);
    } finally {
      await executor.close();
    }
  });

  it('a worker that cannot even start answers every job with the reason, none left waiting', async () => {
    // Exits while loading, before it listens for any message.
    const script = testWorker('deadWorker.ts', `void parent; process.exit(3);`);
    // 2 workers with 3 jobs each make 6 slots for 7 jobs, so the last is handed out only after an
    // earlier one has been answered with its failure.
    const executor = workerExecutor(2, script, 3, start);
    try {
      const results = await runOrdered(['a', 'b', 'c', 'd', 'e', 'f', 'g'], {
        executor,
        keyOf: (f) => f,
        job: (f) => ({ op: 'tint', file: f, color: '' }),
      });
      // Checked first, because the loop below would pass on an empty list.
      expect(results).toHaveLength(7);
      for (const r of results) expect(r).toMatch(/exited with code 3/);
    } finally {
      await executor.close();
    }
  });

  it('passes its arguments and runtime flags, carries byte arrays, and is gone after close', async () => {
    // The error text is the worker's way to send words back, so it carries a JSON report of what
    // the process sees.
    const script = testWorker(
      'echoWorker.ts',
      `parent.onMessage((m: any) => parent.send({
        id: m.id,
        error: JSON.stringify({
          args: process.argv.filter((a) => a.startsWith('--library')),
          semi: process.execArgv.includes('--max-semi-space-size=1'),
          bytes: m.job.bytes instanceof Uint8Array ? [...m.job.bytes] : null,
          pid: process.pid,
          utility: 'parentPort' in process,
        }),
      }));`,
    );
    const executor = workerExecutor(1, { ...script, libraryThreads: 3 }, 1, start);
    let pid = 0;
    try {
      // The cast lets the extra bytes field past the job type. The worker reports null unless a
      // real Uint8Array arrives, so one flattened to a plain object on the way would show.
      const job = { op: 'tint', file: 'x', color: '', bytes: new Uint8Array([1, 2, 255]) } as never;
      const answer = JSON.parse((await executor.run(0, job)) ?? 'null');
      pid = answer.pid;
      expect(answer).toMatchObject({
        args: ['--library-threads=3'],
        semi: true,
        bytes: [1, 2, 255],
        utility: start === utilityWorker,
      });
    } finally {
      await executor.close();
    }
    // Signal 0 sends nothing and only asks whether the process exists. There is no polling, so
    // close() must not resolve before the process has ended.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
