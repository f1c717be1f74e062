/*
 * Answers three undo requests by passing them to the undo store under the app data folder and
 * turning what it reports into log lines and a result. A tab name passes checkTab first, then
 * selects that tab's last run, whose id the store undoes. The history request takes no tab and
 * prunes before it reads. No state is kept here: each handler fetches the store again when it
 * runs.
 */
import type { LogEntry, Operations, UndoResult, UndoTab } from '../core/bridge';
import type { BackendContext } from '../core/context';
import { defineOperation, type HandlerTable } from '../core/operations';
import { UNDO_TEXTS } from '../core/texts';
import { UNDO_TAB_NAMES, undoStoreAt, type UndoReport } from '../core/undoStore';

type UndoOps = Pick<Operations, 'getLastUndo' | 'undoLastRun' | 'getUndoHistory'>;

function checkTab(tab: string): UndoTab {
  // hasOwn rather than `in`, so that an inherited name such as "toString" is refused like any
  // other unknown tab.
  if (!Object.hasOwn(UNDO_TAB_NAMES, tab)) throw new Error(UNDO_TEXTS.unknownTab(tab));
  return tab as UndoTab;
}

/** An undo's outcome as the tab's log lines: what was left alone is named, the last line sums up. */
export function undoLogs(report: UndoReport): LogEntry[] {
  const logs: LogEntry[] = [];
  for (const file of report.changed) logs.push({ type: 'warning', text: UNDO_TEXTS.changedSince(file) });
  for (const file of report.lost) logs.push({ type: 'error', text: UNDO_TEXTS.keptCopyGone(file) });
  for (const { file, error } of report.failed)
    logs.push({ type: 'error', text: UNDO_TEXTS.restoreFailed(file, error) });
  const done = UNDO_TEXTS.done(report.restored, report.removed);
  // With 1 file changed, 0 lost and 2 failed, `left` is 3 and the closing line is a warning; only
  // 0 gives the success line.
  const left = report.changed.length + report.lost.length + report.failed.length;
  if (left === 0) logs.push({ type: 'success', text: UNDO_TEXTS.allUndone(done) });
  else logs.push({ type: 'warning', text: UNDO_TEXTS.partlyUndone(done, left) });
  return logs;
}

/** The undo of each tab's last run, and the store's history for the settings tab. */
export function undoOperations(ctx: BackendContext): HandlerTable<UndoOps> {
  const store = () => undoStoreAt(ctx.platform.paths.appData);
  return {
    getLastUndo: defineOperation(['string'], (tab) => store().lastRun(checkTab(tab))),
    undoLastRun: defineOperation(['string'], async (tab): Promise<UndoResult> => {
      const run = await store().lastRun(checkTab(tab));
      if (!run) {
        return {
          success: false,
          logs: [{ type: 'error', text: UNDO_TEXTS.nothingToUndoLine }],
          restored: 0,
          removed: 0,
          changed: [],
          lost: [],
        };
      }
      const report = await store().undo(run.id);
      // The report's message becomes the sole log line only when nothing was restored, removed,
      // found changed or failed. With 2 files restored, undoLogs words the outcome instead.
      const logs =
        report.message &&
        report.restored + report.removed + report.changed.length === 0 &&
        !report.failed.length
          ? [{ type: 'error' as const, text: UNDO_TEXTS.failedLine(report.message) }]
          : undoLogs(report);
      // Stricter than the report's own success: one changed or lost file makes it false even if
      // the others were restored. Failed files have no field here and show only in the logs.
      return {
        success: report.success && report.changed.length === 0 && report.lost.length === 0,
        logs,
        restored: report.restored,
        removed: report.removed,
        changed: report.changed,
        lost: report.lost,
      };
    }),
    getUndoHistory: defineOperation([], async () => {
      const s = store();
      // Awaited before the reads below, so that the runs and the used bytes describe the store
      // after pruning.
      await s.prune();
      return {
        runs: (await s.list()).reverse(),
        maxBytes: s.limits.maxBytes,
        maxDays: s.limits.maxDays,
        usedBytes: await s.usedBytes(),
        folder: s.root,
      };
    }),
  };
}
