import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileFilterRecord, FormatDetection, Operations } from '../core/bridge';
import type { BackendContext } from '../core/context';
import { defineOperation, type HandlerTable } from '../core/operations';
import { detectThemeFormat, THEME_FORMATS } from './formats';
import { runPackageOperation, type PackageOperation } from './operationProcess';
import { replaceXmlString } from './xmlReplace';
import { undoStoreAt } from '../core/undoStore';
import { packageFailure } from './packageFailure';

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
  if (!st) return desktop;
  return st.isDirectory() ? current : path.dirname(current);
}

/** The XML chooser also opens at the parent of a path that does not exist. */
async function xmlDialogStart(current: string, desktop: string): Promise<string> {
  if (!current) return desktop;
  const st = await fs.stat(current).catch(() => null);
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
  // Each long operation runs in a worker process of its own, so the back end keeps nothing of it.
  const run = <T>(operation: PackageOperation): Promise<T> =>
    runPackageOperation<T>(
      operation,
      { os: platform.os, tempDir: platform.paths.temp, appData: platform.paths.appData },
      (start) => platform.startWorker(start),
    );
  return {
    detectThemeFormat: defineOperation(['string'], (p) => detectFormatRecord(p)),
    unpackTheme: defineOperation(['string', 'object?'], (p, choice) =>
      run({ name: 'unpackTheme', args: [p, choice] }),
    ),
    packTheme: defineOperation(
      ['string', 'string?', 'string?', 'object?'],
      (folder, outputName = '', format, choice) =>
        run({ name: 'packTheme', args: [folder, outputName, format, choice] }),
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
    batchMergeResources: defineOperation(['object'], (request) =>
      run({ name: 'batchMergeResources', args: [request] }),
    ),
    compareThemes: defineOperation(['string', 'string'], (o, n) =>
      run({ name: 'compareThemes', args: [o, n] }),
    ),
    upgradeTheme: defineOperation(
      ['string', 'string', 'array?', 'string?'],
      (o, n, selected = [], out = '') => run({ name: 'upgradeTheme', args: [o, n, selected, out] }),
    ),
    generateCompareReport: defineOperation(['string', 'string', 'string?'], (o, n, out = '') =>
      run({ name: 'generateCompareReport', args: [o, n, out] }),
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
    replaceXmlString: defineOperation(['object'], (request) =>
      replaceXmlString(request, undefined, {
        store: undoStoreAt(platform.paths.appData),
        withoutUndo: request.withoutUndo === true,
      }),
    ),
  };
}
