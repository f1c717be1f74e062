import fs from 'node:fs';
import path from 'node:path';
import type { WinState, WirelessDeviceRecord } from './bridge';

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
  /** The phone the user chose as the current one, by its serial; empty when none was chosen. */
  currentDeviceId: string;
  /** Phones once connected over the network, newest first. */
  wirelessDevices: WirelessDeviceRecord[];
}

/** The remembered values that are single texts. */
export type TextKey = Exclude<keyof RememberedValues, 'lastMergePaths' | 'winState' | 'wirelessDevices'>;

/**
 * The remembered values as every feature sees them: read them, change a text, write them all.
 * The store behind it (config.json) belongs to the shell.
 */
export interface RememberedSettings {
  readonly values: RememberedValues;
  text(key: TextKey): string;
  setText(key: TextKey, value: string): void;
  /** Full write of the values; failures are diagnostics, never thrown. */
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
