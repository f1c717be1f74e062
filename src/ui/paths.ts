/**
 * Splits the text of a path box into its paths: ';' separates, pieces are trimmed and empty
 * pieces dropped, so "a ; ;b;" gives ["a", "b"] and a blank text gives none.
 */
export function parsePathList(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  return trimmed
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The text a multi-path box shows for a list of paths: joined by ';' with no spaces. */
export function joinPathList(paths: readonly string[]): string {
  return paths.join(';');
}
