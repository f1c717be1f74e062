// @ts-check
// `npm run package`: builds, names the outside programs an installer would lack, then runs the
// builder with the arguments given (`npm run package -- --win`). The programs are not
// downloaded here; tools/README.md says where each goes.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @typedef {'win' | 'mac' | 'linux'} TargetOs */

/**
 * The files a release puts into the project's tools folders for an installer of `os`, with what
 * the application does without each.
 * @param {TargetOs} os
 * @returns {{ file: string, without: string }[]}
 */
export function shippedFiles(os) {
  const exe = os === 'win' ? '.exe' : '';
  return [
    { file: `tools/adb/${os}/adb${exe}`, without: 'adb is taken from the search path' },
    ...(os === 'win'
      ? ['AdbWinApi.dll', 'AdbWinUsbApi.dll'].map((dll) => ({
          file: `tools/adb/win/${dll}`,
          without: 'the shipped adb.exe cannot start',
        }))
      : []),
    { file: 'tools/scrcpy/scrcpy-server', without: 'the live preview cannot start' },
    { file: `tools/ffmpeg/${os}/ffmpeg${exe}`, without: 'ffmpeg is taken from the search path' },
    { file: 'resources/mtz-analyzer/mtz_analyzer.py', without: 'the package analysis cannot run' },
  ];
}

/**
 * The systems the builder is asked to build for, from its arguments (this system by default).
 * @param {string[]} args
 * @param {NodeJS.Platform} [platform]
 * @returns {TargetOs[]}
 */
export function targetSystems(args, platform = process.platform) {
  /** @type {TargetOs[]} */
  const chosen = [];
  if (args.some((a) => a === '--win' || a === '-w' || a === '--windows')) chosen.push('win');
  if (args.some((a) => a === '--mac' || a === '-m' || a === '--macos')) chosen.push('mac');
  if (args.some((a) => a === '--linux' || a === '-l')) chosen.push('linux');
  if (chosen.length > 0) return chosen;
  return [platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'linux'];
}

/**
 * @param {string} projectDir
 * @param {TargetOs} os
 */
export function missingShippedFiles(projectDir, os) {
  return shippedFiles(os).filter((s) => !existsSync(path.join(projectDir, s.file)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const { runNpm } = await import('./setup.mjs');
  if (runNpm(['run', '--silent', 'build']) !== 0) process.exit(1);
  for (const os of targetSystems(args)) {
    for (const m of missingShippedFiles(PROJECT_DIR, os)) {
      console.log(`velvane package (${os}): ${m.file} is missing, so ${m.without}`);
    }
  }
  const cli = path.join(PROJECT_DIR, 'node_modules/electron-builder/cli.js');
  const run = spawnSync(process.execPath, [cli, ...args], { cwd: PROJECT_DIR, stdio: 'inherit' });
  process.exit(run.status ?? 1);
}
