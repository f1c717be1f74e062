/**
 * Worker thread of the package tools. It takes two kinds of job: expanding one package (nested
 * archives included) into a folder and, when asked, digesting every file: old and new packages
 * are prepared in two such threads at once, so the per-file work of one does not queue behind
 * the other's on one loop; and writing a batch of already-checked archive entries. Run as a
 * worker process instead, it prepares both packages of a pair (in two threads of its own) and
 * answers both replies, removes a work folder, or runs a whole package operation.
 */
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { parentChannel } from '../core/workerChannel';
import { writeEntriesSync } from './entryWriter';
import { PACKAGE_WORKER_TAG, setWriterPoolSize, type WriteJob, type WriteReply } from './extractPool';
import { prepareOne, type PackageProcessRequest } from './packagePreparation';
import { postingMeter, runPrepareJob, type PrepareJob } from './prepareJob';
import { readFilesSync, transferList, type ReadJob } from './packReader';
import { runXmlJob, type XmlJob } from './xmlJobs';
import { runOperationHere, type OperationProgressMessage, type OperationReply } from './operationProcess';
import type { ProgressSink } from './progressMeter';

export { PACKAGE_WORKER_TAG };

function runWriteJob(job: WriteJob): WriteReply {
  try {
    return { id: job.id, ok: true, facts: writeEntriesSync(job.archive, job.items, job.digest) };
  } catch (err) {
    // The code travels too: a full disk must stay recognisable on the other side.
    const code = (err as { code?: unknown } | null)?.code;
    return {
      id: job.id,
      ok: false,
      message: err instanceof Error ? err.message : String(err),
      code: typeof code === 'string' ? code : undefined,
    };
  }
}

/** Messages of progress at most this often; the parent passes them on at its own pace. */
const PROGRESS_EVERY_MS = 50;

/** Progress of this process's operation, as messages to its parent. */
function progressTo(parent: { send(message: unknown): void }): ProgressSink {
  let last = -Infinity;
  return (done, total, unit) => {
    const now = performance.now();
    if (done < total && now - last < PROGRESS_EVERY_MS) return;
    last = now;
    parent.send({ progress: { done, total, unit } } satisfies OperationProgressMessage);
  };
}

if (workerData === PACKAGE_WORKER_TAG) {
  parentPort?.on('message', (job: PrepareJob | WriteJob | ReadJob | XmlJob) => {
    if ('kind' in job && (job.kind === 'xml-scan' || job.kind === 'xml-write' || job.kind === 'link'))
      parentPort?.postMessage(runXmlJob(job));
    else if ('kind' in job && job.kind === 'read') {
      const files = readFilesSync(job.files);
      parentPort?.postMessage({ id: job.id, files }, transferList(files));
    } else if ('kind' in job) parentPort?.postMessage(runWriteJob(job));
    else {
      // A preparation thread serves one job, so its writers are sized before the first extraction.
      setWriterPoolSize(job.writers);
      const meter = postingMeter((m) => parentPort?.postMessage(m));
      void runPrepareJob(job, undefined, meter).then((reply) => parentPort?.postMessage(reply));
    }
  });
} else if (!parentPort) {
  const parent = parentChannel();
  parent?.onMessage((message) => {
    const request = message as PackageProcessRequest;
    if (request.kind === 'prepare-pair')
      void Promise.all(request.jobs.map((job) => prepareOne(job, false))).then((replies) =>
        parent.send(replies),
      );
    if (request.kind === 'operation')
      void runOperationHere(request.operation, request.setting, progressTo(parent)).then(
        (result) => parent.send({ result } satisfies OperationReply),
        (err: unknown) =>
          parent.send({ thrown: err instanceof Error ? err.message : String(err) } satisfies OperationReply),
      );
    if (request.kind === 'remove')
      // Through the thread pool: a 2 GB work folder went in 8 s this way, in 40 s with the
      // synchronous removal, one call after another.
      void fs.promises.rm(request.folder, { recursive: true, force: true }).then(
        () => parent.send(true),
        (err: unknown) => parent.send(err instanceof Error ? err.message : String(err)),
      );
  });
}
