import fs from 'node:fs';
import path from 'node:path';
import type { ClearCacheResult, PushResult, ScreenshotResult, ThemeFormatId } from '../core/bridge';
import { describeError, logDebug } from '../core/diagnostics';
import { byteCountText, cancelledBytesText } from '../core/operations';
import type { FileFilter, Platform } from '../core/platform';
import { runAdb, type AdbHost } from './adb';
import { partialPathFor, placeFileAtomic, sweepDeadPartials } from '../core/atomicWrite';
import { DEVICE_TEXTS } from './texts';

/** Phone folder (with its trailing slash) where each package kind's theme application looks. */
export const PHONE_THEME_DIRS: Readonly<Record<string, string>> = {
  '.mtz': '/sdcard/',
  '.hnt': '/sdcard/Honor/Themes/',
  '.hwt': '/sdcard/Huawei/Themes/',
  '.mtpk': '/sdcard/Theme/',
  '.theme': '/sdcard/ColorOS/Themes/',
  '.itz': DEVICE_TEXTS.deployment.vivoThemeFolder,
  '.apk': '/sdcard/',
  '.zip': '/sdcard/',
} satisfies Record<`.${ThemeFormatId}`, string>;

const DEFAULT_PHONE_DIR = '/sdcard/';

/** The open-file dialog's filters for theme packages, in the order shown. */
export const THEME_FILE_FILTERS: readonly FileFilter[] = [
  {
    name: DEVICE_TEXTS.deployment.filterAll,
    extensions: ['mtz', 'hnt', 'hwt', 'mtpk', 'theme', 'itz', 'apk', 'zip'] satisfies ThemeFormatId[],
  },
  { name: DEVICE_TEXTS.deployment.filterXiaomi, extensions: ['mtz'] },
  { name: DEVICE_TEXTS.deployment.filterHonor, extensions: ['hnt', 'hwt'] },
  { name: DEVICE_TEXTS.deployment.filterHuawei, extensions: ['hwt'] },
  { name: DEVICE_TEXTS.deployment.filterMeizu, extensions: ['mtpk'] },
  { name: DEVICE_TEXTS.deployment.filterOppo, extensions: ['theme'] },
  { name: 'vivo OriginOS (.itz)', extensions: ['itz'] },
  { name: DEVICE_TEXTS.deployment.filterSamsung, extensions: ['apk'] },
  { name: DEVICE_TEXTS.deployment.filterZip, extensions: ['zip'] },
];

export const THEME_MANAGER_PACKAGE = 'com.android.thememanager';
export const APPLY_THEME_ACTION = 'com.android.thememanager.action.APPLY_THEME';
/** Pause between an apply broadcast and the Home key. */
export const HOME_KEY_DELAY_MS = 1000;
const PHONE_SCREENSHOT = '/sdcard/debug_screenshot.png';

/** The phone folder a package file goes to, chosen by its extension alone. */
export function phoneThemeDir(extension: string): string {
  return Object.prototype.hasOwnProperty.call(PHONE_THEME_DIRS, extension)
    ? PHONE_THEME_DIRS[extension]
    : DEFAULT_PHONE_DIR;
}

/**
 * One word for a POSIX shell: the text in single quotes, each embedded quote closed, escaped and
 * reopened. Nothing inside single quotes is special to the phone's interpreter.
 */
export function quoteForPhoneShell(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Shows the open-file dialog for one theme package; null when cancelled. */
export async function selectThemeFile(platform: Platform, currentPath: string): Promise<string | null> {
  const chosen = await platform.showOpenDialog({
    title: DEVICE_TEXTS.deployment.chooseTheme,
    defaultPath: currentPath || platform.paths.desktop,
    directory: false,
    multiple: false,
    filters: THEME_FILE_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
  });
  return chosen?.[0] ?? null;
}

/** How a running push is followed and when it is given up. */
export interface PushTiming {
  /** When the push first looks at how much of the package is on the phone, and how often after. */
  firstLookMs: number;
  watchMs: number;
  /** How long the file on the phone may stay the same size before the push is given up. */
  stallMs: number;
  /** The whole push's limit on a phone that never reports the file's size (no `stat`). */
  limitWithoutCountMs: (bytes: number) => number;
}

/**
 * A link slower than this (a poor wireless one) is taken for a dead one on a phone without a
 * count; the limit adds a fixed part for adb's own start.
 */
const SLOWEST_BYTES_PER_SECOND = 256 * 1024;
const LIMIT_WITHOUT_COUNT_BASE_MS = 30_000;

export const PUSH_TIMING: PushTiming = {
  firstLookMs: 1000,
  watchMs: 300,
  stallMs: 30_000,
  limitWithoutCountMs: (bytes) => LIMIT_WITHOUT_COUNT_BASE_MS + (bytes / SLOWEST_BYTES_PER_SECOND) * 1000,
};
/** A look that takes longer than this is given up; the next one tries again. */
const PUSH_LOOK_TIMEOUT_MS = 5000;
/**
 * After this many failed looks in a row, before any size was read (a phone without `stat`), the
 * push is no longer watched and its whole-push limit holds.
 */
const PUSH_LOOKS_BEFORE_GIVING_UP = 10;

/** What `stat` says of the file at the phone path (size, modification time in seconds), or null. */
async function lookAtPhoneFile(
  host: AdbHost,
  deviceId: string,
  phonePath: string,
  signal: AbortSignal,
): Promise<{ size: number; mtime: number } | null> {
  try {
    const out = await runAdb(
      host,
      // Every word goes through the phone's interpreter: each one is quoted, so no character of a
      // file name can change what it runs.
      ['-s', deviceId, 'shell', 'stat', '-c', quoteForPhoneShell('%s %Y'), quoteForPhoneShell(phonePath)],
      { signal, timeout: PUSH_LOOK_TIMEOUT_MS },
    );
    const match = /^(\d+) (\d+)$/.exec(out);
    return match ? { size: Number(match[1]), mtime: Number(match[2]) } : null;
  } catch {
    // No file there yet, a phone without `stat`, or the push ended the look: no reading.
    return null;
  }
}

function durationText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 120
    ? DEVICE_TEXTS.deployment.seconds(seconds)
    : DEVICE_TEXTS.deployment.minutes(Math.ceil(seconds / 60));
}

/**
 * Follows a running push by the size of its file on the phone, and gives it up when it no longer
 * moves. adb prints its own count only to a terminal; its phone side removes a file already at
 * the target as the push begins, writes the new one in place as the bytes arrive, and once it is
 * whole gives it the local file's time. So the size there is how far the push has come, except
 * for a file with the package's own size and time: the same package pushed before (not yet
 * removed) or this one already whole; it counts nothing, and the push's end shows the whole.
 * Pushes shorter than the first look show no count. The count never goes back.
 *
 * A push is judged stalled only by a look that was answered (or failed) `stallMs` after the size
 * last changed: looks that wait behind other adb runs (several phones pushing at once) prove
 * nothing, so waiting never fails a push that moves. Until a first size is read, the whole push
 * is held to a limit scaled by its size instead; once the phone has shown a size, only the stall
 * counts, however long a slow link takes. `giveUp` hears why the push must end; `stop` ends the
 * watching, a look under way included.
 */
function watchPush(
  host: AdbHost,
  deviceId: string,
  phonePath: string,
  local: { size: number; mtime: number },
  timing: PushTiming,
  onProgress: (done: number, total: number) => void,
  giveUp: (message: string) => void,
  signal: AbortSignal | undefined,
): { stop(): Promise<void>; shown(): number } {
  const looks = new AbortController();
  const endLooks = () => looks.abort();
  signal?.addEventListener('abort', endLooks, { once: true });
  let shown = -1;
  let failures = 0;
  /** The size last read and when it changed; null before the first reading. */
  let reading: { size: number; since: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let looking: Promise<void> = Promise.resolve();
  const end = (message: string) => {
    if (looks.signal.aborted) return;
    clearTimeout(timer);
    clearTimeout(limitWithoutCount);
    looks.abort();
    giveUp(message);
  };
  const limitMs = timing.limitWithoutCountMs(local.size);
  const limitWithoutCount = setTimeout(
    () => end(DEVICE_TEXTS.deployment.pushTimedOut(durationText(limitMs))),
    limitMs,
  );
  const look = async () => {
    const now = await lookAtPhoneFile(host, deviceId, phonePath, looks.signal);
    if (looks.signal.aborted) return;
    const at = performance.now();
    failures = now ? 0 : failures + 1;
    if (now && (reading === null || now.size !== reading.size)) {
      if (reading === null) clearTimeout(limitWithoutCount);
      reading = { size: now.size, since: at };
    } else if (reading !== null && at - reading.since >= timing.stallMs) {
      const done = byteCountText(Math.max(0, shown));
      end(DEVICE_TEXTS.deployment.pushStalled(durationText(timing.stallMs), done, byteCountText(local.size)));
      return;
    }
    const whole = now !== null && now.size === local.size && now.mtime === local.mtime;
    const done = now === null ? null : whole ? 0 : Math.min(now.size, local.size);
    if (done !== null && done > shown) {
      shown = done;
      onProgress(done, local.size);
    }
    if (reading !== null || failures < PUSH_LOOKS_BEFORE_GIVING_UP) schedule(timing.watchMs);
  };
  const schedule = (ms: number) => {
    timer = setTimeout(() => {
      looking = look();
    }, ms);
  };
  schedule(timing.firstLookMs);
  return {
    shown: () => shown,
    async stop() {
      clearTimeout(timer);
      clearTimeout(limitWithoutCount);
      looks.abort();
      signal?.removeEventListener('abort', endLooks);
      await looking;
    },
  };
}

/**
 * Copies a package file, byte for byte, into the folder its kind's theme application reads.
 * `onProgress` hears how many of its bytes are on the phone while it goes. The push has no time
 * limit of its own: it ends when it stalls (`PushTiming`), is cancelled, or fails.
 */
export async function pushThemeToPhone(
  host: AdbHost,
  deviceId: string,
  localPath: string,
  signal?: AbortSignal,
  onProgress?: (done: number, total: number) => void,
  timing: PushTiming = PUSH_TIMING,
): Promise<PushResult> {
  const local = localPath ? await fs.promises.stat(localPath).catch(() => null) : null;
  if (!local) return { success: false, message: DEVICE_TEXTS.deployment.themeFileMissing };
  const size = local.size;
  const format = path.extname(localPath).toLowerCase();
  const targetDir = phoneThemeDir(format);
  const phonePath = targetDir + path.basename(localPath);
  if (signal?.aborted) return { success: false, message: cancelledBytesText(0, size), cancelled: true };
  try {
    await runAdb(host, ['-s', deviceId, 'shell', 'mkdir', '-p', targetDir.slice(0, -1)]);
  } catch {
    // The push below reports the real trouble if the folder is indeed missing.
  }
  const stamp = { size, mtime: Math.floor(local.mtimeMs / 1000) };
  const limit = new AbortController();
  let givenUp = '';
  const giveUp = (message: string) => {
    givenUp = message;
    limit.abort();
  };
  const report = onProgress ?? (() => undefined);
  const watch = watchPush(host, deviceId, phonePath, stamp, timing, report, giveUp, signal);
  // The part an ended push leaves on the phone is of no use to any theme manager.
  const removePart = () =>
    runAdb(host, ['-s', deviceId, 'shell', 'rm', '-f', quoteForPhoneShell(phonePath)]).catch(() => undefined);
  try {
    // An absolute path can never be taken for one of adb's own options.
    await runAdb(host, ['-s', deviceId, 'push', path.resolve(localPath), phonePath], {
      signal: signal ? AbortSignal.any([signal, limit.signal]) : limit.signal,
      timeout: Infinity,
    });
  } catch (err) {
    await watch.stop();
    if (signal?.aborted) {
      await removePart();
      return {
        success: false,
        message: cancelledBytesText(Math.max(0, watch.shown()), size),
        cancelled: true,
      };
    }
    if (givenUp) {
      await removePart();
      return { success: false, message: givenUp };
    }
    return { success: false, message: describeError(err) };
  }
  await watch.stop();
  if (onProgress && watch.shown() < size) onProgress(size, size);
  return { success: true, phonePath, targetDir, format };
}

/**
 * Asks the phone's theme manager to apply a pushed package, then presses Home a second later
 * without anyone waiting for it. The phone path travels as one quoted word so that no character
 * of a file name can change what the phone's interpreter runs.
 */
export async function applyThemeOnPhone(
  host: AdbHost,
  deviceId: string,
  phonePath: string,
  homeDelayMs = HOME_KEY_DELAY_MS,
): Promise<{ success: true } | { success: false; message: string }> {
  const broadcast = [
    'am',
    'broadcast',
    '-a',
    APPLY_THEME_ACTION,
    '--es',
    'theme_path',
    quoteForPhoneShell(phonePath),
  ];
  try {
    await runAdb(host, ['-s', deviceId, 'shell', ...broadcast]);
  } catch (err) {
    return { success: false, message: describeError(err) };
  }
  setTimeout(() => {
    runAdb(host, ['-s', deviceId, 'shell', 'input', 'keyevent', '3']).catch(() => undefined);
  }, homeDelayMs);
  return { success: true };
}

/** Wipes the theme manager's data; a refusal is reported as a skipped step, never as a failure. */
export async function clearThemeCache(host: AdbHost, deviceId: string): Promise<ClearCacheResult> {
  try {
    await runAdb(host, ['-s', deviceId, 'shell', 'pm', 'clear', THEME_MANAGER_PACKAGE]);
    return { success: true };
  } catch (err) {
    logDebug('clearing the theme manager was refused', err);
    return { success: true, message: DEVICE_TEXTS.deployment.cacheClearSkipped };
  }
}

/**
 * A package put on one phone the way the one-click deployment does it: the theme manager's
 * data cleared, the file pushed, and a Xiaomi package applied. Fails with the push's or the
 * apply's message. The clearing touches only the theme manager and the push only the phone's
 * storage, so they run side by side; both are done before the apply.
 */
export async function deployToPhone(host: AdbHost, deviceId: string, localPath: string): Promise<void> {
  const [, push] = await Promise.all([
    clearThemeCache(host, deviceId),
    pushThemeToPhone(host, deviceId, localPath),
  ]);
  if (!push.success) throw new Error(push.message);
  if (push.format !== '.mtz') return;
  const applied = await applyThemeOnPhone(host, deviceId, push.phonePath);
  if (!applied.success) throw new Error(DEVICE_TEXTS.deployment.applyFailed(applied.message));
}

/** The same deployment on several phones at once; a failure names its phone when there are several. */
export async function deployToPhones(
  host: AdbHost,
  deviceIds: readonly string[],
  localPath: string,
): Promise<void> {
  const results = await Promise.allSettled(deviceIds.map((id) => deployToPhone(host, id, localPath)));
  const failures = results.flatMap((r, i) =>
    r.status === 'rejected'
      ? [deviceIds.length > 1 ? `${deviceIds[i]}: ${describeError(r.reason)}` : describeError(r.reason)]
      : [],
  );
  if (failures.length > 0) throw new Error(failures.join(DEVICE_TEXTS.deployment.failureSeparator));
}

/** "YYYY-MM-DDTHH-MM-SS" in UTC. */
export function screenshotTimestamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/:/g, '-');
}

/**
 * Where phone screenshots go: the Desktop of the home folder; on Windows the system's own Desktop
 * folder, which a synced or moved Desktop takes away from the home folder (the file would
 * otherwise land in a folder the user never sees).
 */
export function screenshotFolder(host: AdbHost): string {
  return host.os === 'win32' ? host.paths.desktop : path.join(host.paths.home, 'Desktop');
}

/** Captures the phone's screen into "手机截图_{time}.png" on the Desktop (`screenshotFolder`). */
export async function takePhoneScreenshot(
  host: AdbHost,
  deviceId: string,
  now: Date = new Date(),
): Promise<ScreenshotResult> {
  const fileName = DEVICE_TEXTS.deployment.screenshotName(screenshotTimestamp(now));
  const folder = screenshotFolder(host);
  const savePath = path.join(folder, fileName);
  try {
    // A home folder without a Desktop (a fresh account, a server) would otherwise fail the pull.
    fs.mkdirSync(folder, { recursive: true });
    await runAdb(host, ['-s', deviceId, 'shell', 'screencap', '-p', PHONE_SCREENSHOT]);
    // Pulled under a temporary name and put in place whole: a pull cut short leaves no torn picture.
    await sweepDeadPartials(folder);
    const staging = partialPathFor(savePath);
    try {
      await runAdb(host, ['-s', deviceId, 'pull', PHONE_SCREENSHOT, staging]);
      await placeFileAtomic(staging, savePath);
    } catch (err) {
      await fs.promises.rm(staging, { force: true }).catch(() => undefined);
      throw err;
    }
  } catch (err) {
    return { success: false, message: describeError(err) };
  }
  try {
    await runAdb(host, ['-s', deviceId, 'shell', 'rm', PHONE_SCREENSHOT]);
  } catch {
    // A leftover picture on the phone is harmless; the next shot overwrites it.
  }
  return { success: true, savePath, fileName };
}
