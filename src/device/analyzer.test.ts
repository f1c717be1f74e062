/*
 * Runs `analyzeMtz` end to end with a real `python3` child process, a small script written into a
 * temporary application directory taking the analyser's place. A test puts a package into the
 * themes folder, with a MODE file beside it when the script is to end in some other way than
 * success, and compares the complete result object. The whole folder tree is built before each
 * test and removed after it, and PATH is put back, since one test changes it for the process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analysisPaths, analyzeMtz } from './analyzer';
import { MemoryPlatform } from '../../test/support/memoryPlatform';

// A stand-in analyser: behaves as the MODE file next to the package says, and records its
// arguments and working folder in the data file it writes.
const ANALYZER = `
import json, os, sys
script, package = sys.argv[0], sys.argv[1]
folder = os.path.dirname(package)
mode = open(os.path.join(folder, 'MODE')).read().strip() if os.path.exists(os.path.join(folder, 'MODE')) else 'ok'
base = os.path.basename(package)
name = base[:-4] if base.endswith('.mtz') else base
out = os.path.join(folder, name + '_analysis')
if mode == 'stdout-fail':
    print('bad package: no description.xml')
    sys.exit(1)
if mode == 'stderr-fail':
    sys.stdout.write('partial')
    sys.stderr.write('Traceback: broken zip')
    sys.exit(2)
if mode == 'silent-fail':
    sys.exit(1)
os.makedirs(out, exist_ok=True)
if mode == 'no-data':
    sys.exit(0)
if mode == 'bad-json':
    open(os.path.join(out, name + '_data.json'), 'w').write('{not json')
    sys.exit(0)
open(os.path.join(out, name + '_report.md'), 'w').write('# report')
data = {'mtz_types': ['icons', 'lockscreen'], 'components': [1, 2, 3],
        'description': {'标题': '春天'}, 'argv': sys.argv[1:], 'cwd': os.getcwd()}
json.dump(data, open(os.path.join(out, name + '_data.json'), 'w', encoding='utf-8'), ensure_ascii=False)
`;

let root: string;
let platform: MemoryPlatform;
let themes: string;
const savedPath = process.env.PATH;

beforeEach(() => {
  // `os.getcwd()` in the script answers the path with symlinks resolved. Where the system's
  // temporary folder is itself a link, an unresolved root would make the expected `cwd` differ
  // from the reported one.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-analyzer-')));
  platform = new MemoryPlatform(root, 'linux');
  const scriptDir = path.join(platform.paths.appDir, 'resources', 'mtz-analyzer');
  fs.mkdirSync(scriptDir, { recursive: true });
  fs.writeFileSync(path.join(scriptDir, 'mtz_analyzer.py'), ANALYZER);
  // The space in the folder name shows that the package path reaches the script as one argument.
  themes = path.join(root, 'my themes');
  fs.mkdirSync(themes);
});

afterEach(() => {
  process.env.PATH = savedPath;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * MODE lies beside the package because the script looks for it in the package's folder; without
 * `mode` none is written and the script takes its `ok` path. The content `PK` is never parsed:
 * `analyzeMtz` only requires a regular file.
 */
function packageFile(name: string, mode?: string): string {
  if (mode) fs.writeFileSync(path.join(themes, 'MODE'), mode);
  const file = path.join(themes, name);
  fs.writeFileSync(file, 'PK');
  return file;
}

describe('analysis folder names', () => {
  // Only an exact lower-case `.mtz` at the very end is cut off, the same rule the script applies
  // with `endswith`. `Spring.MTZ` therefore keeps its extension and gives the folder
  // `Spring.MTZ_analysis`.
  it.each([
    ['Spring.mtz', 'Spring'],
    ['Spring.MTZ', 'Spring.MTZ'],
    ['Spring.mtz.bak', 'Spring.mtz.bak'],
    ['a.b.mtz', 'a.b'],
  ])('%s gives the name %s', (file, name) => {
    expect(analysisPaths(path.join('/t', file))).toEqual({
      folder: path.join('/t', `${name}_analysis`),
      reportPath: path.join('/t', `${name}_analysis`, `${name}_report.md`),
      dataPath: path.join('/t', `${name}_analysis`, `${name}_data.json`),
    });
  });
});

describe('running the analyser', () => {
  it('runs python3 with the script and the package, in the package folder, and reads the data back', async () => {
    const pkg = packageFile('Spring.mtz');
    const result = await analyzeMtz(platform, pkg);
    expect(result).toEqual({
      success: true,
      reportPath: path.join(themes, 'Spring_analysis', 'Spring_report.md'),
      data: {
        mtz_types: ['icons', 'lockscreen'],
        components: [1, 2, 3],
        description: { 标题: '春天' },
        argv: [pkg],
        cwd: themes,
      },
    });
  });

  // The message is stderr, else stdout, else the fixed text. `stderr-fail` also writes `partial`
  // to stdout, which must not show; `stdout-fail` keeps the newline `print` adds.
  it.each([
    ['stdout-fail', 'bad package: no description.xml\n'],
    ['stderr-fail', 'Traceback: broken zip'],
    ['silent-fail', '未知错误'],
  ])('answers a failing analyser (%s) with its output', async (mode, message) => {
    await expect(analyzeMtz(platform, packageFile('a.mtz', mode))).resolves.toEqual({
      success: false,
      message,
    });
  });

  // Both modes exit with 0: one writes no data file, the other writes text that `JSON.parse`
  // rejects. Neither writes a report, so `reportPath` here is a computed name and no proof that
  // the file exists.
  it.each(['no-data', 'bad-json'])(
    'succeeds without data when the data file is unusable (%s)',
    async (mode) => {
      await expect(analyzeMtz(platform, packageFile('a.mtz', mode))).resolves.toEqual({
        success: true,
        data: null,
        reportPath: path.join(themes, 'a_analysis', 'a_report.md'),
      });
    },
  );

  it('names a missing script and the folder it belongs in, without running the interpreter', async () => {
    fs.rmSync(path.join(platform.paths.appDir, 'resources'), { recursive: true });
    await expect(analyzeMtz(platform, packageFile('a.mtz'))).resolves.toEqual({
      success: false,
      message: `未找到分析脚本，请将 mtz_analyzer.py 放到: ${path.join(platform.paths.appDir, 'resources', 'mtz-analyzer')}`,
    });
  });

  it('says Python cannot be started when there is no interpreter', async () => {
    // This folder is never created, so the spawn fails with ENOENT.
    process.env.PATH = path.join(root, 'empty');
    await expect(analyzeMtz(platform, packageFile('a.mtz'))).resolves.toEqual({
      success: false,
      message: '无法启动Python，请确认已安装Python: spawn python3 ENOENT',
    });
  });

  it('names a package folder that does not exist instead of blaming Python', async () => {
    const missing = path.join(root, 'nowhere', 'a.mtz');
    await expect(analyzeMtz(platform, missing)).resolves.toEqual({
      success: false,
      message: `主题包所在文件夹不存在: ${path.join(root, 'nowhere')}`,
    });
  });
});
