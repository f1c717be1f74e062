/**
 * The desktop facilities of the browser host, reached through ordinary programs of the system.
 * Every program is started with an argument list, never through a shell, and every path handed
 * to one is made absolute first so that it can never be read as an option.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../core/atomicWrite';
import type { OpenDialogOptions } from '../../core/platform';
import { readRegularFileSync } from '../../core/regularFile';
import { BROWSER_HOST_TEXTS } from './texts';

export const APP_FOLDER_NAME = 'velvane-tool';

/** The per-user application-data folder the desktop runtime would use for this application. */
export function defaultAppDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home = os.homedir(),
): string {
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER_NAME);
}

/** Whether windows can be shown at all (always on Windows and macOS; X11 or Wayland elsewhere). */
export function displayAvailable(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The full path of a program on the search path, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const exts = process.platform === 'win32' ? (env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'chrome',
  'msedge',
];

const WELL_KNOWN_BROWSERS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

/**
 * A Chromium-family browser: the `browserPath` of browser.json in the application-data folder
 * when that names an existing file, else the first one found on the search path.
 */
export function findBrowser(appData: string): string | null {
  try {
    const config = JSON.parse(readRegularFileSync(path.join(appData, 'browser.json'), 'utf8')) as {
      browserPath?: unknown;
    };
    if (typeof config.browserPath === 'string' && config.browserPath && fs.existsSync(config.browserPath)) {
      return config.browserPath;
    }
  } catch {
    // no usable setting: search
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return (WELL_KNOWN_BROWSERS[process.platform] ?? []).find((p) => fs.existsSync(p)) ?? null;
}

/** The browser profile the host's own window uses, inside the application-data folder. */
export function browserProfileDir(appData: string): string {
  return path.join(appData, 'browser-profile');
}

/** The language the host's browser runs in: its menus, dialogs and the pages' dates and times. */
export const BROWSER_LANGUAGE = 'zh-CN';
/** What the browser tells pages (and servers) it reads. */
export const ACCEPT_LANGUAGES = 'zh-CN,zh';

/**
 * Sets the host's browser profile up before the browser starts: the translation offer off (the
 * feature switch alone does not stop it, and its bubble covers the window) and Chinese as the
 * language pages are asked for. The rest of the browser's preferences stay as they are.
 */
export function prepareBrowserProfile(appData: string): void {
  const file = path.join(browserProfileDir(appData), 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // no profile yet, or one the browser will rewrite anyway
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  };
  const translate = section('translate');
  const intl = section('intl');
  if (translate.enabled === false && intl.accept_languages === ACCEPT_LANGUAGES) return;
  prefs.translate = { ...translate, enabled: false };
  prefs.intl = { ...intl, accept_languages: ACCEPT_LANGUAGES, selected_languages: ACCEPT_LANGUAGES };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * The environment of the host's browser: on Linux the browser takes its own language from the
 * environment rather than from its command line.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const underscored = BROWSER_LANGUAGE.replace('-', '_');
  return { ...env, LANGUAGE: `${underscored}:zh` };
}

/** The command line of the app-mode browser window for the main page. */
export function browserArguments(
  url: string,
  appData: string,
  window: { width: number; height: number; x?: number; y?: number },
  asRoot: boolean,
): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${Math.round(window.width)},${Math.round(window.height)}`,
    `--user-data-dir=${browserProfileDir(appData)}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // The browser's own texts (its dialogs, its full-screen notice) and the pages' times in Chinese.
    `--lang=${BROWSER_LANGUAGE}`,
    `--accept-lang=${ACCEPT_LANGUAGES}`,
    // The pages are Chinese by design; a translation offer would sit over the title strip.
    '--disable-features=Translate',
    // Window commands (minimise, maximise, full screen, focus) travel on descriptors 3 and 4.
    '--remote-debugging-pipe',
  ];
  if (window.x !== undefined && window.y !== undefined) {
    args.splice(2, 0, `--window-position=${Math.round(window.x)},${Math.round(window.y)}`);
  }
  if (asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

function startFolder(defaultPath: string): string {
  return path.resolve(defaultPath || os.homedir());
}

/** The argument list of a zenity file selection. */
export function zenityArguments(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--title=${options.title}`];
  if (options.directory) args.push('--directory');
  if (options.multiple) args.push('--multiple', '--separator=\n');
  let start = startFolder(options.defaultPath);
  // A trailing separator makes zenity open inside the folder instead of selecting it.
  if (fs.existsSync(start) && fs.statSync(start).isDirectory())
    start = start.endsWith(path.sep) ? start : start + path.sep;
  args.push(`--filename=${start}`);
  if (!options.directory) {
    for (const f of options.filters ?? []) {
      args.push(
        `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
      );
    }
  }
  return args;
}

/** The argument list of a kdialog file selection. */
export function kdialogArguments(options: OpenDialogOptions): string[] {
  const args = ['--title', options.title];
  if (options.multiple && !options.directory) args.push('--multiple', '--separate-output');
  const start = startFolder(options.defaultPath);
  if (options.directory) return [...args, '--getexistingdirectory', start];
  const filter = (options.filters ?? [])
    .map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`)
    .join('\n');
  return filter ? [...args, '--getopenfilename', start, filter] : [...args, '--getopenfilename', start];
}

/** Runs a dialog program; null when the user cancelled (exit status 1) or chose nothing. */
function runDialog(program: string, args: string[]): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return resolve(null);
      const paths = out
        .split('\n')
        .map((line) => line.replace(/\r$/, ''))
        .filter((line) => line !== '');
      resolve(paths.length ? paths : null);
    });
  });
}

/** A native dialog program that can be shown here, or null. */
export function nativeDialogProgram(): { kind: 'zenity' | 'kdialog'; program: string } | null {
  if (process.platform !== 'linux' || !displayAvailable()) return null;
  const zenity = findOnPath('zenity');
  if (zenity) return { kind: 'zenity', program: zenity };
  const kdialog = findOnPath('kdialog');
  if (kdialog) return { kind: 'kdialog', program: kdialog };
  return null;
}

export function showNativeDialog(
  dialog: { kind: 'zenity' | 'kdialog'; program: string },
  options: OpenDialogOptions,
): Promise<string[] | null> {
  return runDialog(
    dialog.program,
    dialog.kind === 'zenity' ? zenityArguments(options) : kdialogArguments(options),
  );
}

/** The program and arguments that open a path or an address with the desktop's default handler. */
export function openerCommand(
  target: string,
  kind: 'path' | 'url',
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  const arg = kind === 'path' ? path.resolve(target) : target;
  if (platform === 'darwin') return ['open', [arg]];
  if (platform === 'win32') {
    // `cmd /c start` would read the path as a command line; these two take it as one argument.
    return kind === 'path' ? ['explorer.exe', [arg]] : ['rundll32.exe', ['url.dll,FileProtocolHandler', arg]];
  }
  return ['xdg-open', [arg]];
}

const OPENER_WAIT_MS = 3000;

/**
 * Opens a path or a web address; resolves to an error text, empty on success. An opener still
 * running after a few seconds has started the application and counts as a success.
 */
export function openWithDesktop(target: string, kind: 'path' | 'url'): Promise<string> {
  if (kind === 'url' && !/^https?:\/\//i.test(target))
    return Promise.resolve(BROWSER_HOST_TEXTS.onlyWebAddresses);
  const [program, args] = openerCommand(target, kind);
  return new Promise((resolve) => {
    let settled = false;
    const done = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const child = spawn(program, args, { stdio: 'ignore', detached: process.platform !== 'win32' });
    const timer = setTimeout(() => {
      child.unref();
      done('');
    }, OPENER_WAIT_MS);
    child.on('error', (err) => done(BROWSER_HOST_TEXTS.cannotStart(program, err.message)));
    child.on('exit', (code) => {
      // explorer.exe answers 1 even when it opened the folder.
      if (code === 0 || process.platform === 'win32') done('');
      else done(BROWSER_HOST_TEXTS.openFailed(program, code));
    });
  });
}

/** Places bytes on the system clipboard under a media type through xclip or wl-copy. */
export function writeClipboard(bytes: Uint8Array, mediaType: string): void {
  const wayland = Boolean(process.env.WAYLAND_DISPLAY) && findOnPath('wl-copy');
  const x11 = Boolean(process.env.DISPLAY) && findOnPath('xclip');
  let command: [string, string[]];
  if (wayland) command = [wayland, ['--type', mediaType]];
  else if (x11) command = [x11, ['-selection', 'clipboard', '-t', mediaType, '-i']];
  else throw new Error(BROWSER_HOST_TEXTS.noClipboardProgram);
  // Both programs leave a child behind that serves the clipboard; no pipe may stay open to it.
  const result = spawnSync(command[0], command[1], {
    input: bytes,
    stdio: ['pipe', 'ignore', 'ignore'],
    timeout: 5000,
  });
  if (result.error) throw result.error;
  if (result.status !== 0)
    throw new Error(BROWSER_HOST_TEXTS.clipboardFailed(path.basename(command[0]), result.status));
}

export function isRunningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
