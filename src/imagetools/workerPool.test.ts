/*
 * Drives runOrdered with a fake three-slot executor that logs the start and end of each job, to
 * check that jobs with one key run singly and in list order.
 */
import { describe, expect, it } from 'vitest';
import { runOrdered, type JobExecutor } from './workerPool';

describe('runOrdered', () => {
  it('jobs sharing a key never overlap and keep list order', async () => {
    const log: string[] = [];
    let running = 0;
    const executor: JobExecutor = {
      slots: 3,
      async run(_slot, job) {
        const id = job.op === 'tint' ? job.file : '';
        if (id.startsWith('k')) {
          running++;
          expect(running).toBe(1);
        }
        log.push(`start ${id}`);
        // k1 is the slowest, so without the key k2 would start before k1 ends.
        await new Promise((r) => setTimeout(r, id === 'k1' ? 20 : 1));
        log.push(`end ${id}`);
        if (id.startsWith('k')) running--;
        // A failure is an answered message, not a rejection, so k3 still runs.
        return id === 'k2' ? 'failed' : null;
      },
      async close() {},
    };
    const items = ['k1', 'a', 'k2', 'b', 'k3'];
    const results = await runOrdered(items, {
      executor,
      keyOf: (item) => (item.startsWith('k') ? 'k' : item),
      job: (file) => ({ op: 'tint', file, color: '' }),
    });
    expect(results).toEqual([null, null, 'failed', null, null]);
    const order = log.filter((l) => l.includes('k'));
    expect(order).toEqual(['start k1', 'end k1', 'start k2', 'end k2', 'start k3', 'end k3']);
  });
});
