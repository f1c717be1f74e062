import fs from 'node:fs';
import path from 'node:path';
import type { PreviewQuality, WinState, WirelessDeviceRecord } from './bridge';

export type { PreviewQuality };

/** The remembered values, in the order config.json holds them. */
export interface RememberedValues {
  lastCSVFilePath: string;
  lastTargetDir: string;
  lastOutputDir: string;
  lastImageDir: string;
  lastColorDirLeft: string;
  lastColorDirRight: string;
  lastColorLeft: string;
  lastColorRight: string;
  lastMergePaths: Record<string, string>;
  winState: WinState | null;
  /** Longer side limit of the live preview's picture in pixels; 0 keeps the phone's own size. */
  previewMaxSize: number;
  /** Bit rate the phone encodes the live preview at, in bit/s. */
  previewBitRate: number;
  /** The phone the user chose as the current one, by its serial; empty when none was chosen. */
  currentDeviceId: string;
  /** Phones once connected over the network, newest first. */
  wirelessDevices: WirelessDeviceRecord[];
}

/** The remembered values that are single texts. */
export type TextKey = Exclude<
  keyof RememberedValues,
  'lastMergePaths' | 'winState' | 'previewMaxSize' | 'previewBitRate' | 'wirelessDevices'
>;

/** The live preview's size choices (0: the phone's own size) and bit rates; the first of each is the default. */
export const PREVIEW_MAX_SIZES: readonly number[] = [1280, 1920, 0];
export const PREVIEW_BIT_RATES: readonly number[] = [4_000_000, 8_000_000, 16_000_000];
export const DEFAULT_PREVIEW_MAX_SIZE = 1280;
export const DEFAULT_PREVIEW_BIT_RATE = 4_000_000;

/** Whether a quality is one of the choices offered. */
export function isPreviewQuality(quality: PreviewQuality): boolean {
  return PREVIEW_MAX_SIZES.includes(quality.maxSize) && PREVIEW_BIT_RATES.includes(quality.videoBitRate);
}

/**
 * The remembered values as every feature sees them: read them, change a text, write them all.
 * The store behind it (config.json) belongs to the shell.
 */
export interface RememberedSettings {
  readonly values: RememberedValues;
  text(key: TextKey): string;
  setText(key: TextKey, value: string): void;
  /** Full write of the values, gathered with the changes around it into one write soon after; failures are diagnostics, never thrown. */
  saveConfig(): void;
}

/**
 * The folder a picker opens at: '' for '', the path itself for an existing folder, otherwise the
 * path without its last component.
 */
export function extractDirPath(p: string): string {
  if (!p) return '';
  try {
    if (fs.statSync(p).isDirectory()) return p;
  } catch {
    // a missing path or an unreadable one: fall through to its parent
  }
  return path.dirname(p);
}
