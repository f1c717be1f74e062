/**
 * Opening a file for reading only when it is a regular file. A named pipe (FIFO) opened the usual
 * way blocks until something writes to it, and a device may never end: a synchronous read would
 * hold the whole back end, an asynchronous one a thread of the pool. The file is opened without
 * waiting (O_NONBLOCK, which changes nothing for a regular file), looked at, and refused unless
 * it is a regular file.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { CORE_TEXTS } from './texts';

/** Said of a path that names a pipe, a device or a socket where a file is expected. */
export const NOT_REGULAR_TEXT = CORE_TEXTS.notRegular;

/** Read-only, without waiting for a writer (`O_NONBLOCK` is absent where the system has no such flag: Windows). */
export const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export class NotRegularFileError extends Error {
  readonly code = 'ENOTREGULAR';
  constructor(readonly path: string) {
    super(`${NOT_REGULAR_TEXT}: ${path}`);
  }
}

/** Whether a looked-at entry is something other than a file or a folder (pipe, device, socket). */
export function isSpecialFile(stat: fs.Stats | fs.Dirent): boolean {
  return stat.isFIFO() || stat.isCharacterDevice() || stat.isBlockDevice() || stat.isSocket();
}

/** Opens `file` for reading; throws NotRegularFileError (nothing left open) when it is no regular file. */
export function openRegularFileSync(file: string): number {
  const fd = fs.openSync(file, READ_FLAGS);
  let regular = false;
  try {
    regular = fs.fstatSync(fd).isFile();
  } finally {
    if (!regular) fs.closeSync(fd);
  }
  if (!regular) throw new NotRegularFileError(file);
  return fd;
}

export async function openRegularFile(file: string): Promise<fsp.FileHandle> {
  const handle = await fsp.open(file, READ_FLAGS);
  let regular = false;
  try {
    regular = (await handle.stat()).isFile();
  } finally {
    if (!regular) await handle.close();
  }
  if (!regular) throw new NotRegularFileError(file);
  return handle;
}

/** The whole content of a regular file. */
export function readRegularFileSync(file: string): Buffer;
export function readRegularFileSync(file: string, encoding: BufferEncoding): string;
export function readRegularFileSync(file: string, encoding?: BufferEncoding): Buffer | string {
  const fd = openRegularFileSync(file);
  try {
    return encoding ? fs.readFileSync(fd, encoding) : fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export async function readRegularFile(file: string): Promise<Buffer>;
export async function readRegularFile(file: string, encoding: BufferEncoding): Promise<string>;
export async function readRegularFile(file: string, encoding?: BufferEncoding): Promise<Buffer | string> {
  const handle = await openRegularFile(file);
  try {
    return encoding ? await handle.readFile(encoding) : await handle.readFile();
  } finally {
    await handle.close();
  }
}
