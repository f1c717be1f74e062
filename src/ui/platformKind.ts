/** How the window is framed: own buttons on Windows and other desktops, native ones on macOS. */
export type PlatformKind = 'windows' | 'mac' | 'other';

/**
 * Classifies a platform identification text: the host's ("win32", "darwin", "linux") or the
 * engine's navigator.platform ("Win32", "MacIntel", "Linux x86_64"). "darwin" is tested before
 * "win" because it contains those letters.
 */
export function detectPlatform(text: string | null | undefined): PlatformKind {
  const t = (text ?? '').toLowerCase();
  if (t.includes('mac') || t.includes('darwin')) return 'mac';
  if (t.includes('win')) return 'windows';
  return 'other';
}
