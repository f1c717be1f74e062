/**
 * File names as the system gives them. On Linux a name is bytes; one that is not valid UTF-8
 * comes out of a listing with U+FFFD in place of its bad bytes, and that text names no file:
 * every later call on it fails with ENOENT, which says nothing about the cause.
 */
import fsp from 'node:fs/promises';
import { CORE_TEXTS } from './texts';

export const UNREADABLE_NAME_TEXT = CORE_TEXTS.unreadableName;

export class UnreadableNameError extends Error {
  constructor(readonly path: string) {
    super(`${UNREADABLE_NAME_TEXT}: ${path}`);
  }
}

/**
 * Of the names a listing of `folder` gave, those that stand for a name that is not valid UTF-8.
 * The folder is listed again as bytes only when a name holds U+FFFD (a valid name may, rarely).
 */
export async function unreadableNames(folder: string, names: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  if (!names.some((n) => n.includes('\uFFFD'))) return out;
  const raw = await fsp.readdir(folder, { encoding: 'buffer' }).catch(() => [] as Buffer[]);
  for (const bytes of raw) {
    const text = bytes.toString('utf8');
    if (!Buffer.from(text, 'utf8').equals(bytes)) out.add(text);
  }
  return out;
}

/**
 * Characters a name the application writes may not hold: control characters (a newline splits
 * the name in every list that shows it) and the bidirectional embeddings, overrides and isolates,
 * which make a name read otherwise than it is ("txt.exe" shown as "exe.txt").
 */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

export function hasHiddenCharacters(name: string): boolean {
  return HIDDEN_CHARACTERS.test(name);
}

/**
 * Whether `name` is a plain file name: one path component (no separator of any system, not "."
 * or ".."), without hidden characters. Anything else could lead a write outside its folder.
 */
export function isPlainName(name: string): boolean {
  return (
    name.length > 0 && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !hasHiddenCharacters(name)
  );
}
