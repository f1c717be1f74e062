import { execFile } from 'node:child_process';

/**
 * Runs a PowerShell archive cmdlet. Paths travel in environment variables, never inside the
 * command text, so a file name cannot change what the command does.
 */
function runPowerShell(script: string, vars: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', script],
      { env: { ...process.env, ...vars }, windowsHide: true, timeout: 10 * 60_000 },
      (err, _out, stderr) => (err ? reject(new Error(stderr.trim() || err.message)) : resolve()),
    );
  });
}

/** Expands a ZIP archive with the system's own cmdlet (where the own reader cannot read it). */
export function expandArchiveWindows(archive: string, dest: string): Promise<void> {
  return runPowerShell(
    'Expand-Archive -LiteralPath $env:VELVANE_SRC -DestinationPath $env:VELVANE_DST -Force',
    {
      VELVANE_SRC: archive,
      VELVANE_DST: dest,
    },
  );
}

/** Packs the contents of a folder into a ZIP archive with the system's own cmdlet. */
export function compressFolderWindows(folder: string, archive: string): Promise<void> {
  return runPowerShell(
    'Compress-Archive -Path (Join-Path $env:VELVANE_SRC "*") -DestinationPath $env:VELVANE_DST -Force',
    { VELVANE_SRC: folder, VELVANE_DST: archive },
  );
}
