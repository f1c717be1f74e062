import { describeError, diagnostic } from '../core/diagnostics';
import { PACKAGE_TEXTS } from './texts';

/** The line shown for a file that is not a readable ZIP archive. */
export const NOT_A_ZIP = PACKAGE_TEXTS.notAZip;

// What yauzl and zlib say about bytes that are not a whole archive: words a designer cannot act
// on, and the same broken package must read the same in every tab.
const UNREADABLE_ARCHIVE = [
  /end of central directory record signature not found/i,
  /invalid (central directory file header|local file header|comment length|relative offset|zip64)/i,
  /(central directory|local file header).*(signature|too short)/i,
  /(unexpected EOF|truncated entry|not enough bytes|invalid code lengths|incorrect header check)/i,
  /invalid (stored block|block type|distance)/i,
];

/**
 * A package operation's failure as the line the user reads: an archive library's words for a
 * file that is not a readable ZIP become one Chinese line, the raw text going to the diagnostic
 * log; everything else (the tools' own Chinese lines, a full disk) reads as `describeError` gives it.
 */
export function packageFailure(err: unknown): string {
  const message = describeError(err);
  if (!UNREADABLE_ARCHIVE.some((p) => p.test(message))) return message;
  diagnostic('archive not readable:', message);
  return NOT_A_ZIP;
}
