import type { Operations } from '../core/bridge';
import type { BackendContext } from '../core/context';
import { defineLongOperation, defineOperation, type HandlerTable } from '../core/operations';
import { analyzeMtz } from './analyzer';
import {
  applyThemeOnPhone,
  clearThemeCache,
  pushThemeToPhone,
  selectThemeFile,
  takePhoneScreenshot,
} from './deployment';
import { getAdbDevices, runAdbCommand } from './devices';
import { saveRecording } from './recording';

type DeviceOps = Pick<
  Operations,
  | 'getAdbDevices'
  | 'runAdbCommand'
  | 'selectThemeFile'
  | 'pushThemeToPhone'
  | 'applyThemeOnPhone'
  | 'clearThemeCache'
  | 'takePhoneScreenshot'
  | 'analyzeMtz'
  | 'saveRecording'
>;

/** Phone listing, shell commands, theme deployment, screenshots and package analysis. */
export function deviceOperations(ctx: BackendContext): HandlerTable<DeviceOps> {
  const { platform } = ctx;
  return {
    getAdbDevices: defineOperation([], () => getAdbDevices(platform)),
    runAdbCommand: defineOperation(['string', 'string'], (id, command) =>
      runAdbCommand(platform, id, command),
    ),
    selectThemeFile: defineOperation(['string?'], (current = '') => selectThemeFile(platform, current)),
    pushThemeToPhone: defineLongOperation(['string', 'string'], (work, id, localPath) =>
      pushThemeToPhone(platform, id, localPath, work.signal),
    ),
    applyThemeOnPhone: defineOperation(['string', 'string'], (id, phonePath) =>
      applyThemeOnPhone(platform, id, phonePath),
    ),
    clearThemeCache: defineOperation(['string'], (id) => clearThemeCache(platform, id)),
    takePhoneScreenshot: defineOperation(['string', 'string?'], (id) => takePhoneScreenshot(platform, id)),
    analyzeMtz: defineOperation(['string'], (mtzPath) => analyzeMtz(platform, mtzPath)),
    ...recordingOperations(ctx),
  };
}

/** Saving a recording, which the detached preview page asks for as well. */
export function recordingOperations(ctx: BackendContext): HandlerTable<Pick<Operations, 'saveRecording'>> {
  return {
    saveRecording: defineOperation(['bytes', 'string'], (data, fileName) =>
      saveRecording(ctx.platform, data, fileName),
    ),
  };
}
