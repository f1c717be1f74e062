/*
 * Holds a record of strings in memory and mirrors it to one JSON file. The constructor loads the
 * file, reads are answered from memory, and a change rewrites the whole file before the call
 * returns. Read and write failures are reported, not thrown, so after a failed save the new value
 * lives in memory only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../core/atomicWrite';
import { diagnostic } from '../../core/diagnostics';

export const PAGE_STORAGE_FILE = 'page-storage.json';

/**
 * The pages' key-value storage, kept in the application-data folder: the browser host serves
 * each launch from a new port, hence a new origin whose localStorage starts empty.
 */
export class PageStorageFile {
  private readonly file: string;
  /**
   * Without a prototype, keys such as `constructor` are plain entries, and `in` finds only what
   * was stored.
   */
  private values: Record<string, string> = Object.create(null);

  constructor(appData: string) {
    this.file = path.join(appData, PAGE_STORAGE_FILE);
    this.load();
  }

  private load(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      // A missing file is the normal first start and is not reported.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') diagnostic('page storage load failed', err);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not a record');
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string') this.values[key] = value;
      }
    } catch (err) {
      diagnostic('page storage load failed', err);
    }
  }

  snapshot(): Record<string, string> {
    // A copy, so a caller's changes cannot bypass save().
    return { ...this.values };
  }

  setItem(key: string, value: string): void {
    if (this.values[key] === value) return;
    this.values[key] = value;
    this.save();
  }

  removeItem(key: string): void {
    if (!(key in this.values)) return;
    delete this.values[key];
    this.save();
  }

  private save(): void {
    try {
      writeFileAtomicSync(this.file, JSON.stringify(this.values, null, 2), { mode: 0o600 });
    } catch (err) {
      diagnostic('page storage save failed', err);
    }
  }
}
