/**
 * The screen's decisions that depend on text alone: the package-kind check against the phone's
 * brand, the foreground-app line, the screen size, the mirroring-log level and folder cutting.
 * No DOM, no bridge, so each rule is tested on its own.
 */

import type { ThemeFormatId } from '../../../core/bridge';
import type { DebugLogLevel } from './debugLog';
import { THEME_CHECK_TEXTS as T } from './texts';

/** Accepted package extensions by lower-cased brand (brand or manufacturer of the phone). */
export const BRAND_FORMATS: Readonly<Record<string, readonly string[]>> = {
  xiaomi: ['.mtz'],
  redmi: ['.mtz'],
  poco: ['.mtz'],
  honor: ['.hnt'],
  huawei: ['.hwt'],
  meizu: ['.mtpk'],
  oppo: ['.theme'],
  oneplus: ['.theme'],
  realme: ['.theme'],
  vivo: ['.itz'],
  iqoo: ['.itz'],
};

/** What the phone is told to do after a push of each kind other than ".mtz". */
export const AFTER_PUSH_TIPS: Readonly<Record<string, string>> = T.afterPush satisfies Record<
  `.${Exclude<ThemeFormatId, 'mtz'>}`,
  string
>;

/** Extensions a theme file dropped on the "主题包" field may have. */
export const DROPPABLE_THEME_EXTENSIONS: readonly string[] = [
  '.mtz',
  '.hnt',
  '.hwt',
  '.mtpk',
  '.theme',
  '.itz',
  '.apk',
  '.zip',
] satisfies `.${ThemeFormatId}`[];

function own<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** The after-push line for a pushed kind. */
export function afterPushTip(format: string): string {
  return own(AFTER_PUSH_TIPS, format) ? AFTER_PUSH_TIPS[format] : T.afterPushOther;
}

/** The text from the path's last dot to its end, lower-cased; the whole path when it has no dot. */
export function themeExtension(themePath: string): string {
  const dot = themePath.lastIndexOf('.');
  return (dot >= 0 ? themePath.slice(dot) : themePath).toLowerCase();
}

export type FormatCheck =
  | { kind: 'generic'; line: string }
  | { kind: 'pass'; line: string }
  | { kind: 'mismatch'; line: string }
  | { kind: 'unknownBrand'; line: string };

/** Whether a package kind fits the phone, with the log line that says so. */
export function checkThemeFormat(extension: string, brand: string, manufacturer: string): FormatCheck {
  if (extension === '.zip' || extension === '.apk') {
    return { kind: 'generic', line: T.generic };
  }
  const key = own(BRAND_FORMATS, brand) ? brand : own(BRAND_FORMATS, manufacturer) ? manufacturer : '';
  if (!key) return { kind: 'unknownBrand', line: T.unknownBrand };
  const accepted = BRAND_FORMATS[key];
  const deviceName = brand || manufacturer || T.thisDevice;
  if (accepted.includes(extension)) return { kind: 'pass', line: T.pass(extension, deviceName) };
  return {
    kind: 'mismatch',
    line: T.mismatch(deviceName, accepted.join(' / '), extension),
  };
}

/** Whether a dropped file's name is one of the theme package kinds. */
export function isDroppableTheme(fileName: string): boolean {
  const lower = fileName.toLowerCase();
  return DROPPABLE_THEME_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** The package and class of the focused window in `dumpsys window` output; null when none is printed. */
export function parseForegroundApp(output: string): { packageName: string; className: string } | null {
  const m = /([\w.]+)\/([\w.]+)/.exec(output);
  return m ? { packageName: m[1], className: m[2] } : null;
}

/** The MAML line that starts an application from a theme. */
export function mamlIntentLine(packageName: string, className: string): string {
  return `<IntentCommand package="${packageName}" class="${className}" />`;
}

/** The first "{width}x{height}" of `wm size` output (the physical size, printed first). */
export function parseScreenSize(output: string): { width: number; height: number } | null {
  const m = /(\d+)x(\d+)/.exec(output);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** The level a mirroring-log line is shown at. */
export function mirrorLogLevel(line: string): DebugLogLevel {
  return line.startsWith('ERROR') || line.includes(T.errorWord) || line.includes('\u26A0\uFE0F')
    ? 'error'
    : 'info';
}

/** The folder part of a path: up to (not including) its last separator, unless that is the first character. */
export function folderOfPath(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('\\'), filePath.lastIndexOf('/'));
  return cut > 0 ? filePath.slice(0, cut) : filePath;
}

/** The path up to and including its last separator (empty when it has none). */
export function folderWithSeparator(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('\\'), filePath.lastIndexOf('/'));
  return filePath.slice(0, cut + 1);
}
