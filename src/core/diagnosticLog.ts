import fs from 'node:fs';
import path from 'node:path';

/** How much a diagnostic line matters; the file keeps every level, standard error warnings and errors. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The log file's name in the settings folder; older parts are velvane.1.log … velvane.4.log. */
export const LOG_FILE_NAME = 'velvane.log';

export interface RotatingLogOptions {
  /** A part is closed and a new one begun once it would grow past this. */
  maxBytes?: number;
  /** Parts kept, the current one included; the oldest is dropped first. */
  parts?: number;
}

// O_NOFOLLOW where the system has it: a link planted at the log's name is never written through.
const OPEN_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * A log file that appends off the event loop and rotates by size (a user attaches it to a bug
 * report, so it must stay small: 5 × 1 MB by default). Lines written while a write is under way
 * wait in memory and go out together; a failing disk loses log lines, never the caller's work.
 */
export class RotatingLogFile {
  readonly file: string;
  private readonly maxBytes: number;
  private readonly parts: number;
  private queue: string[] = [];
  private writing: Promise<void> | null = null;
  private size = -1;

  constructor(
    readonly folder: string,
    options: RotatingLogOptions = {},
  ) {
    this.file = path.join(folder, LOG_FILE_NAME);
    this.maxBytes = options.maxBytes ?? 1024 * 1024;
    this.parts = Math.max(1, options.parts ?? 5);
  }

  /** Queues one line (a line break is added). */
  write(line: string): void {
    this.queue.push(`${line}\n`);
    this.writing ??= this.drain().finally(() => (this.writing = null));
  }

  /** Resolves once every line queued so far is on disk (or given up). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private partName(i: number): string {
    return i === 0 ? this.file : path.join(this.folder, `velvane.${i}.log`);
  }

  private async rotate(): Promise<void> {
    const fsp = fs.promises;
    await fsp.rm(this.partName(this.parts - 1), { force: true });
    for (let i = this.parts - 2; i >= 0; i--) {
      // a part that does not exist yet (a young log) has nothing to move
      await fsp.rename(this.partName(i), this.partName(i + 1)).catch(() => undefined);
    }
    this.size = 0;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const text = this.queue.join('');
      this.queue = [];
      try {
        await fs.promises.mkdir(this.folder, { recursive: true, mode: 0o700 });
        if (this.size < 0) this.size = (await fs.promises.stat(this.file).catch(() => null))?.size ?? 0;
        const bytes = Buffer.byteLength(text);
        if (this.parts > 1 && this.size > 0 && this.size + bytes > this.maxBytes) await this.rotate();
        const handle = await fs.promises.open(this.file, OPEN_FLAGS, 0o600);
        try {
          await handle.write(text);
        } finally {
          await handle.close();
        }
        this.size += bytes;
      } catch (err) {
        // The log is the last place a failure can be told; standard error is the one left.
        process.stderr.write(`diagnostic log not written (${(err as Error).message})\n`);
        this.size = -1;
      }
    }
  }
}

let sink: RotatingLogFile | null = null;

/** Where the diagnostic log is written now, or null before a file was attached. */
export function logFolder(): string | null {
  return sink?.folder ?? null;
}

/**
 * Sends every diagnostic line of this process to a rotating file in `folder` (the settings
 * folder). Disposing writes what is queued and detaches it.
 */
export function attachLogFile(folder: string, options?: RotatingLogOptions): { dispose(): Promise<void> } {
  const file = new RotatingLogFile(folder, options);
  sink = file;
  return {
    async dispose() {
      await file.flush();
      if (sink === file) sink = null;
    },
  };
}

/** One line as the file holds it: time, level, text on one line. */
export function formatLogLine(level: LogLevel, text: string, at = new Date()): string {
  return `${at.toISOString()} ${level.toUpperCase().padEnd(5)} ${text.replace(/\s*[\r\n]+\s*/g, ' ⏎ ')}`;
}

/** Writes a line at a level: to the file when one is attached, and warnings and errors to standard error. */
export function writeLog(level: LogLevel, text: string): void {
  const oneLine = text.replace(/\r?\n/g, ' ');
  if (RANK[level] >= RANK.warn) process.stderr.write(`${oneLine}\n`);
  sink?.write(formatLogLine(level, text));
}
