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
import type { DeviceTracker } from './deviceTracker';
import { getAdbDevices, runAdbCommand } from './devices';
import { RecordingSaves, saveRecording } from './recording';
import {
  connectDevice,
  forgetWireless,
  pairDevice,
  rememberWireless,
  switchToWireless,
  wirelessDevices,
} from './wireless';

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
  | 'getDevicePreferences'
  | 'saveCurrentDeviceId'
  | 'adbPair'
  | 'adbConnect'
  | 'adbSwitchToWireless'
  | 'forgetWirelessDevice'
>;

/**
 * Phone listing, shell commands, theme deployment, screenshots, package analysis and wireless
 * debugging. The first listing starts the device tracking, which from then on keeps the page's
 * list current.
 */
export function deviceOperations(ctx: BackendContext, tracker: DeviceTracker): HandlerTable<DeviceOps> {
  const { platform, settings } = ctx;
  const remembered = async <T extends { success: boolean }>(result: T & { address?: string }) => {
    if (result.success && result.address) await rememberWireless(platform, settings, result.address);
    return result;
  };
  return {
    getAdbDevices: defineOperation([], async () => {
      const listing = await getAdbDevices(platform);
      tracker.remember(listing.devices);
      tracker.start();
      return listing;
    }),
    runAdbCommand: defineOperation(['string', 'string'], (id, command) =>
      runAdbCommand(platform, id, command),
    ),
    selectThemeFile: defineOperation(['string?'], (current = '') => selectThemeFile(platform, current)),
    pushThemeToPhone: defineLongOperation(['string', 'string'], (work, id, localPath) =>
      pushThemeToPhone(platform, id, localPath, work.signal, (done, total) =>
        work.progress(done, total, 'bytes'),
      ),
    ),
    applyThemeOnPhone: defineOperation(['string', 'string'], (id, phonePath) =>
      applyThemeOnPhone(platform, id, phonePath),
    ),
    clearThemeCache: defineOperation(['string'], (id) => clearThemeCache(platform, id)),
    takePhoneScreenshot: defineOperation(['string', 'string?'], (id) => takePhoneScreenshot(platform, id)),
    analyzeMtz: defineOperation(['string'], (mtzPath) => analyzeMtz(platform, mtzPath)),
    getDevicePreferences: defineOperation([], () => ({
      currentDeviceId: settings.values.currentDeviceId,
      wirelessDevices: wirelessDevices(settings),
    })),
    saveCurrentDeviceId: defineOperation(['string'], (id) => {
      if (settings.values.currentDeviceId !== id) {
        settings.values.currentDeviceId = id;
        settings.saveConfig();
      }
      return true as const;
    }),
    adbPair: defineOperation(['string', 'string'], (address, code) => pairDevice(platform, address, code)),
    adbConnect: defineOperation(['string'], async (address) =>
      remembered(await connectDevice(platform, address)),
    ),
    adbSwitchToWireless: defineOperation(['string'], async (id) =>
      remembered(await switchToWireless(platform, id)),
    ),
    forgetWirelessDevice: defineOperation(['string'], (address) => forgetWireless(settings, address)),
    ...recordingOperations(ctx),
  };
}

const recordingSaves = new WeakMap<BackendContext, RecordingSaves>();

/** The recording saves under way in a back end, whichever page asked for them. */
export function recordingSavesOf(ctx: BackendContext): RecordingSaves {
  let saves = recordingSaves.get(ctx);
  if (!saves) {
    saves = new RecordingSaves();
    recordingSaves.set(ctx, saves);
  }
  return saves;
}

/** Saving a recording, which the detached preview page asks for as well. */
export function recordingOperations(ctx: BackendContext): HandlerTable<Pick<Operations, 'saveRecording'>> {
  return {
    saveRecording: defineOperation(['bytes', 'string'], (data, fileName) =>
      recordingSavesOf(ctx).run((signal) => saveRecording(ctx.platform, data, fileName, { signal })),
    ),
  };
}
