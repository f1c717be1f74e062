// @ts-check
// Everything a machine needs to run Velvane (`node scripts/setup.mjs app`) or its tests
// (`node scripts/setup.mjs test`) or its benchmarks (`node scripts/setup.mjs bench`): outside programs (from apt on Debian-like systems), npm packages
// from the lock file, the desktop runtime's download (app only) and the build (app only).
// Idempotent: steps already done are skipped. Plain Node, so it runs wherever Node does.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Outside programs and the Debian packages that bring them: the browser the app runs in (and the
 * tests drive), ffmpeg for recordings, adb for phones, Xvfb for a display on headless Linux
 * machines, zip/unzip for archive round trips, and for the tests only Android's resource compiler
 * (aapt), which checks that resized nine-patches still compile. An entry without `command` is a
 * package with no program of its own (fonts and the like); it is looked for with dpkg where apt
 * is used, or by its own `present` check. The page's symbols (📱 ⧉ 🔴 …) need a colour emoji font
 * and Symbola, its Chinese texts a CJK font (any one will do). The tests of the host's own window need a window
 * manager on the virtual display (maximise and minimise are the window manager's), xdotool for
 * real keys and drags, and a small file manager (ROX-Filer) that drags files as a user's would. The benchmarks
 * alone want ImageMagick (the anchor of the image tools) and Android's framework resources (a few
 * thousand real theme pictures, nine-patches among them).
 * @type {{ apt: string, command?: string, platforms?: NodeJS.Platform[], testsOnly?: boolean, benchOnly?: boolean, present?: () => boolean }[]}
 */
export const OUTSIDE_PROGRAMS = [
  { command: 'chromium', apt: 'chromium' },
  { command: 'ffmpeg', apt: 'ffmpeg' },
  { command: 'adb', apt: 'adb' },
  { command: 'Xvfb', apt: 'xvfb', platforms: ['linux'] },
  { command: 'zip', apt: 'zip' },
  { command: 'unzip', apt: 'unzip' },
  { command: 'aapt', apt: 'aapt', testsOnly: true },
  // The browser host's window runs in Chinese: its own texts and the pages' dates and times.
  { apt: 'chromium-l10n', platforms: ['linux'] },
  { apt: 'fonts-noto-color-emoji', platforms: ['linux'] },
  { apt: 'fonts-noto-cjk', platforms: ['linux'], present: cjkFontPresent },
  // ⧉ (detach) and a few other symbols are in no emoji font.
  { apt: 'fonts-symbola', platforms: ['linux'] },
  { command: 'openbox', apt: 'openbox', platforms: ['linux'], testsOnly: true },
  // Real key presses and drags on the virtual display, and a file manager to drag files out of.
  { command: 'xdotool', apt: 'xdotool', platforms: ['linux'], testsOnly: true },
  { command: 'rox-filer', apt: 'rox-filer', platforms: ['linux'], testsOnly: true },
  { command: 'mogrify', apt: 'imagemagick', benchOnly: true },
  { apt: 'android-framework-res', platforms: ['linux'], benchOnly: true },
];

/** Whether the font configuration knows any font for Chinese (none known without fontconfig). */
function cjkFontPresent() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/** How long the one attempt at the desktop runtime's download may take. */
export const RUNTIME_DOWNLOAD_LIMIT_MS = 60_000;

const INSTALLED_STAMP = 'node_modules/.velvane-installed';
const RUNTIME_STAMP = 'node_modules/.velvane-runtime-tried';

/** @param {string} text */
function say(text) {
  console.log(`velvane setup: ${text}`);
}

/**
 * The full path of a program on the search path, or null. On Windows the search path's
 * extensions (PATHEXT) are tried as the shell would.
 * @param {string} name
 * @param {{ env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform }} [where]
 */
export function findOnPath(name, { env = process.env, platform = process.platform } = {}) {
  const windows = platform === 'win32';
  const searchPath = (windows ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  const extensions = windows
    ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)]
    : [''];
  for (const dir of searchPath.split(windows ? ';' : ':')) {
    if (!dir) continue;
    for (const ext of extensions) {
      const candidate = path.join(dir, name + ext);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * Whether this is a Debian-like system, from the text of /etc/os-release.
 * @param {string} osRelease
 */
export function isDebianLike(osRelease) {
  const ids = [];
  for (const line of osRelease.split('\n')) {
    const m = /^(ID|ID_LIKE)=(.*)$/.exec(line.trim());
    if (m) ids.push(...m[2].replace(/["']/g, '').split(/\s+/));
  }
  return ids.some((id) => id === 'debian' || id === 'ubuntu');
}

/**
 * The entries of `programs` this machine lacks. Packages without a program are asked of dpkg,
 * which only Debian-like systems have; elsewhere they are not looked for.
 * @param {typeof OUTSIDE_PROGRAMS} programs
 * @param {{ platform?: NodeJS.Platform, env?: NodeJS.ProcessEnv, hasAptPackage?: (name: string) => boolean }} [where]
 */
export function missingPrograms(
  programs,
  { platform = process.platform, env = process.env, hasAptPackage } = {},
) {
  return programs.filter((p) => {
    if (p.platforms && !p.platforms.includes(platform)) return false;
    if (p.command) return !findOnPath(p.command, { env, platform });
    if (p.present) return hasAptPackage ? !p.present() && !hasAptPackage(p.apt) : false;
    return hasAptPackage ? !hasAptPackage(p.apt) : false;
  });
}

/** @param {string} name */
function dpkgHas(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && /\binstalled\b/.test(r.stdout) && !/not-installed/.test(r.stdout);
}

function aptUsable() {
  let osRelease = '';
  try {
    osRelease = readFileSync('/etc/os-release', 'utf8');
  } catch {
    return false;
  }
  return process.platform === 'linux' && isDebianLike(osRelease) && findOnPath('apt-get') !== null;
}

/**
 * Installs from apt what is missing, or says in one line what is. Answers whether everything
 * is there afterwards.
 * @param {'app' | 'test' | 'bench'} purpose
 */
function outsidePrograms(purpose) {
  const apt = aptUsable();
  const wanted = OUTSIDE_PROGRAMS.filter(
    (p) => purpose === 'bench' || (!p.benchOnly && (purpose === 'test' || !p.testsOnly)),
  );
  const missing = missingPrograms(wanted, { hasAptPackage: apt ? dpkgHas : undefined });
  if (missing.length === 0) return true;
  const names = missing.map((p) => p.command ?? p.apt).join(', ');
  const packages = missing.map((p) => p.apt);
  if (apt && process.getuid?.() === 0) {
    say(`installing ${packages.join(' ')} from apt`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', ...packages], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env,
      });
    if (install && install.status === 0) return true;
    say(`apt could not install ${packages.join(' ')}`);
    return false;
  }
  const how = apt
    ? `as root, install the Debian packages: ${packages.join(' ')}`
    : 'install them with this system’s package manager and put them on the search path';
  say(
    `missing programs: ${names} (${how}; ${purpose === 'app' ? 'the features that need them will say so' : `the ${purpose === 'test' ? 'tests' : 'benchmarks'} need them`})`,
  );
  return false;
}

/**
 * A digest of the lock file: the stamps below name the lock-file state they were made for.
 * @param {string} projectDir
 */
export function lockState(projectDir) {
  return createHash('sha256')
    .update(readFileSync(path.join(projectDir, 'package-lock.json')))
    .digest('hex');
}

/** @param {string} file */
function readStamp(file) {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * Runs npm with an argument list and no shell: through npm's own script when npm started us,
 * else the npm program on the search path.
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [options]
 */
export function runNpm(args, { cwd = PROJECT_DIR, env = process.env } = {}) {
  const npmCli = process.env.npm_execpath;
  if (npmCli && /\.c?js$/.test(npmCli)) {
    return spawnSync(process.execPath, [npmCli, ...args], { cwd, env, stdio: 'inherit' }).status ?? 1;
  }
  // npm is a batch file on Windows, which only a shell can start; the arguments are our own.
  const windows = process.platform === 'win32';
  return (
    spawnSync(windows ? 'npm.cmd' : 'npm', args, { cwd, env, stdio: 'inherit', shell: windows }).status ?? 1
  );
}

/**
 * npm packages from the lock file, once per lock-file state. The desktop runtime's download is
 * left out here so that a machine without access to its download host still installs.
 * @param {string} projectDir
 */
function npmPackages(projectDir) {
  const stamp = path.join(projectDir, INSTALLED_STAMP);
  const state = lockState(projectDir);
  if (readStamp(stamp) === state) return true;
  say('installing npm packages');
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  if (runNpm(['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: projectDir, env }) !== 0) {
    say('npm ci failed; see above');
    return false;
  }
  writeFileSync(stamp, `${state}\n`);
  return true;
}

/**
 * The desktop runtime's program when it is really installed (the npm package alone is not enough).
 * @param {string} projectDir
 */
export function desktopRuntime(projectDir) {
  const dir = path.join(projectDir, 'node_modules/electron');
  const pathFile = readStamp(path.join(dir, 'path.txt'));
  if (!pathFile) return null;
  const binary = path.join(dir, 'dist', pathFile);
  return existsSync(binary) ? binary : null;
}

/**
 * Tries the desktop runtime's download once per lock-file state, within `limitMs`. A host that
 * does not answer costs one short wait, not one at every start; deleting the stamp (or a new
 * lock file) allows another attempt. Answers 'installed', 'failed' or 'skipped' (tried before).
 * @param {{ projectDir: string, installer?: string, limitMs?: number }} options
 * @returns {Promise<'installed' | 'failed' | 'skipped'>}
 */
export async function tryRuntimeDownload({
  projectDir,
  installer = path.join(projectDir, 'node_modules/electron/install.js'),
  limitMs = RUNTIME_DOWNLOAD_LIMIT_MS,
}) {
  if (desktopRuntime(projectDir)) return 'installed';
  const stamp = path.join(projectDir, RUNTIME_STAMP);
  const state = lockState(projectDir);
  if (readStamp(stamp) === state) return 'skipped';
  // The stamp goes first: an attempt cut short by Ctrl+C counts as made.
  writeFileSync(stamp, `${state}\n`);
  if (!existsSync(installer)) return 'failed';
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const ok = await new Promise((resolve) => {
    const child = spawn(process.execPath, [installer], { cwd: projectDir, env, stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
  return ok && desktopRuntime(projectDir) ? 'installed' : 'failed';
}

/**
 * Whether the build is missing or older than any of its sources.
 * @param {string} projectDir
 */
export function needsBuild(projectDir) {
  const marker = path.join(projectDir, 'dist/ui/index.html');
  const outputs = [marker, path.join(projectDir, 'dist/browser/server.mjs')];
  if (outputs.some((f) => !existsSync(f))) return true;
  const builtAt = statSync(marker).mtimeMs;
  /** @type {(p: string) => boolean} */
  const newer = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return false;
    }
    if (!st.isDirectory()) return st.mtimeMs > builtAt;
    return readdirSync(p).some((name) => newer(path.join(p, name)));
  };
  return ['src', 'scripts', 'vite.config.ts', 'package-lock.json'].some((p) =>
    newer(path.join(projectDir, p)),
  );
}

/**
 * The whole set-up for `purpose`. Answers whether the caller can go on: for the tests every
 * outside program must be there; the app starts without them and says what is missing, and so do
 * the benchmarks (each skips what it cannot measure).
 * @param {'app' | 'test' | 'bench'} purpose
 * @param {string} [projectDir]
 */
export async function setup(purpose, projectDir = PROJECT_DIR) {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 20) {
    say(`Node.js 20 or newer is needed (found: ${process.version})`);
    return false;
  }
  const programs = outsidePrograms(purpose);
  if (!programs && purpose === 'test') return false;
  if (!npmPackages(projectDir)) return false;
  if (purpose === 'app') {
    const runtime = await tryRuntimeDownload({ projectDir });
    if (runtime === 'failed') {
      say(
        `the desktop runtime could not be downloaded (tried once for this lock file; delete ${RUNTIME_STAMP} to try again)`,
      );
    }
    if (needsBuild(projectDir)) {
      say('building');
      if (runNpm(['run', '--silent', 'build'], { cwd: projectDir }) !== 0) {
        say('the build failed; see above');
        return false;
      }
    }
  }
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const arg = process.argv[2];
  const purpose = arg === 'app' || arg === 'bench' ? arg : 'test';
  process.exitCode = (await setup(purpose)) ? 0 : 1;
}
