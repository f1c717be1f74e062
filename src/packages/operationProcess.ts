import type { ProgressUnit } from '../core/bridge';
import type { StartWorker, WorkerProcess } from '../core/platform';
import { withPartialRun } from '../core/atomicWrite';
import { byteCountText } from '../core/operations';
import { packageWorkerScript } from './extractPool';
import { ProgressMeter, type ProgressSink } from './progressMeter';
import { compareThemes } from './compare';
import type { UndoChoice } from '../core/bridge';
import { undoStoreAt, type UndoUse } from '../core/undoStore';
import { defaultNestedLimits } from './formats';
import type {
  OperationRequest,
  OperationSetting,
  PackageOperation,
  PackageOperationArgs,
  PackageOperationName,
  PackageOperationResult,
} from './operationRequest';
import { batchMergeResources } from './merge';
import { replaceXmlString } from './xmlReplace';
import { generateCompareReport } from './report';
import { packTheme, unpackTheme } from './unpackPack';
import { upgradeTheme } from './upgrade';

/**
 * The long package operations, each run whole in a worker process of its own that ends with it.
 * Run in the back end, every one of them left it larger than before: the allocators of the
 * threads that read and write tens of thousands of files keep what they once held (a 1 GB pack
 * left 120–150 MiB behind, an unpack 15–20, a compare 10–25), and a long-lived back end only
 * ever grew. A process that ends gives all of it back.
 */

export type {
  OperationRequest,
  OperationSetting,
  PackageOperation,
  PackageOperationName,
  PackageOperationResult,
} from './operationRequest';

/** Each operation's handler, held to the answer the contract names for it. */
type OperationHandlers = {
  [N in PackageOperationName]: (
    args: PackageOperationArgs[N],
    setting: OperationSetting,
    progress?: ProgressSink,
  ) => Promise<PackageOperationResult<N>>;
};

function undoUse(setting: OperationSetting, choice: UndoChoice | undefined): UndoUse | undefined {
  if (!setting.appData) return undefined;
  return { store: undoStoreAt(setting.appData), withoutUndo: choice?.withoutUndo === true };
}

const HANDLERS: OperationHandlers = {
  unpackTheme: ([file, choice], setting, progress) =>
    unpackTheme(
      file,
      defaultNestedLimits(),
      progress && new ProgressMeter(progress, 'bytes'),
      undoUse(setting, choice),
    ),
  packTheme: ([folder, name, format, choice], setting, progress) =>
    packTheme(
      folder,
      name,
      format,
      progress && new ProgressMeter(progress, 'bytes'),
      undoUse(setting, choice),
    ),
  batchMergeResources: ([request], setting, progress) =>
    batchMergeResources(request, undoUse(setting, request), progress && new ProgressMeter(progress, 'bytes')),
  // Cancelled by ending its process; here it only reports how far it has come.
  replaceXmlString: ([request], setting, progress) =>
    replaceXmlString(
      request,
      undefined,
      progress && { signal: new AbortController().signal, progress: (d, t) => progress(d, t, 'items') },
      undoUse(setting, request),
    ),
  compareThemes: (args, setting, progress) => compareThemes(...args, { ...setting, progress }),
  upgradeTheme: (args, setting, progress) => upgradeTheme(...args, { ...setting, progress }),
  generateCompareReport: (args, setting, progress) =>
    generateCompareReport(...args, { ...setting, progress }),
};

/**
 * Runs an operation in this process (in its threads where it has any); `progress` hears how far
 * it has come: an unpack, and the preparation of a compare, upgrade or report, in bytes expanded;
 * a pack in files written.
 */
export function runOperationHere<N extends PackageOperationName>(
  op: PackageOperation<N>,
  setting: OperationSetting,
  progress?: ProgressSink,
): Promise<PackageOperationResult<N>> {
  const handler: OperationHandlers[N] = HANDLERS[op.name];
  // One run: whatever temporary files it leaves, however it ends, go with it.
  return withPartialRun([], () => handler(op.args, setting, progress));
}

/** The worker process's answer: the operation's result, or why it threw. */
export type OperationReply = { result: unknown } | { thrown: string };

/** A worker process's report of how far its operation has come, before its answer. */
export interface OperationProgressMessage {
  progress: { done: number; total: number; unit: ProgressUnit };
}

export function isProgressMessage(message: unknown): message is OperationProgressMessage {
  return typeof message === 'object' && message !== null && 'progress' in message;
}

/**
 * Runs an operation in a worker process when the host can start one; in this process when it
 * cannot, or when the worker ends without answering (each operation writes its results
 * atomically and removes a dead run's leftovers first, so starting over here is safe).
 *
 * With `work`, the worker's progress reaches the request, and a cancel ends the worker process
 * at once: what it had finished is whole (every result is written to a temporary file and then
 * renamed into place), what it had not is untouched, and a later run sweeps the temporary files
 * of the dead process. The run then answers `cancelled(done, total)` with the last progress it
 * heard, and is never started over here.
 */
export async function runPackageOperation<N extends PackageOperationName>(
  op: PackageOperation<N>,
  setting: OperationSetting,
  start: StartWorker | undefined,
  work?: { signal: AbortSignal; progress(done: number, total: number, unit: ProgressUnit): void },
  cancelled?: (done: string, total: string) => PackageOperationResult<N>,
): Promise<PackageOperationResult<N>> {
  const signal = work?.signal;
  let last: OperationProgressMessage['progress'] = { done: 0, total: 0, unit: 'items' };
  const cancelledAnswer = () => {
    const fmt = (n: number) => (last.unit === 'bytes' ? byteCountText(n) : String(n));
    return cancelled!(fmt(last.done), fmt(last.total));
  };
  if (signal?.aborted && cancelled) return cancelledAnswer();
  if (start) {
    // One of the union's members; the compiler does not see a generic member as one.
    const request: OperationRequest = { kind: 'operation', operation: op as PackageOperation, setting };
    const reply = await askOperationProcess(request, start, signal, (p) => {
      last = p;
      work?.progress(p.done, p.total, p.unit);
    });
    if (reply === CANCELLED && cancelled) return cancelledAnswer();
    // The worker ran the same handler, which the table holds to this answer.
    if (reply && reply !== CANCELLED && 'result' in reply) return reply.result as PackageOperationResult<N>;
    if (reply && reply !== CANCELLED && 'thrown' in reply) throw new Error(reply.thrown);
  }
  return runOperationHere(op, setting, work && ((d, t, u) => work.progress(d, t, u)));
}

const CANCELLED = Symbol('cancelled');

/**
 * One operation in a worker process of its own: progress messages go to `onProgress`, the first
 * other message is the answer. Null when the worker cannot start or ends without answering;
 * `CANCELLED` once the signal ended the worker.
 */
function askOperationProcess(
  request: OperationRequest,
  start: StartWorker,
  signal: AbortSignal | undefined,
  onProgress: (p: OperationProgressMessage['progress']) => void,
): Promise<OperationReply | null | typeof CANCELLED> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (reply: OperationReply | null | typeof CANCELLED) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(reply);
    };
    let child: WorkerProcess;
    try {
      const script = packageWorkerScript();
      child = start({ script: script.file, args: [], execArgv: script.execArgv });
    } catch {
      // no worker process here: the operation runs in this one
      done(null);
      return;
    }
    function onAbort() {
      if (settled) return;
      // Answered once the process is gone, so nothing of the run is still writing.
      void child.stop().finally(() => done(CANCELLED));
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    child.onMessage((message) => {
      if (isProgressMessage(message)) {
        if (!settled && !signal?.aborted) onProgress(message.progress);
        return;
      }
      void child.stop();
      done(message as OperationReply);
    });
    child.onExit(() => {
      if (signal?.aborted) return;
      done(null);
    });
    child.send(request);
  });
}
