/** Whether a path names a name list (.csv or .txt, any letter case). */
export function isNameListPath(p: string): boolean {
  return /\.(csv|txt)$/i.test(p);
}

/** Everything before the last '/' or '\' of a path ('' when there is none). */
export function folderOfListPath(p: string): string {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return cut >= 0 ? p.slice(0, cut) : p;
}
