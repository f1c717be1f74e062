import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { OsKind } from '../../core/platform';

// The browser host's Node has no lookup of the system's Desktop folder, which the desktop
// runtime has: these find it where the system keeps it, so that files said to be saved on the
// desktop are where the user sees them.

/** The Desktop folder of the home folder: where the system's lookup has nothing better. */
export function homeDesktop(home: string): string {
  return path.join(home, 'Desktop');
}

/**
 * The system's Desktop as far as it is known without waiting: the XDG user folder on Linux and
 * the other Unix desktops, the home folder's Desktop on macOS and (until the shell has answered,
 * see `windowsDesktop`) on Windows.
 */
export function desktopFolderNow(osKind: OsKind, home: string, env: NodeJS.ProcessEnv = process.env): string {
  return osKind === 'win32' || osKind === 'darwin' ? homeDesktop(home) : xdgDesktop(home, env);
}

/**
 * The Desktop of the XDG user folders (named in the user's language, ~/桌面 on a Chinese
 * desktop), from the text of user-dirs.dirs: the last XDG_DESKTOP_DIR line, "$HOME/…" or an
 * absolute path in double quotes, backslash escapes undone. Null when none is usable.
 */
export function xdgDesktopFrom(text: string, home: string, folder = 'DESKTOP'): string | null {
  let found: string | null = null;
  const line = new RegExp(`^\\s*XDG_${folder}_DIR\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"`);
  for (const raw of text.split('\n')) {
    const m = line.exec(raw);
    if (!m) continue;
    const value = m[1].replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) found = path.join(home, value.slice('$HOME'.length));
    else if (value.startsWith('/')) found = value;
  }
  return found;
}

/** Linux and other XDG desktops: the user folder of user-dirs.dirs, else the home folder's Desktop. */
export function xdgDesktop(home: string, env: NodeJS.ProcessEnv = process.env): string {
  return xdgUserFolder('DESKTOP', home, env) ?? homeDesktop(home);
}

/** An XDG user folder (DESKTOP, DOWNLOAD, …) as user-dirs.dirs names it, or null. */
export function xdgUserFolder(
  folder: string,
  home: string,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  try {
    return xdgDesktopFrom(fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8'), home, folder);
  } catch {
    // no user-dirs.dirs: the default folder name serves
    return null;
  }
}

/** The shell's own answer, in UTF-8 whatever the console's code page (user names may be Chinese). */
const WINDOWS_DESKTOP_QUERY =
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; [Environment]::GetFolderPath('DesktopDirectory')";

/** What the Windows shell's query printed, when it is a usable folder path. */
export function windowsDesktopFrom(output: string): string | null {
  const line = output.replace(/^\uFEFF/, '').trim();
  return line && !line.includes('\n') && path.win32.isAbsolute(line) && /^([a-z]:\\|\\\\)/i.test(line)
    ? line
    : null;
}

/**
 * Windows: the shell's known Desktop folder, which a synced (OneDrive) or redirected Desktop
 * moves away from the home folder. Asked of PowerShell without blocking; null when it cannot say.
 */
export function windowsDesktop(run = runPowerShell): Promise<string | null> {
  return run(WINDOWS_DESKTOP_QUERY).then(
    (out) => (out === null ? null : windowsDesktopFrom(out)),
    () => null,
  );
}

function runPowerShell(command: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', command],
      { encoding: 'utf8', timeout: 15_000, windowsHide: true },
      (err, stdout) => resolve(err ? null : stdout),
    );
  });
}
