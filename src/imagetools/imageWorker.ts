// Entry point of the image workers (worker processes started by the host).
// Each message is one job; the answer carries the job's failure message, or none.
import { parentChannel } from '../core/workerChannel';
import { describeError } from '../core/diagnostics';
import { configureSharpOnLoad } from './imageLibrary';
import { runImageJob, type ImageJob } from './jobs';

interface Request {
  id: number;
  job: ImageJob;
}

// Workers run side by side; each keeps the image library to few threads and no cache so that
// memory stays flat however many pictures pass through. The library is loaded only by the jobs
// that need it (most tint and canvas work never does). The parent may hand a thread count
// ("--library-threads=N"); one by default.
configureSharpOnLoad((sharp) => {
  const arg = process.argv.find((a) => a.startsWith('--library-threads='));
  const threads = arg ? Number(arg.split('=')[1]) : 1;
  sharp.concurrency(Number.isInteger(threads) && threads > 0 ? threads : 1);
  sharp.cache(false);
});

/** The collector, where the worker was started with the flag that exposes it (processes). */
const collect = (globalThis as { gc?: (options?: { type: 'minor' | 'major' }) => void }).gc;

async function answer(req: Request): Promise<{ id: number; error: string | null }> {
  try {
    await runImageJob(req.job);
    return { id: req.id, error: null };
  } catch (err) {
    return { id: req.id, error: describeError(err) };
  } finally {
    // The job's picture-sized buffers are garbage now; collected at once they never pile up
    // (a young-generation collection, well under a millisecond: 500 icons recoloured in one
    // process peaked at 31–34 MB without it, 17–21 MB with it, at the same speed).
    collect?.({ type: 'minor' });
  }
}

// The parent may hand over the next job before this one ends; jobs still run one at a time, in
// the order received, so that the parent knows which one was running if this worker dies.
let queue: Promise<void> = Promise.resolve();
function serve(req: Request, reply: (a: { id: number; error: string | null }) => void): void {
  queue = queue
    .then(() => answer(req))
    .then(reply)
    .catch(() => {}); // a reply that cannot be sent: the parent learns of it from the exit
}

/** Put aside until the next batch: give back what the batch left, once its jobs are done. */
function rest(): void {
  queue = queue.then(() => collect?.({ type: 'major' }));
}

const parent = parentChannel();
parent?.onMessage((message) => {
  if ((message as { idle?: boolean }).idle) rest();
  else serve(message as Request, (a) => parent.send(a));
});
