import { diagnostic } from '../core/diagnostics';
import { IMAGE_TOOL_TEXTS } from './texts';

/** The line shown for a picture that neither the codec nor the library can read. */
export const NOT_A_PNG = IMAGE_TOOL_TEXTS.notAPng;

// What the PNG codec, pngjs, zlib and the image library say about bytes that are not a readable
// PNG. None of it tells a designer what to do, and the same broken file must read the same in
// every tab whichever reader met it first.
const UNREADABLE_PICTURE = [
  /unsupported image format/i,
  /not a known file format/i,
  /^PNG (file is truncated|image data is too short|row filter|chunk \S+ has a wrong CRC|file has no image data)/,
  /^picture data is too short/,
  /invalid file signature/i,
  /^(pngload|vipspng|libspng)/i,
  /premature end|unexpected end of (file|input)/i,
  /incorrect header check|invalid (stored block|block type|distance)|too many length or distance/i,
  /^Invalid IHDR|^Unsupported (bit depth|color type)|bad png/i,
];

/**
 * A picture's failure as the line the user reads: a library's words for an unreadable file become
 * one Chinese line, the raw text going to the diagnostic log; the tools' own lines (already
 * Chinese: size limits, full disk, nothing to recolour) pass through.
 */
export function pictureFailure(raw: string, file: string): string {
  if (!UNREADABLE_PICTURE.some((p) => p.test(raw))) return raw;
  diagnostic(`picture not readable: ${file}:`, raw);
  return NOT_A_PNG;
}
