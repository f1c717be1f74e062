// The picture-size path as it was before the project's own resampler: the image library decodes
// and scales (its Mitchell kernel, which it applies to reductions only), and 8-bit RGB(A) results
// are encoded by the project's codec. Kept here, outside the application, so that the benchmark
// can run both paths side by side through the same worker pool and protocol.
import fs from 'node:fs';
import sharp from 'sharp';
import { parentChannel } from '../src/core/workerChannel';
import type { ImageJob } from '../src/imagetools/jobs';
import { encodeRawPng } from '../src/imagetools/pngCodec';

sharp.concurrency(1);
sharp.cache(false);

async function scale(job: Extract<ImageJob, { op: 'scale' }>): Promise<void> {
  const bytes = await fs.promises.readFile(job.input);
  const { data, info } = await sharp(bytes)
    .resize(job.width, job.height, { kernel: 'mitchell', fit: job.keepRatio ? 'inside' : 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const channels = info.channels === 3 ? 3 : 4;
  const png = encodeRawPng({ width: info.width, height: info.height, channels, data, gama: 0 });
  await fs.promises.writeFile(job.output, png);
}

// One job at a time, in the order received, as the application's worker does.
let queue: Promise<void> = Promise.resolve();
const parent = parentChannel();
parent?.onMessage((message) => {
  const req = message as { id: number; job?: ImageJob };
  // The pool's word that the worker waits for the next batch.
  if (!req.job) return;
  const job = req.job;
  queue = queue
    .then(() => (job.op === 'scale' ? scale(job) : Promise.reject(new Error('scale jobs only'))))
    .then(
      () => parent.send({ id: req.id, error: null }),
      (err: unknown) => parent.send({ id: req.id, error: err instanceof Error ? err.message : String(err) }),
    );
});
