import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { WinState, WirelessDeviceRecord } from '../core/bridge';
import { sweepDeadPartialsSync, writeFileAtomic, writeFileAtomicSync } from '../core/atomicWrite';
import { CoalescedWrite } from '../core/coalescedWrite';
import {
  DEFAULT_PREVIEW_BIT_RATE,
  DEFAULT_PREVIEW_MAX_SIZE,
  PREVIEW_BIT_RATES,
  PREVIEW_MAX_SIZES,
  type RememberedSettings,
  type RememberedValues,
  type TextKey,
} from '../core/settings';
import { diagnostic } from '../core/diagnostics';
import { readRegularFileSync } from '../core/regularFile';
import { SHELL_TEXTS } from './texts';

/**
 * The settings name the user's folders: only their owner may read them. A link at the file's
 * name (planted: the application never makes one) is replaced, never written through.
 */
const PRIVATE = { mode: 0o600, replaceLink: true };

const TEXT_DEFAULTS: Record<TextKey, string> = {
  lastCSVFilePath: '',
  lastTargetDir: '',
  lastOutputDir: '',
  lastImageDir: '',
  lastColorDirLeft: '',
  lastColorDirRight: '',
  lastColorLeft: '#ff5577',
  lastColorRight: '#66aaff',
  currentDeviceId: '',
};

/** The key order of a full write. */
export const CONFIG_KEYS: readonly (keyof RememberedValues)[] = [
  'lastCSVFilePath',
  'lastTargetDir',
  'lastOutputDir',
  'lastImageDir',
  'lastColorDirLeft',
  'lastColorDirRight',
  'lastColorLeft',
  'lastColorRight',
  'lastMergePaths',
  'winState',
  'previewMaxSize',
  'previewBitRate',
  'currentDeviceId',
  'wirelessDevices',
];

export function defaultValues(): RememberedValues {
  return {
    ...TEXT_DEFAULTS,
    lastMergePaths: {},
    winState: null,
    previewMaxSize: DEFAULT_PREVIEW_MAX_SIZE,
    previewBitRate: DEFAULT_PREVIEW_BIT_RATE,
    wirelessDevices: [],
  };
}

/** Formats a record the way config.json is written: two-space indent, no trailing newline. */
export function formatConfig(record: object): string {
  return JSON.stringify(record, null, 2);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Stored values that count as absent and fall back to the default. */
function isEmptyStored(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/**
 * Brings a stored value of an unexpected JSON type back to the type the key holds, so that a
 * hand-edited file can never make later code fail and the next write repairs the file.
 */
function coerceText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

function coerceMergePaths(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) return {};
  const out: Record<string, string> = {};
  for (const [kind, p] of Object.entries(value)) {
    if (typeof p === 'string') out[kind] = p;
  }
  return out;
}

function coerceWirelessDevices(value: unknown): WirelessDeviceRecord[] {
  if (!Array.isArray(value)) return [];
  const out: WirelessDeviceRecord[] = [];
  for (const item of value) {
    if (!isPlainObject(item) || typeof item.address !== 'string' || !item.address) continue;
    if (out.some((d) => d.address === item.address)) continue;
    out.push({ address: item.address, model: typeof item.model === 'string' ? item.model : '' });
  }
  return out;
}

/** A stored number that is one of the offered choices, else the default (files from before the key have none). */
function coerceChoice(value: unknown, choices: readonly number[], fallback: number): number {
  return typeof value === 'number' && choices.includes(value) ? value : fallback;
}

function coerceWinState(value: unknown): WinState | null {
  if (!isPlainObject(value)) return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const width = num(value.width);
  const height = num(value.height);
  if (width === undefined || height === undefined) return null;
  const x = num(value.x);
  const y = num(value.y);
  return { width, height, x, y, isMaximized: Boolean(value.isMaximized) };
}

/**
 * The back end's remembered values and their mirror in config.json.
 *
 * Full writes are gathered (CoalescedWrite): a burst of changes costs one asynchronous write per
 * interval, and `flush` writes the last state before the application ends. The window-state
 * save, which keeps the rest of the file as it is on disk, is synchronous, and only runs while
 * no full write is waiting or under way (otherwise it joins that write).
 */
export class SettingsStore implements RememberedSettings {
  readonly file: string;
  values: RememberedValues = defaultValues();

  constructor(appDataDir: string) {
    this.file = path.join(appDataDir, 'config.json');
  }

  /** Set when an unreadable config.json could not be moved aside: it is then never written over. */
  private keepOnDisk = false;

  loadConfig(): void {
    this.values = defaultValues();
    // Temporary files of settings writes that were killed (of this file and its neighbours).
    sweepDeadPartialsSync(path.dirname(this.file));
    if (!fs.existsSync(this.file)) return;
    let text: string;
    try {
      text = readRegularFileSync(this.file, 'utf8');
    } catch (err) {
      diagnostic(SHELL_TEXTS.loadFailed, err);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      diagnostic(SHELL_TEXTS.loadFailed, err);
      this.keepUnreadable();
      return;
    }
    if (!isPlainObject(parsed)) return;
    const next = defaultValues();
    for (const key of Object.keys(TEXT_DEFAULTS) as TextKey[]) {
      const stored = parsed[key];
      if (!isEmptyStored(stored)) next[key] = coerceText(stored, TEXT_DEFAULTS[key]);
    }
    if (!isEmptyStored(parsed.lastMergePaths)) next.lastMergePaths = coerceMergePaths(parsed.lastMergePaths);
    if (!isEmptyStored(parsed.winState)) next.winState = coerceWinState(parsed.winState);
    // 0 is a choice here (the phone's own size), so the empty-value rule does not apply.
    next.previewMaxSize = coerceChoice(parsed.previewMaxSize, PREVIEW_MAX_SIZES, DEFAULT_PREVIEW_MAX_SIZE);
    next.previewBitRate = coerceChoice(parsed.previewBitRate, PREVIEW_BIT_RATES, DEFAULT_PREVIEW_BIT_RATE);
    if (!isEmptyStored(parsed.wirelessDevices))
      next.wirelessDevices = coerceWirelessDevices(parsed.wirelessDevices);
    this.values = next;
  }

  /**
   * Moves a config.json that cannot be read as settings aside to config.json.bad (or .bad.2, …
   * when that name is taken), so that the defaults written next never destroy what the user had.
   */
  private keepUnreadable(): void {
    for (let n = 1; n < 100; n++) {
      const aside = `${this.file}.bad${n === 1 ? '' : `.${n}`}`;
      if (fs.existsSync(aside)) continue;
      try {
        fs.renameSync(this.file, aside);
        return;
      } catch (err) {
        diagnostic(SHELL_TEXTS.keepAsideFailed, err);
        break;
      }
    }
    // It could not be kept aside: leave it where it is rather than write defaults over it.
    this.keepOnDisk = true;
  }

  private readonly writer = new CoalescedWrite(() => this.writeConfig());

  /** Full write of all values in table order, soon (see `flush`). Failures are diagnostics, never thrown. */
  saveConfig(): void {
    if (this.keepOnDisk) return diagnostic(SHELL_TEXTS.saveFailed, SHELL_TEXTS.keptUnreadable(this.file));
    this.writer.request();
  }

  /** Resolves once every change so far is in config.json. */
  flush(): Promise<void> {
    return this.writer.flush();
  }

  private async writeConfig(): Promise<void> {
    const record: Record<string, unknown> = {};
    for (const key of CONFIG_KEYS) record[key] = this.values[key];
    try {
      await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, formatConfig(record), PRIVATE);
    } catch (err) {
      diagnostic(SHELL_TEXTS.saveFailed, err);
    }
  }

  /**
   * Stores the window state, rewriting only "winState" of the file as it is on disk. The memory
   * copy is updated even when the file cannot be, so the next full write carries it.
   */
  saveWinState(state: WinState): void {
    this.values.winState = state;
    // A full write on its way carries the state; writing the file beside it could land first and be overwritten.
    if (this.writer.busy) return this.writer.request();
    try {
      let record: Record<string, unknown> = {};
      if (fs.existsSync(this.file)) {
        const parsed: unknown = JSON.parse(readRegularFileSync(this.file, 'utf8'));
        if (!isPlainObject(parsed)) throw new Error('config.json does not hold an object');
        record = parsed;
      }
      record.winState = state;
      writeFileAtomicSync(this.file, formatConfig(record), PRIVATE);
    } catch (err) {
      diagnostic('save window state failed', err);
    }
  }

  text(key: TextKey): string {
    return this.values[key];
  }

  setText(key: TextKey, value: string): void {
    this.values[key] = value;
  }
}
