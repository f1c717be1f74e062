/*
 * Checks the setup script's helpers against throwaway folders: finding programs on a search path,
 * deciding which packages are missing, trying the desktop runtime download and judging whether a
 * build is out of date. The platform, environment and package lookup are passed in as arguments,
 * so Linux, macOS and Windows behaviour can be checked on one machine. The download cases run
 * small generated Node scripts as the installer, which note their starts in a file. The last group
 * reads the project's real package.json and exec.cmd.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  OUTSIDE_PROGRAMS,
  PROJECT_DIR,
  desktopRuntime,
  findOnPath,
  isDebianLike,
  missingPrograms,
  needsBuild,
  tryRuntimeDownload,
} from '../scripts/setup.mjs';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velvane-setup-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function put(file: string, text = ''): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('finding programs', () => {
  it('looks through the search path, with the extensions Windows tries', () => {
    const a = tempDir();
    const b = tempDir();
    put(path.join(a, 'unzip'));
    put(path.join(b, 'adb.EXE'));
    mkdirSync(path.join(a, 'ffmpeg')); // a folder of that name is not the program
    const posix = { platform: 'linux' as const, env: { PATH: `${a}:${b}` } };
    expect(findOnPath('unzip', posix)).toBe(path.join(a, 'unzip'));
    expect(findOnPath('ffmpeg', posix)).toBeNull();
    // The file is adb.EXE, and no extensions are tried on Linux.
    expect(findOnPath('adb', posix)).toBeNull();
    // Windows spells the variable Path and separates folders with a semicolon; adb is found as
    // adb.EXE by adding the .EXE from PATHEXT.
    const windows = { platform: 'win32' as const, env: { Path: `${a};${b}`, PATHEXT: '.COM;.EXE' } };
    expect(findOnPath('adb', windows)).toBe(path.join(b, 'adb.EXE'));
    expect(findOnPath('unzip', windows)).toBe(path.join(a, 'unzip'));
  });

  it('asks for Xvfb on Linux only and for program-less packages only where dpkg answers', () => {
    // An empty folder as the search path makes programs look missing, whatever this machine has
    // installed.
    const empty = { env: { PATH: tempDir() } };
    const names = (p: typeof OUTSIDE_PROGRAMS) => p.map((x) => x.apt);
    expect(names(missingPrograms(OUTSIDE_PROGRAMS, { ...empty, platform: 'linux' }))).toContain('xvfb');
    expect(names(missingPrograms(OUTSIDE_PROGRAMS, { ...empty, platform: 'darwin' }))).not.toContain('xvfb');
    // This entry names no program to look for, so dpkg alone could tell whether it is there.
    // Without hasAptPackage the question cannot be answered, and the entry is left out rather than
    // reported as missing.
    const withFont = [...OUTSIDE_PROGRAMS, { apt: 'fonts-example' }];
    expect(names(missingPrograms(withFont, { ...empty, platform: 'linux' }))).not.toContain('fonts-example');
    const asked: string[] = [];
    // Notes the question, then answers that the package is not installed.
    const hasAptPackage = (n: string) => (asked.push(n), false);
    expect(names(missingPrograms(withFont, { ...empty, platform: 'linux', hasAptPackage }))).toContain(
      'fonts-example',
    );
    expect(asked).toContain('fonts-example');
    expect(asked).toContain('fonts-noto-color-emoji');
  });

  it('wants the window manager for the tests only, and a CJK font only when none is there', () => {
    const empty = { env: { PATH: tempDir() }, platform: 'linux' as const, hasAptPackage: () => false };
    const names = (p: typeof OUTSIDE_PROGRAMS) => p.map((x) => x.apt);
    expect(OUTSIDE_PROGRAMS.find((p) => p.apt === 'openbox')?.testsOnly).toBe(true);
    // Either sign is enough: the entry is left out when present() is true, even though
    // hasAptPackage says no, and also when present() is false but the package is installed. It is
    // reported when both say no.
    const font = (present: boolean) => [{ apt: 'fonts-cjk-example', present: () => present }];
    expect(names(missingPrograms(font(true), empty))).toEqual([]);
    expect(names(missingPrograms(font(false), empty))).toEqual(['fonts-cjk-example']);
    expect(names(missingPrograms(font(false), { ...empty, hasAptPackage: () => true }))).toEqual([]);
  });

  // ID_LIKE may be quoted and list several names, and debian may stand anywhere in that list;
  // debianish shows that a name merely starting with debian does not count. %# prints the row
  // number, as the texts contain line breaks.
  it.each([
    ['ID=debian\nVERSION_ID="12"', true],
    ['ID=ubuntu\nID_LIKE=debian', true],
    ['ID=linuxmint\nID_LIKE="ubuntu debian"', true],
    ['ID=fedora\nID_LIKE="rhel centos"', false],
    ['ID=debianish', false],
    ['', false],
  ])('recognises a Debian-like system from os-release %#', (text, expected) => {
    expect(isDebianLike(text)).toBe(expected);
  });
});

describe('the desktop runtime download', () => {
  function project(): string {
    const dir = tempDir();
    put(path.join(dir, 'package-lock.json'), '{"lockfileVersion":3}');
    mkdirSync(path.join(dir, 'node_modules'));
    return dir;
  }
  /** An installer that counts its runs in a file and then hangs or installs a runtime. */
  function installer(dir: string, behaviour: 'hang' | 'install' | 'fail'): string {
    const file = path.join(dir, `installer-${behaviour}.cjs`);
    const runs = path.join(dir, 'runs');
    const electron = path.join(dir, 'node_modules', 'electron');
    // The x is appended before the behaviour starts, so hanging and failing runs are counted as
    // well. JSON.stringify turns the paths into string literals, which keeps Windows backslashes
    // intact.
    put(
      file,
      `require('fs').appendFileSync(${JSON.stringify(runs)}, 'x');
      if (${JSON.stringify(behaviour)} === 'hang') setInterval(() => {}, 1000);
      else if (${JSON.stringify(behaviour)} === 'fail') process.exit(1);
      else {
        require('fs').mkdirSync(${JSON.stringify(path.join(electron, 'dist'))}, { recursive: true });
        require('fs').writeFileSync(${JSON.stringify(path.join(electron, 'dist', 'electron'))}, '');
        require('fs').writeFileSync(${JSON.stringify(path.join(electron, 'path.txt'))}, 'electron');
      }`,
    );
    return file;
  }
  const runs = (dir: string) => {
    try {
      return readFileSync(path.join(dir, 'runs'), 'utf8').length;
    } catch {
      // No file yet means the installer has not run.
      return 0;
    }
  };

  it('gives a hanging download one short try per lock-file state', async () => {
    const dir = project();
    const hang = installer(dir, 'hang');
    // A hung installer outlives the test unless the limit ends it; how soon: bench/giveUpBench.ts.
    expect(await tryRuntimeDownload({ projectDir: dir, installer: hang, limitMs: 300 })).toBe('failed');
    // 'skipped' means the installer was not started again.
    expect(await tryRuntimeDownload({ projectDir: dir, installer: hang, limitMs: 300 })).toBe('skipped');
    // New lock-file content opens one more try; after it fails, the same state is skipped again.
    writeFileSync(path.join(dir, 'package-lock.json'), '{"lockfileVersion":3,"changed":true}');
    expect(await tryRuntimeDownload({ projectDir: dir, installer: hang, limitMs: 300 })).toBe('failed');
    expect(await tryRuntimeDownload({ projectDir: dir, installer: hang, limitMs: 300 })).toBe('skipped');
  });

  it('does not count a failed installer as an installed runtime', async () => {
    const dir = project();
    expect(await tryRuntimeDownload({ projectDir: dir, installer: installer(dir, 'fail') })).toBe('failed');
    expect(desktopRuntime(dir)).toBeNull();
  });

  it('finds an installed runtime and then tries nothing more', async () => {
    const dir = project();
    const install = installer(dir, 'install');
    expect(await tryRuntimeDownload({ projectDir: dir, installer: install })).toBe('installed');
    expect(desktopRuntime(dir)).toBe(path.join(dir, 'node_modules', 'electron', 'dist', 'electron'));
    // An already installed runtime wins over the changed lock file: the answer is still
    // 'installed' and the count stays at 1.
    writeFileSync(path.join(dir, 'package-lock.json'), '{"changed":true}');
    expect(await tryRuntimeDownload({ projectDir: dir, installer: install })).toBe('installed');
    expect(runs(dir)).toBe(1);
  });
});

describe('the build before a start', () => {
  it('is redone when it is missing or a source is newer', () => {
    const dir = tempDir();
    put(path.join(dir, 'src', 'deep', 'a.ts'));
    put(path.join(dir, 'package-lock.json'), '{}');
    expect(needsBuild(dir)).toBe(true);
    // Sources are set a minute back so that the outputs written next are clearly newer, whatever
    // the resolution of the file times.
    const old = new Date(Date.now() - 60_000);
    for (const f of ['src/deep/a.ts', 'package-lock.json']) utimesSync(path.join(dir, f), old, old);
    put(path.join(dir, 'dist', 'ui', 'index.html'));
    expect(needsBuild(dir)).toBe(true); // the browser host's bundle is missing
    put(path.join(dir, 'dist', 'browser', 'server.mjs'));
    expect(needsBuild(dir)).toBe(false);
    const later = new Date(Date.now() + 60_000);
    // src/deep/a.ts shows that folders below src are searched too.
    utimesSync(path.join(dir, 'src', 'deep', 'a.ts'), later, later);
    expect(needsBuild(dir)).toBe(true);
  });
});

describe('the project commands', () => {
  it('start and test through Node alone, without a shell of one system', () => {
    const pkg = JSON.parse(readFileSync(path.join(PROJECT_DIR, 'package.json'), 'utf8'));
    // The pattern covers the whole command, so nothing may be chained before or after the one
    // script.
    expect(pkg.scripts.test).toMatch(/^node scripts\/\w+\.mjs$/);
    // The launcher takes the script shell's place, so that a signal to npm reaches it: `exec` is
    // the POSIX shell's own; under Windows' cmd the project's exec.cmd runs the rest of the line.
    expect(pkg.scripts.start).toBe('exec node scripts/start.mjs');
    expect(readFileSync(path.join(PROJECT_DIR, 'exec.cmd'), 'utf8').trim().split(/\r?\n/).at(-1)).toBe('@%*');
    for (const command of Object.values<string>(pkg.scripts)) {
      expect(command).not.toMatch(/\bbash\b|\.sh\b/);
    }
  });
});
