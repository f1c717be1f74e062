import { inPartialRun } from '../core/atomicWrite';
import { adjustCanvasSize, resizeImage } from './resize';
import { tintImage } from './tint';

/**
 * One picture's work, as plain data so that it can be handed to a worker. `run` names the run it
 * belongs to, so that the temporary files written for it are that run's (removed when it ends).
 */
export type ImageJob =
  /**
   * With `stageAs`, the new picture is written there (beside the picture, unflushed) and the
   * batch puts it in place with its group; without, the picture is replaced at once.
   */
  (
    | { op: 'tint'; file: string; color: string; stageAs?: string }
    | { op: 'canvas'; input: string; output: string; width: number; height: number }
    | { op: 'scale'; input: string; output: string; width: number; height: number; keepRatio: boolean }
  ) & { run?: string };

/** Runs one job in this thread. */
export function runImageJob(job: ImageJob): Promise<void> {
  return inPartialRun(job.run, () => runJobNow(job));
}

async function runJobNow(job: ImageJob): Promise<void> {
  switch (job.op) {
    case 'tint':
      return tintImage(job.file, job.color, job.stageAs);
    case 'canvas':
      return adjustCanvasSize(job.input, job.output, job.width, job.height);
    case 'scale':
      return resizeImage(job.input, job.output, job.width, job.height, job.keepRatio);
  }
}
