/*
 * Builds the table of handlers for recolouring, resizing and renaming pictures and for choosing
 * the folders and lists they work on. The handlers share two things: the saved settings and one
 * merged set of batch options. A dialog handler starts from the path it is given, else from the
 * last remembered one, else from the desktop, and saves the new choice for the next call. Tint and
 * resize runs pass the merged options to the batch code, together with the request's cancel signal
 * and progress. Renaming takes only the undo setting from those options and does its copying
 * without the workers.
 */
import fs from 'node:fs';
import { withPartialRun } from '../core/atomicWrite';
import path from 'node:path';
import type { Operations } from '../core/bridge';
import type { BackendContext } from '../core/context';
import { toDisposable } from '../core/lifecycle';
import {
  defineLongOperation,
  defineOperation,
  type HandlerTable,
  type OperationWork,
} from '../core/operations';
import { extractDirPath } from '../core/settings';
import { undoStoreAt } from '../core/undoStore';
import { batchResize, batchTint, type BatchOptions } from './batch';
import { batchRename, listNameLists, readCSV } from './nameList';
import { IdleWorkers } from './workerPool';

/**
 * Every name must be a key of `Operations`, otherwise the `Pick` does not compile.
 */
type ImageToolOps = Pick<
  Operations,
  | 'batchTint'
  | 'selectColorDir'
  | 'batchResizeCanvas'
  | 'batchResizeImage'
  | 'selectImageDir'
  | 'selectCSVFile'
  | 'readCSV'
  | 'getCSVList'
  | 'getPresetCSVPath'
  | 'batchRename'
>;

/** A run's options with its request's cancel and progress. */
function withWork(options: BatchOptions, work: OperationWork): BatchOptions {
  // The signal and progress come after the spread, so they replace any in `options`. The result is
  // a new object, which keeps one request's signal out of the options that later requests share.
  return { ...options, signal: work.signal, onProgress: (done, total) => work.progress(done, total) };
}

/** The recolouring, resizing and renaming tools. `options` lets tests choose where pictures are processed. */
export function imageToolOperations(
  ctx: BackendContext,
  options: Omit<BatchOptions, 'onProgress'> = {},
): HandlerTable<ImageToolOps> {
  const { settings, platform } = ctx;
  // A function rather than a stored value, so that each handler reads the settings as they are
  // when it runs.
  const values = () => settings.values;
  // Worker processes wait a little after a batch, so that the next one finds them started.
  const idleWorkers = new IdleWorkers();
  // Waiting workers end with the back end.
  ctx.disposables.add(toDisposable(() => idleWorkers.end()));
  // The caller's options are spread last and win over these defaults. A caller that passes its own
  // `idleWorkers` must end them itself, because the disposable above ends only the set created
  // here.
  options = {
    startWorker: (start) => platform.startWorker(start),
    idleWorkers,
    ...options,
  };

  /** The folder the name lists are looked up in. */
  const nameListFolder = (basePath = '') =>
    extractDirPath(basePath || values().lastCSVFilePath || platform.paths.desktop);

  return {
    batchTint: defineLongOperation(['object'], (work, request) => {
      // Only 'right' selects the right side. A missing or unknown side counts as left, so its
      // colour is remembered under `lastColorLeft`.
      const side = request.side === 'right' ? 'right' : 'left';
      return batchTint(
        request,
        (color) => {
          settings.setText(side === 'right' ? 'lastColorRight' : 'lastColorLeft', color);
          settings.saveConfig();
        },
        {
          ...withWork(options, work),
          undo: options.undo ?? { store: undoStoreAt(platform.paths.appData) },
        },
      );
    }),

    selectColorDir: defineOperation(['string?', 'string?'], async (currentPath = '', side = 'left') => {
      // The same key is read for the starting folder and written after the choice, so each side
      // keeps its own last folder.
      const key = side === 'right' ? 'lastColorDirRight' : 'lastColorDirLeft';
      const start = currentPath || values()[key] || platform.paths.desktop;
      // Pictures and folders in one dialog where the platform's has both; elsewhere folders, which
      // is what whole theme trees need (single pictures can still be dropped or typed).
      const chosen = await platform.showOpenDialog({
        title: '选择图片或文件夹',
        defaultPath: extractDirPath(start),
        directory: true,
        either: true,
        multiple: true,
        filters: [{ name: 'PNG图片', extensions: ['png'] }],
      });
      // Null and an empty choice both count as cancelled, and the remembered folder stays as it
      // was.
      if (!chosen || chosen.length === 0) return null;
      // With several items chosen, the first alone decides the folder remembered, while the whole
      // choice is returned.
      settings.setText(key, extractDirPath(chosen[0]));
      settings.saveConfig();
      return chosen;
    }),

    batchResizeCanvas: defineLongOperation(['object'], (work, request) =>
      batchResize(request, 'canvas', withWork(options, work)),
    ),

    batchResizeImage: defineLongOperation(['object'], (work, request) =>
      batchResize(request, 'scale', withWork(options, work)),
    ),

    selectImageDir: defineOperation(['string?'], async (currentPath = '') => {
      const start = currentPath || values().lastImageDir || platform.paths.desktop;
      const chosen = await platform.showOpenDialog({
        title: '选择图片文件夹',
        defaultPath: extractDirPath(start),
        directory: true,
        multiple: false,
      });
      // Covers both a null answer and an empty list.
      const folder = chosen?.[0];
      if (!folder) return null;
      settings.setText('lastImageDir', folder);
      settings.saveConfig();
      return folder;
    }),

    selectCSVFile: defineOperation(['string?'], async (currentPath = '') => {
      const start = currentPath || values().lastCSVFilePath || platform.paths.desktop;
      const chosen = await platform.showOpenDialog({
        title: '选择CSV/TXT文件',
        defaultPath: extractDirPath(start),
        directory: false,
        multiple: false,
        filters: [{ name: 'CSV/TXT文件', extensions: ['csv', 'txt'] }],
      });
      const file = chosen?.[0];
      if (!file) return null;
      // The whole file path is kept, not its folder. `nameListFolder` reads it too, so after this
      // choice `getCSVList` and `getPresetCSVPath` look beside this file when they are given an
      // empty base path.
      settings.setText('lastCSVFilePath', file);
      settings.saveConfig();
      return file;
    }),

    readCSV: defineOperation(['string'], (filePath) => readCSV(filePath)),

    getCSVList: defineOperation(['string?'], (basePath = '') => {
      const folder = nameListFolder(basePath);
      // A folder that does not exist gives an empty list rather than a failed request.
      if (!folder || !fs.existsSync(folder)) return [];
      return listNameLists(folder);
    }),

    getPresetCSVPath: defineOperation(['string', 'string'], (basePath, fileName) =>
      path.join(nameListFolder(basePath), fileName),
    ),

    batchRename: defineLongOperation(['object'], (work, request) =>
      // One run: whatever temporary files it leaves, however it ends, go with it.
      withPartialRun([], () =>
        batchRename(request, options.undo ?? { store: undoStoreAt(platform.paths.appData) }, {
          signal: work.signal,
          // Reported before each group of copies and once at the end: 700 copies with distinct
          // names give 0, 256, 512 and 700.
          progress: (done, total) => work.progress(done, total),
        }),
      ),
    ),
  };
}
