import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileFilterRecord, FormatDetection, Operations } from '../core/bridge';
import type { BackendContext } from '../core/context';
import {
  cancelledText,
  defineLongOperation,
  defineOperation,
  type HandlerTable,
  type OperationWork,
} from '../core/operations';
import { detectThemeFormat, THEME_FORMATS } from './formats';
import { endWriterPool } from './extractPool';
import { removeDeadStaging, removeDeadWorkFolders } from './leftovers';
import { toDisposable } from '../core/lifecycle';
import { sweepDeadPartials } from '../core/atomicWrite';
import {
  runPackageOperation,
  type PackageOperation,
  type PackageOperationName,
  type PackageOperationResult,
} from './operationProcess';
import { packageFailure } from './packageFailure';

/**
 * Pick accepts only names that Operations has, so renaming an operation in the bridge makes this
 * list fail to compile until it follows.
 */
type PackageOps = Pick<
  Operations,
  | 'detectThemeFormat'
  | 'unpackTheme'
  | 'packTheme'
  | 'selectFile'
  | 'batchMergeResources'
  | 'compareThemes'
  | 'upgradeTheme'
  | 'generateCompareReport'
  | 'selectXmlFolder'
  | 'replaceXmlString'
>;

/** The folder a dialog opens at: the path if a folder, its parent if a file, else the desktop. */
async function dialogStart(current: string, desktop: string): Promise<string> {
  if (!current) return desktop;
  const st = await fs.stat(current).catch(() => null);
  // A path that no longer exists falls back to the desktop here, whereas xmlDialogStart tries its
  // parent.
  if (!st) return desktop;
  return st.isDirectory() ? current : path.dirname(current);
}

/** The XML chooser also opens at the parent of a path that does not exist. */
async function xmlDialogStart(current: string, desktop: string): Promise<string> {
  if (!current) return desktop;
  const st = await fs.stat(current).catch(() => null);
  // For a missing /x/y/z the dialog is asked to open at /x/y, without checking that this folder
  // exists.
  return st?.isDirectory() ? current : path.dirname(current);
}

export async function detectFormatRecord(p: string): Promise<FormatDetection> {
  try {
    const format = await detectThemeFormat(p);
    if (!format) return { success: false, format: null, name: '未知格式' };
    const f = THEME_FORMATS[format];
    return { success: true, format, name: f.name, specialFolders: [...f.specialFolders] };
  } catch (err) {
    return { success: false, error: packageFailure(err) };
  }
}

/** Theme package tools: detection, unpack and pack, merge, compare, upgrade, report, XML replace. */
export function packageOperations(ctx: BackendContext): HandlerTable<PackageOps> {
  const { platform } = ctx;
  // Extractions that fall back to this process use its writer threads; they end with the back end.
  ctx.disposables.add(toDisposable(endWriterPool));
  // Each long operation runs in a worker process of its own, so the back end keeps nothing of it;
  // a cancel ends that process.
  const run = <N extends PackageOperationName>(
    work: OperationWork,
    operation: PackageOperation<N>,
    cancelled: (line: string) => PackageOperationResult<N>,
  ): Promise<PackageOperationResult<N>> =>
    runPackageOperation(
      operation,
      { os: platform.os, tempDir: platform.paths.temp, appData: platform.paths.appData },
      (start) => platform.startWorker(start),
      work,
      (done, total) => cancelled(cancelledText(done, total)),
    );
  const line = (text: string) => [{ type: 'warning' as const, text }];
  const flagged = (text: string) => ({ success: false as const, cancelled: true as const, logs: line(text) });
  // A cancelled comparison's ended process leaves its expanded packages in its work folder; they
  // go at once, in the background (the answer does not wait for gigabytes to be removed).
  // An ended upgrade or report may also leave its temporary result beside a package or in the
  // chosen folder; those of dead writers go too.
  const failedLeaving =
    (prefix: string, ...resultPaths: string[]) =>
    (text: string) => {
      void removeDeadWorkFolders(platform.paths.temp, prefix);
      const folders = new Set(resultPaths.filter(Boolean).map((p) => path.dirname(path.resolve(p))));
      for (const folder of folders) void sweepDeadPartials(folder);
      return { ...flagged(text), error: text };
    };
  return {
    detectThemeFormat: defineOperation(['string'], (p) => detectFormatRecord(p)),
    unpackTheme: defineLongOperation(['string', 'object?'], (work, p, choice) =>
      run(work, { name: 'unpackTheme', args: [p, choice] }, (text) => {
        // The ended process's staging folder beside the destination goes at once.
        if (p) void removeDeadStaging(path.join(path.dirname(p), path.basename(p, path.extname(p))));
        return flagged(text);
      }),
    ),
    packTheme: defineLongOperation(
      ['string', 'string?', 'string?', 'object?'],
      (work, folder, outputName = '', format, choice) =>
        run(work, { name: 'packTheme', args: [folder, outputName, format, choice] }, (text) => {
          // The package is written beside its folder; the ended process's temporary file goes at once.
          if (folder) void sweepDeadPartials(path.dirname(path.resolve(folder)));
          return flagged(text);
        }),
    ),
    selectFile: defineOperation(['string?', 'array?'], async (current = '', filters?: FileFilterRecord[]) => {
      const chosen = await platform.showOpenDialog({
        title: '选择文件',
        defaultPath: await dialogStart(current, platform.paths.desktop),
        directory: false,
        multiple: false,
        filters: filters && filters.length > 0 ? filters : [{ name: '所有文件', extensions: ['*'] }],
      });
      return chosen?.[0] ?? '';
    }),
    batchMergeResources: defineLongOperation(['object'], (work, request) =>
      run(work, { name: 'batchMergeResources', args: [request] }, (text) => ({
        logs: line(text),
        baseDir: '',
        totalSuccess: 0,
        totalFail: 0,
        cancelled: true as const,
      })),
    ),
    compareThemes: defineLongOperation(['string', 'string'], (work, o, n) =>
      run(work, { name: 'compareThemes', args: [o, n] }, failedLeaving('theme_compare_')),
    ),
    upgradeTheme: defineLongOperation(
      ['string', 'string', 'array?', 'string?'],
      (work, o, n, selected = [], out = '') =>
        run(
          work,
          { name: 'upgradeTheme', args: [o, n, selected, out] },
          failedLeaving('theme_upgrade_', o, n, out),
        ),
    ),
    generateCompareReport: defineLongOperation(['string', 'string', 'string?'], (work, o, n, out = '') =>
      run(
        work,
        { name: 'generateCompareReport', args: [o, n, out] },
        failedLeaving('theme_report_', o, n, out),
      ),
    ),
    selectXmlFolder: defineOperation(['string?'], async (current = '') => {
      const chosen = await platform.showOpenDialog({
        title: '选择包含XML的文件夹',
        defaultPath: await xmlDialogStart(current, platform.paths.desktop),
        directory: true,
        multiple: false,
      });
      return chosen?.[0] ?? null;
    }),
    // In a worker process of its own too: a hundred thousand files read, kept and written leave
    // the back end's loop (and its few file threads) free for every other request meanwhile.
    replaceXmlString: defineLongOperation(['object'], (work, request) =>
      run(work, { name: 'replaceXmlString', args: [request] }, (text) => ({
        success: false as const,
        message: text,
        logs: [text],
        cancelled: true as const,
      })),
    ),
  };
}
