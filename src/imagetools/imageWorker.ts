// Entry point of the image workers: a worker thread (tint) or a child process (resize). Each
// message is one job; the answer carries the job's failure message, or none.
import { parentPort } from 'node:worker_threads';
import { describeError } from '../shell/diagnostics';
import { loadSharp } from './imageLibrary';
import { runImageJob, type ImageJob } from './jobs';

interface Request {
  id: number;
  job: ImageJob;
}

// Workers run side by side; each keeps the image library to one thread and no cache so that
// memory stays flat however many pictures pass through. Tint workers rarely need the library at
// all, so only resize workers (child processes) load it up front.
if (!parentPort) {
  void loadSharp().then((sharp) => {
    sharp.concurrency(1);
    sharp.cache(false);
  });
}

async function answer(req: Request): Promise<{ id: number; error: string | null }> {
  try {
    await runImageJob(req.job);
    return { id: req.id, error: null };
  } catch (err) {
    return { id: req.id, error: describeError(err) };
  }
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (req: Request) => void answer(req).then((a) => port.postMessage(a)));
} else if (process.send) {
  process.on('message', (req: Request) => void answer(req).then((a) => process.send?.(a)));
  process.on('disconnect', () => process.exit(0));
}
