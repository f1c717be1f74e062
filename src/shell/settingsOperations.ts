/*
 * Builds the handlers through which remembered folders and colours are read and changed, and the
 * folder picker that starts from them. Handlers work on the shared settings store in memory and
 * then call saveConfig, which only requests a write; an answer can therefore arrive before
 * config.json has changed, and a caller that needs the file must flush the store.
 */
import type { Operations } from '../core/bridge';
import type { BackendContext } from '../core/context';
import { defineOperation, type HandlerTable } from '../core/operations';
import { extractDirPath } from '../core/settings';
import { SHELL_TEXTS } from './texts';

type SettingsOps = Pick<
  Operations,
  'getLastDirs' | 'saveDir' | 'getLastColors' | 'saveTargetColor' | 'saveColorHistory' | 'selectDirectory'
>;

/**
 * Merge folders are not listed here: selectDirectory keeps them under their own kind in
 * lastMergePaths.
 */
const DIR_KIND_KEYS = { target: 'lastTargetDir', output: 'lastOutputDir', csv: 'lastCSVFilePath' } as const;

/**
 * Accepts own keys only, so an inherited name such as 'toString' is not taken for a kind. It also
 * narrows `kind`, which lets the caller index the table.
 */
function ownKind<T extends object>(table: T, kind: string): kind is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(table, kind);
}

/** Reading and changing the remembered folders and colours, and the shared folder picker. */
export function settingsOperations(ctx: BackendContext): HandlerTable<SettingsOps> {
  const { settings } = ctx;
  return {
    getLastDirs: defineOperation([], () => ({
      targetDir: settings.text('lastTargetDir'),
      outputDir: settings.text('lastOutputDir'),
      csvPath: settings.text('lastCSVFilePath'),
    })),
    saveDir: defineOperation(['string', 'string'], (kind, p) => {
      if (!p) return;
      // An unknown kind changes no value, but the save below still runs and rewrites the file with
      // the same content.
      if (ownKind(DIR_KIND_KEYS, kind)) settings.setText(DIR_KIND_KEYS[kind], p);
      settings.saveConfig();
    }),
    getLastColors: defineOperation([], () => ({
      left: settings.text('lastColorLeft'),
      right: settings.text('lastColorRight'),
    })),
    saveTargetColor: defineOperation(['string', 'string'], (side, color) => {
      if (!color || !color.startsWith('#')) return false;
      settings.setText(side === 'right' ? 'lastColorRight' : 'lastColorLeft', color);
      settings.saveConfig();
      return true;
    }),
    saveColorHistory: defineOperation(['string', 'string?'], (p, side = 'left') => {
      settings.setText(side === 'right' ? 'lastColorDirRight' : 'lastColorDirLeft', extractDirPath(p));
      settings.saveConfig();
      return true as const;
    }),
    selectDirectory: defineOperation(['string?', 'string?'], async (currentPath = '', kind = 'target') => {
      const values = settings.values;
      // The starting folder is the first non-empty one of the current path, the folder remembered
      // for the kind, and the desktop. For 'battery' the middle step looks in lastMergePaths,
      // again by own key.
      let start = currentPath;
      if (!start) {
        if (kind === 'output') start = values.lastOutputDir;
        else if (kind === 'target') start = values.lastTargetDir;
        else
          start = Object.prototype.hasOwnProperty.call(values.lastMergePaths, kind)
            ? values.lastMergePaths[kind]
            : '';
      }
      if (!start) start = ctx.platform.paths.desktop;
      const chosen = await ctx.platform.showOpenDialog({
        title: SHELL_TEXTS.chooseFolder,
        defaultPath: extractDirPath(start),
        directory: true,
        multiple: false,
      });
      const folder = chosen?.[0];
      // A cancelled dialog leaves the remembered folder as it was and requests no write.
      if (!folder) return null;
      // `values` is the store's own object, so these assignments are what saveConfig writes out.
      if (kind === 'output') values.lastOutputDir = folder;
      else if (kind === 'target') values.lastTargetDir = folder;
      else values.lastMergePaths[kind] = folder;
      settings.saveConfig();
      return folder;
    }),
  };
}
