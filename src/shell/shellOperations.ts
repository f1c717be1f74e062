import fs from 'node:fs';
import type { Operations } from '../core/bridge';
import type { BackendContext } from '../core/context';
import type { PageErrorNotification } from '../core/bridge';
import { logFolder } from '../core/diagnosticLog';
import { describeError, diagnostic, logAt } from '../core/diagnostics';
import { defineOperation, type HandlerTable } from '../core/operations';
import { SHELL_TEXTS } from './texts';

type ShellOps = Pick<
  Operations,
  | 'windowMinimize'
  | 'windowToggleMaximize'
  | 'windowClose'
  | 'windowToggleFullscreen'
  | 'copyImageToClipboard'
  | 'openDirectory'
  | 'openPath'
  | 'openExternal'
  | 'getLogFolder'
>;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The PNG bytes of a "data:image/png;base64,…" address; throws when it is anything else. */
export function decodePngDataUrl(dataUrl: string): Uint8Array {
  // Whitespace is allowed in the payload because base64 decoding skips it. An empty payload
  // matches too and is refused by the length test below.
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=\s]*)$/.exec(dataUrl);
  if (!m) throw new Error('the picture is not a PNG data address');
  const bytes = Buffer.from(m[1], 'base64');
  // Buffer.from does not throw on malformed base64, it decodes what it can, so the result itself
  // is checked against the eight signature bytes.
  if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw new Error('the picture data is not a PNG image');
  }
  return bytes;
}

/**
 * Without the g flag, test() keeps no position between calls, so one shared expression serves them
 * all.
 */
const WEB_ADDRESS = /^https?:\/\//i;

/** Window controls and desktop services of the main window. */
export function shellOperations(ctx: BackendContext): HandlerTable<ShellOps> {
  return {
    windowMinimize: defineOperation([], () => {
      ctx.mainWindow()?.minimize();
    }),
    windowToggleMaximize: defineOperation([], () => {
      const win = ctx.mainWindow();
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    }),
    windowClose: defineOperation([], () => {
      ctx.mainWindow()?.close();
    }),
    windowToggleFullscreen: defineOperation([], () => {
      const win = ctx.mainWindow();
      if (win) win.setFullScreen(!win.isFullScreen());
    }),
    copyImageToClipboard: defineOperation(['string'], (dataUrl) => {
      try {
        ctx.platform.writeClipboardImage(decodePngDataUrl(dataUrl));
        return { success: true };
      } catch (err) {
        return { success: false, error: describeError(err) };
      }
    }),
    openDirectory: defineOperation(['string'], async (p) => {
      if (!p || !fs.existsSync(p)) return false;
      try {
        // The shell's answer counts: where no file manager answers, the page must say where the
        // folder is rather than claim it opened.
        return !(await ctx.platform.openPath(p));
      } catch (err) {
        diagnostic(SHELL_TEXTS.openFolderFailed, err);
        return false;
      }
    }),
    openPath: defineOperation(['string'], async (p) => {
      if (!p || !fs.existsSync(p)) return { success: false, error: SHELL_TEXTS.pathMissing };
      try {
        const failure = await ctx.platform.openPath(p);
        return failure ? { success: false, error: failure } : { success: true };
      } catch (err) {
        return { success: false, error: describeError(err) };
      }
    }),
    getLogFolder: defineOperation([], () => logFolder() ?? ctx.platform.paths.appData),
    openExternal: defineOperation(['string'], async (target) => {
      try {
        if (WEB_ADDRESS.test(target)) {
          await ctx.platform.openExternal(target);
          return { success: true };
        }
        const failure = await ctx.platform.openPath(target);
        return failure ? { success: false, error: failure } : { success: true };
      } catch (err) {
        return { success: false, error: describeError(err) };
      }
    }),
  };
}

/** The longest page error kept in the log; a page in a loop must not fill the file with one stack. */
const PAGE_ERROR_LIMIT = 4000;

/** A page's own failures, written to the diagnostic log (both pages send them). */
export function pageErrorNotifications(page: string): HandlerTable<PageErrorNotification> {
  return {
    reportPageError: defineOperation(['string', 'string'], (level, text) => {
      logAt(level === 'error' ? 'error' : 'warn', `page ${page}: ${text.slice(0, PAGE_ERROR_LIMIT)}`);
    }),
  };
}
