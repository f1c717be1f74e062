import type { StartWorker } from '../core/platform';
import { compareThemes } from './compare';
import type { UndoChoice } from '../core/bridge';
import { undoStoreAt, type UndoUse } from '../core/undoStore';
import { defaultNestedLimits } from './formats';
import type { OperationRequest, OperationSetting, PackageOperation } from './operationRequest';
import { batchMergeResources } from './merge';
import { askWorkerProcess } from './packagePreparation';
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

export type { OperationRequest, OperationSetting, PackageOperation } from './operationRequest';

function undoUse(setting: OperationSetting, choice: UndoChoice | undefined): UndoUse | undefined {
  if (!setting.appData) return undefined;
  return { store: undoStoreAt(setting.appData), withoutUndo: choice?.withoutUndo === true };
}

/** Runs an operation in this process (in its threads where it has any). */
export function runOperationHere(op: PackageOperation, setting: OperationSetting): Promise<unknown> {
  switch (op.name) {
    case 'unpackTheme':
      return unpackTheme(op.args[0], defaultNestedLimits(), undoUse(setting, op.args[1]));
    case 'packTheme': {
      const [folder, name, format, choice] = op.args;
      return packTheme(folder, name, format, undoUse(setting, choice));
    }
    case 'batchMergeResources':
      return batchMergeResources(op.args[0], undoUse(setting, op.args[0]));
    case 'compareThemes':
      return compareThemes(...op.args, setting);
    case 'upgradeTheme':
      return upgradeTheme(...op.args, setting);
    case 'generateCompareReport':
      return generateCompareReport(...op.args, setting);
  }
}

/** The worker process's answer: the operation's result, or why it threw. */
export type OperationReply = { result: unknown } | { thrown: string };

/**
 * Runs an operation in a worker process when the host can start one; in this process when it
 * cannot, or when the worker ends without answering (each operation writes its results
 * atomically and removes a dead run's leftovers first, so starting over here is safe).
 */
export async function runPackageOperation<T>(
  op: PackageOperation,
  setting: OperationSetting,
  start: StartWorker | undefined,
): Promise<T> {
  if (start) {
    const request: OperationRequest = { kind: 'operation', operation: op, setting };
    const reply = (await askWorkerProcess(request, start)) as OperationReply | null;
    if (reply && 'result' in reply) return reply.result as T;
    if (reply && 'thrown' in reply) throw new Error(reply.thrown);
  }
  return (await runOperationHere(op, setting)) as T;
}
