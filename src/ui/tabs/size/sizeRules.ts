/** Page storage keys of the size tab's remembered controls. */
export const SIZE_KEYS = {
  char: 'size_exclude_char',
  folder: 'size_exclude_folder',
  newFolder: 'size_new_folder_name',
  charOn: 'enable_exclude_char',
  folderOn: 'enable_exclude_folder',
} as const;

/** A box's text split at ';', pieces trimmed, empty ones dropped. */
export function splitList(text: string): string[] {
  return text
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The value both size boxes take when "保持宽高比" is ticked: width, else height, else the start size. */
export function syncedSize(width: string, height: string, fallback: number): string {
  const w = Number.parseFloat(width);
  if (w > 0) return width.trim();
  const h = Number.parseFloat(height);
  if (h > 0) return height.trim();
  return String(fallback);
}
