import path from 'node:path';
import { stageFile } from '../../core/atomicWrite';
import { CoalescedWrite } from '../../core/coalescedWrite';
import { diagnostic } from '../../core/diagnostics';
import { readRegularFileSync } from '../../core/regularFile';

export const PAGE_STORAGE_FILE = 'page-storage.json';

/** How much text is gathered before it is handed to the file. */
const WRITE_CHUNK_CHARS = 256 * 1024;

/**
 * The pages' key-value storage, kept in the application-data folder: the browser host serves
 * each launch from a new port, hence a new origin whose localStorage starts empty. Changes are
 * gathered into one asynchronous write per interval (a page may set many keys in a row, or large
 * values); `flush` writes the last state before the host ends.
 */
export class PageStorageFile {
  private readonly file: string;
  private values: Record<string, string> = Object.create(null);
  private readonly writer = new CoalescedWrite(() => this.write());

  constructor(appData: string) {
    this.file = path.join(appData, PAGE_STORAGE_FILE);
    this.load();
  }

  private load(): void {
    let text: string;
    try {
      text = readRegularFileSync(this.file, 'utf8');
    } catch (err) {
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

  /** Resolves once every change so far is in the file. */
  flush(): Promise<void> {
    return this.writer.flush();
  }

  private save(): void {
    this.writer.request();
  }

  /**
   * Writes the values as JSON.stringify(values, null, 2) would, one entry at a time with the
   * writes in between: pages may keep megabytes here, and one turn of the event loop never holds
   * more than an entry's text.
   */
  private async write(): Promise<void> {
    const entries = Object.entries(this.values);
    try {
      // A link at the file's name was planted (the host never makes one): it is replaced, not followed.
      const staged = await stageFile(this.file, { mode: 0o600, replaceLink: true });
      try {
        let chunk = entries.length ? '{\n' : '{}';
        const put = async (text: string, last: boolean) => {
          chunk += text;
          if (chunk.length < WRITE_CHUNK_CHARS && !last) return;
          await staged.handle.write(chunk);
          chunk = '';
        };
        for (let i = 0; i < entries.length; i++) {
          const [key, value] = entries[i]!;
          await put(
            `  ${JSON.stringify(key)}: ${JSON.stringify(value)}${i < entries.length - 1 ? ',' : ''}\n`,
            false,
          );
        }
        await put(entries.length ? '}' : '', true);
      } catch (err) {
        await staged.abandon();
        throw err;
      }
      await staged.commit();
    } catch (err) {
      diagnostic('page storage save failed', err);
    }
  }
}
