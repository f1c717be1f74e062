// The installers' configuration, read the way the builder reads it: valid for the builder, every
// path it names there after `npm run build`, everything the built code loads inside, and every
// outside program or script the code looks for found in the packaged layout, outside the archive.
// (Building the installers needs the desktop runtime's download and is not done here.)
import fs from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_USER_MODEL_ID, windowIconPath } from '../src/shell/app';
import { adbCandidates, getAdbPath } from '../src/device/adb';
import { analyzerScriptPath } from '../src/device/analyzer';
import { ffmpegCandidates, findFfmpeg } from '../src/device/ffmpeg';
import { THEME_FILE_FILTERS } from '../src/device/deployment';
import { findServerFile } from '../src/mirror/serverFile';
import { ElectronPlatform } from '../src/hosts/electron/platform';
import { missingShippedFiles, shippedFiles, targetSystems } from '../scripts/package.mjs';
import { app } from '../src/hosts/electron/testing/fakeElectron';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import { utilityWorker } from '../src/hosts/electron/utilityWorker';
import { runImageJob } from '../src/imagetools/jobs';
import { workerExecutor } from '../src/imagetools/workerPool';
import { writePng } from './support/testPictures';

// Vitest hoists this call above the imports, so the modules imported above that load electron get
// the fake, and it is the same fake whose app object the layout tests change.
vi.mock('electron', () => import('../src/hosts/electron/testing/fakeElectron'));

const root = path.resolve(__dirname, '..');
/**
 * The builder's packages are loaded through this inside hooks and tests, so a missing build is
 * reported before any of them is loaded.
 */
const require = createRequire(import.meta.url);
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

interface FileSet {
  from: string;
  to: string;
  filter?: string[];
}
interface BuilderConfig {
  files: (string | { filter: string[] })[];
  asarUnpack: string[];
  extraResources: FileSet[];
  fileAssociations: { ext: string }[];
  electronFuses: Record<string, boolean>;
  [key: string]: unknown;
}

/**
 * Filled by the hook below, after the describe callbacks have run. Read it only inside hooks and
 * tests; in a describe body it is still undefined.
 */
let config: BuilderConfig;
/** The archive's file patterns, as the builder's loader leaves them (one pattern set). */
const filePatterns = () => config.files.flatMap((f) => (typeof f === 'string' ? [f] : f.filter));
// Being at file level, this runs before the hooks inside the describe blocks, which already need
// the configuration for their copy rules.
beforeAll(async () => {
  if (!fs.existsSync(path.join(root, 'dist', 'electron', 'main.cjs'))) {
    throw new Error('the packaging test needs the build: run npm run build first');
  }
  const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
  const { DebugLogger } = require('builder-util');
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true); // the loader's "loaded" line
  try {
    config = await getConfig(root, null, null);
    await validateConfiguration(config, new DebugLogger(false));
  } finally {
    // Restored even when the configuration is refused; otherwise the output of the rest of the run
    // would be swallowed too.
    vi.mocked(process.stdout.write).mockRestore();
  }
});

const OSES = ['win', 'mac', 'linux'] as const;
type Os = (typeof OSES)[number];
const NODE_OS: Record<Os, NodeJS.Platform> = { win: 'win32', mac: 'darwin', linux: 'linux' };
/**
 * The quoted '${os}' is the builder's own placeholder, not a template literal: 'tools/adb/${os}'
 * with 'mac' becomes 'tools/adb/mac'. Other placeholders stay as they are.
 */
const expand = (text: string, os: Os) => text.replaceAll('${os}', os);

/**
 * Whether a project-relative path matches one of the builder's file patterns. Only the shapes
 * this configuration uses are understood; anything else fails the test rather than pass unseen.
 */
function matches(file: string, patterns: string[]): boolean {
  let included = false;
  for (const raw of patterns) {
    const negated = raw.startsWith('!');
    const pattern = negated ? raw.slice(1) : raw;
    let hit: boolean;
    if (pattern === '**/*') hit = true;
    else if (pattern.startsWith('**/*.')) hit = file.endsWith(pattern.slice(4));
    else if (pattern.endsWith('/**')) hit = file.startsWith(pattern.slice(0, -2));
    else if (!/[*?[{]/.test(pattern)) hit = file === pattern || path.basename(file) === pattern;
    else throw new Error(`pattern shape not understood by this test: ${raw}`);
    if (hit) included = !negated;
  }
  return included;
}

/**
 * Gives the full paths of files only, never of folders. A missing folder yields an empty list
 * instead of an error, so a caller that needs files there has to check the length itself.
 */
function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? walk(full) : [full];
  });
}
/**
 * The patterns are written with forward slashes, so Windows paths have to be converted before they
 * are compared.
 */
const rel = (full: string) => path.relative(root, full).split(path.sep).join('/');

describe('the packaging configuration', () => {
  it('names only paths that exist after the build', () => {
    // Negated patterns are left out because an exclusion may name something that does not exist.
    for (const pattern of filePatterns().filter((p) => !p.startsWith('!'))) {
      const base = pattern.replace(/\/\*\*$/, '');
      expect(fs.existsSync(path.join(root, base)), pattern).toBe(true);
      // An empty folder would pass the existence check above, yet nothing would be packed from it.
      if (pattern.endsWith('/**')) expect(walk(path.join(root, base)).length, pattern).toBeGreaterThan(0);
    }
    for (const os of OSES) {
      for (const set of config.extraResources) {
        // A missing folder makes statSync throw, which fails the test as well. The source folder
        // has to exist for all three systems, whichever one the test runs on.
        expect(fs.statSync(path.join(root, expand(set.from, os))).isDirectory(), `${set.from} (${os})`).toBe(
          true,
        );
      }
    }
    for (const key of ['win', 'mac', 'linux']) {
      const icon = (config[key] as { icon: string }).icon;
      expect(fs.existsSync(path.join(root, icon)), icon).toBe(true);
    }
  });

  it('puts the entry point, both hosts, both pages and every worker bundle into the archive', () => {
    const built = walk(path.join(root, 'dist')).map(rel);
    const packed = built.filter((f) => matches(f, filePatterns()));
    expect(packed).toContain(pkg.main);
    for (const needed of [
      'dist/electron/preload.cjs',
      'dist/electron/detachedPreload.cjs',
      'dist/browser/server.mjs',
      'dist/ui/index.html',
      'dist/ui/detached/index.html',
      'dist/workers/imageWorker.cjs',
      'dist/workers/packageWorker.cjs',
    ]) {
      expect(packed, needed).toContain(needed);
    }
    // Everything built goes in, except the source maps.
    expect(built.filter((f) => !packed.includes(f)).every((f) => f.endsWith('.map'))).toBe(true);
    // Tested by itself because the list above holds only files below dist.
    expect(matches('package.json', filePatterns())).toBe(true);
  });

  it('ships every module the desktop bundles load at run time, and the native library unpacked', () => {
    const bundles = [
      'dist/electron/main.cjs',
      'dist/workers/imageWorker.cjs',
      'dist/workers/packageWorker.cjs',
    ];
    const loaded = new Set<string>();
    for (const bundle of bundles) {
      const text = fs.readFileSync(path.join(root, bundle), 'utf8');
      // Finds double-quoted literal names in require and import calls. Names that start with a dot
      // or a slash are files, not packages, and are skipped; a name computed at run time is not
      // seen.
      for (const m of text.matchAll(/\b(?:require|import)\("([^"./][^"]*)"\)/g)) {
        const name = m[1].startsWith('@') ? m[1].split('/').slice(0, 2).join('/') : m[1].split('/')[0];
        if (!builtinModules.includes(name) && !name.startsWith('node:')) loaded.add(name);
      }
    }
    // Proves that the search found something; with an empty set the loop over the names below
    // would pass without checking anything.
    expect(loaded).toContain('sharp');
    loaded.delete('electron'); // the runtime itself
    // ws's optional accelerators are loaded inside a try and need not be there.
    for (const optional of ['bufferutil', 'utf-8-validate']) loaded.delete(optional);
    // It has to be in dependencies: the builder leaves packages listed only under devDependencies
    // out of the app.
    for (const name of loaded) expect(Object.keys(pkg.dependencies), name).toContain(name);

    // The image library's compiled parts (its own and the platform package's) stay outside the archive.
    const sharpDir = path.join(root, 'node_modules', 'sharp');
    // The ending may carry a version, as in 'libx.so.42' or 'libx.so.1.2', which is how shared
    // libraries on Linux are often named.
    const natives = [...walk(sharpDir), ...walk(path.join(root, 'node_modules', '@img'))]
      .map(rel)
      .filter((f) => /\.(node|so(\.\d+)*|dylib|dll)$/.test(f));
    expect(natives.length).toBeGreaterThan(0);
    for (const f of natives) expect(matches(f, config.asarUnpack), f).toBe(true);
  });

  it('associates the theme package extensions (not the general archive ones)', () => {
    // Both lists are sorted before the comparison, so only their contents count and not the order
    // in which they are written.
    const themeExts = THEME_FILE_FILTERS[0].extensions.filter((e) => e !== 'apk' && e !== 'zip');
    expect(config.fileAssociations.map((a) => a.ext).sort()).toEqual([...themeExts].sort());
  });

  it('installs under the identifier the running app registers (the Windows taskbar groups by it)', () => {
    expect(config.appId).toBe(APP_USER_MODEL_ID);
  });

  it('sets the fuses of a hardened build', () => {
    // Compares only the fuses listed here; the configuration may set others without failing this
    // test.
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });
});

describe.each(OSES)('the packaged layout on %s', (osName) => {
  // A release puts the outside programs into the project's tools folders (tools/README.md, the
  // list the package script checks); here stand-ins take their places, and the configuration's
  // copy rules build the resources folder an installer of this system would have.
  let tmp: string;
  let resources: string;
  let platform: ElectronPlatform;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-packaged-'));
    const source = path.join(tmp, 'project');
    const everySystem = OSES.flatMap((o) => shippedFiles(o).map((s) => s.file));
    // The set drops files that several systems share. The added .gitkeep is there to be left out:
    // on Windows its folder is copied, so only the filter can keep it away.
    for (const f of [...new Set(everySystem), 'tools/adb/win/.gitkeep']) {
      fs.mkdirSync(path.dirname(path.join(source, f)), { recursive: true });
      fs.writeFileSync(path.join(source, f), f);
    }
    fs.cpSync(path.join(root, 'build'), path.join(source, 'build'), { recursive: true });
    resources = path.join(tmp, 'Velvane', 'resources');
    for (const set of config.extraResources) {
      const from = path.join(source, expand(set.from, osName));
      for (const file of walk(from)) {
        // A filter's patterns are relative to its own 'from' folder, not to the project, so the
        // path is cut down before matching.
        const inside = path.relative(from, file).split(path.sep).join('/');
        // A copy rule without a filter takes everything in its folder.
        if (!matches(inside, set.filter ?? ['**/*'])) continue;
        const target = path.join(resources, expand(set.to, osName), inside);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.copyFileSync(file, target);
      }
    }
    // The packaged flag, the resources path and the data folder are all set before the platform is
    // created, so they hold whether it reads them at once or later.
    app.isPackaged = true;
    // Electron defines this property, plain Node does not. It has to be configurable, or the
    // delete in afterAll would throw.
    Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true });
    app.setPath('appData', path.join(tmp, 'config'));
    platform = new ElectronPlatform();
    // An own property hides the real system, so all three layouts can be checked on one machine.
    // Path separators remain those of the machine running the test.
    Object.defineProperty(platform, 'os', { value: NODE_OS[osName] });
  });
  // The fake app and the process object are shared with the tests further down and with the next
  // system's round, so both are put back.
  afterAll(() => {
    app.isPackaged = false;
    delete (process as { resourcesPath?: string }).resourcesPath;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Accepts an absolute path to an existing file below the resources folder. The separator in the
  // prefix keeps out a sibling such as 'resources2'. The last check refuses anything inside
  // 'app.asar' but would let 'app.asar.unpacked' through, since there a dot follows '.asar'.
  const outsideArchive = (found: string | null) => {
    expect(found).not.toBeNull();
    expect(path.isAbsolute(found!), String(found)).toBe(true);
    expect(fs.statSync(found!).isFile()).toBe(true);
    expect(found!.startsWith(resources + path.sep)).toBe(true);
    expect(found).not.toMatch(/\.asar([\\/]|$)/);
  };

  it('finds adb, the server file, ffmpeg, the analyser and the window icon', () => {
    outsideArchive(getAdbPath(platform));
    // The packaged copy has to be the first candidate, so an adb elsewhere on the machine does not
    // win over it.
    expect(getAdbPath(platform)).toBe(adbCandidates(platform)[0]);
    outsideArchive(findServerFile(platform));
    outsideArchive(findFfmpeg(platform));
    expect(ffmpegCandidates(platform)).toContain(findFfmpeg(platform));
    outsideArchive(analyzerScriptPath(platform));
    outsideArchive(windowIconPath(platform));
  });

  it('ships every file the package script asks for', () => {
    for (const { file } of shippedFiles(osName)) {
      // The files are looked up under the same relative path as in the project, so the copy rules
      // must keep the tools folders' structure.
      expect(fs.existsSync(path.join(resources, file)), file).toBe(true);
    }
  });

  it("carries only this system's programs and none of the placeholders", () => {
    const packed = walk(resources).map((f) => path.relative(resources, f).split(path.sep).join('/'));
    expect(packed.some((f) => f.endsWith('.gitkeep'))).toBe(false);
    for (const other of OSES.filter((o) => o !== osName)) {
      // The slashes limit the search to whole folder names: 'tools/adb/win/adb.exe' counts for
      // 'win', while a file that merely has those letters in its name does not.
      expect(packed.filter((f) => f.includes(`/${other}/`))).toEqual([]);
    }
  });
});

// Both ways of starting a worker run the same built bundle, so a difference between the hosts
// shows up as a failure of just one case.
describe.each([
  ['the desktop runtime’s utility process (stand-in)', utilityWorker],
  ['a forked Node process', forkWorker],
] as const)('the built picture worker in %s', (_name, start) => {
  it('tints a picture byte for byte as the back end’s own thread does', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-built-worker-'));
    const executor = workerExecutor(
      1,
      { file: path.join(root, 'dist', 'workers', 'imageWorker.cjs'), execArgv: [] },
      1,
      start,
    );
    try {
      // The colour depends on the position, so a misplaced pixel changes the bytes. With sizes 5
      // and 4 the largest product is 4 * 40 = 160, which still fits a byte.
      const pixel = (x: number, y: number): [number, number, number, number] => [x * 40, y * 40, 90, 200];
      for (const name of ['in-worker.png', 'here.png', 'original.png'])
        writePng(path.join(tmp, name), 5, 4, pixel);
      const job = { op: 'tint', file: path.join(tmp, 'in-worker.png'), color: '#3366cc' } as const;
      expect(await executor.run(0, job)).toBeNull();
      // The job rewrites its file in place, so the run in this thread gets its own copy of the
      // picture.
      await runImageJob({ ...job, file: path.join(tmp, 'here.png') });
      const inWorker = fs.readFileSync(path.join(tmp, 'in-worker.png'));
      // Without this comparison, two runs that both did nothing would also count as equal.
      expect(inWorker.equals(fs.readFileSync(path.join(tmp, 'original.png')))).toBe(false);
      expect(inWorker.equals(fs.readFileSync(path.join(tmp, 'here.png')))).toBe(true);
      // A failed job resolves to a message with visible text instead of rejecting; null, as above,
      // stands for success.
      expect(await executor.run(0, { ...job, file: path.join(tmp, 'none.png') })).toMatch(/\S/);
    } finally {
      // The worker is closed before its folder is removed, and also when an expectation fails, so
      // no process outlives the test.
      await executor.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('the package script', () => {
  // Without a system flag the running system decides, so 'win32' gives 'win'. Given flags replace
  // it: '--mac' on Linux builds for mac alone, and '--publish never' is not taken for a system.
  it.each([
    [[], 'linux', ['linux']],
    [[], 'win32', ['win']],
    [['--mac', '--publish', 'never'], 'linux', ['mac']],
    [['-w', '-l'], 'darwin', ['win', 'linux']],
  ] as const)('builds for %o on %s: %o', (args, platform, expected) => {
    expect(targetSystems([...args], platform)).toEqual(expected);
  });

  it('names what an installer of each system would lack', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-package-'));
    try {
      for (const { file } of shippedFiles('linux')) {
        fs.mkdirSync(path.dirname(path.join(tmp, file)), { recursive: true });
        fs.writeFileSync(path.join(tmp, file), '');
      }
      expect(missingShippedFiles(tmp, 'linux')).toEqual([]);
      // Only the Linux files are in place, so the two names are what mac needs beyond them;
      // whatever else it ships is shared with Linux. Empty files are enough because only their
      // presence is checked.
      expect(missingShippedFiles(tmp, 'mac').map((m) => m.file)).toEqual([
        'tools/adb/mac/adb',
        'tools/ffmpeg/mac/ffmpeg',
      ]);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('the builder itself, on a stand-in runtime', () => {
  // The real builder lays out an unpacked Linux app; the runtime it starts from is a stand-in
  // folder (the real one cannot be downloaded here), so the fuses, which patch the real
  // program, are left out of this run.
  let tmp: string;
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-builder-'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('packs the archive, unpacks the native library and copies the icons beside it', async () => {
    const runtime = path.join(tmp, 'runtime');
    fs.mkdirSync(path.join(runtime, 'resources'), { recursive: true });
    fs.writeFileSync(path.join(runtime, 'electron'), '#!/bin/sh\n', { mode: 0o755 });
    const { build, Platform } = require('electron-builder');
    // Read here only for its directories entry, so that the override below changes the output
    // folder and repeats the other folders unchanged.
    const own = JSON.parse(fs.readFileSync(path.join(root, 'electron-builder.json'), 'utf8'));
    const electronVersion = JSON.parse(
      fs.readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8'),
    ).version;
    const out = path.join(tmp, 'out');
    const quiet = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      // The 'dir' target stops at the unpacked app folder and makes no installer.
      await build({
        projectDir: root,
        targets: Platform.LINUX.createTarget('dir'),
        // Merged by the builder over electron-builder.json, which it reads itself.
        config: {
          electronDist: runtime,
          electronVersion,
          electronFuses: null,
          directories: { ...own.directories, output: out },
        },
      });
    } finally {
      quiet.mockRestore();
    }
    const resources = path.join(out, 'linux-unpacked', 'resources');
    // Resolved from the builder library's own location, so the archive is read with the copy that
    // library depends on, even if that copy is not installed at the top level.
    const asar = createRequire(require.resolve('app-builder-lib'))('@electron/asar');
    const packed: string[] = asar
      .listPackage(path.join(resources, 'app.asar'), { isPack: false })
      .map((f: string) => f.split(path.sep).join('/'));
    // Paths in the archive's listing begin with a slash, unlike the project-relative ones used
    // further up.
    for (const f of [
      '/package.json',
      `/${pkg.main}`,
      '/dist/electron/preload.cjs',
      '/dist/browser/server.mjs',
      '/dist/ui/index.html',
      '/dist/ui/detached/index.html',
      '/dist/workers/imageWorker.cjs',
      '/dist/workers/packageWorker.cjs',
      '/node_modules/sharp/package.json',
      '/node_modules/ws/package.json',
    ]) {
      expect(packed, f).toContain(f);
    }
    expect(packed.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(packed.some((f) => f.startsWith('/node_modules/electron/'))).toBe(false);
    // The static test above only compares patterns; here the compiled files must really lie on
    // disk beside the archive.
    const unpacked = walk(path.join(resources, 'app.asar.unpacked')).filter((f) => f.endsWith('.node'));
    expect(unpacked.length).toBeGreaterThan(0);
    for (const icon of ['icon.png', 'icon.ico']) {
      expect(fs.existsSync(path.join(resources, 'build', icon)), icon).toBe(true);
    }
  }, 120_000);
});
