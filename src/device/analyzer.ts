import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { MtzAnalysisData, MtzAnalysisResult } from '../core/bridge';
import { describeError, logDebug } from '../core/diagnostics';
import type { Platform } from '../core/platform';
import { NOT_REGULAR_TEXT, readRegularFileSync } from '../core/regularFile';
import { DEVICE_TEXTS } from './texts';

/** Where the analyser script is looked for: one place only, under the application directory. */
export function analyzerScriptPath(platform: Pick<Platform, 'paths'>): string {
  return path.join(platform.paths.appDir, 'resources', 'mtz-analyzer', 'mtz_analyzer.py');
}

/** The Python interpreter's program name, found through the program search path. */
export function pythonProgram(os: string): string {
  return os === 'win32' ? 'python' : 'python3';
}

/** The analysis folder, report and data file the analyser writes next to a package. */
export function analysisPaths(mtzPath: string): { folder: string; reportPath: string; dataPath: string } {
  const base = path.basename(mtzPath);
  const name = base.endsWith('.mtz') ? base.slice(0, -'.mtz'.length) : base;
  const folder = path.join(path.dirname(mtzPath), `${name}_analysis`);
  return {
    folder,
    reportPath: path.join(folder, `${name}_report.md`),
    dataPath: path.join(folder, `${name}_data.json`),
  };
}

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runInterpreter(program: string, args: string[], cwd: string): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      }),
    );
  });
}

function readData(dataPath: string): unknown {
  try {
    return JSON.parse(readRegularFileSync(dataPath, 'utf8')) as unknown;
  } catch (err) {
    // the analysis still succeeded; only its summary lines are left out
    logDebug('the analyser data file could not be read', err);
    return null;
  }
}

/** Hands a package to the outside analyser and reads back the data file it wrote. */
export async function analyzeMtz(
  platform: Pick<Platform, 'os' | 'paths'>,
  mtzPath: string,
): Promise<MtzAnalysisResult> {
  try {
    const cwd = path.dirname(path.resolve(mtzPath));
    // A missing working folder would otherwise look like a missing interpreter.
    if (!fs.existsSync(cwd)) return { success: false, message: DEVICE_TEXTS.analyzer.folderMissing(cwd) };
    // The analyser would wait on a pipe for as long as nobody writes to it.
    const input = fs.statSync(mtzPath, { throwIfNoEntry: false });
    if (input && !input.isFile()) return { success: false, message: `${NOT_REGULAR_TEXT}: ${mtzPath}` };
    // Checked here, not left to the interpreter, whose "[Errno 2]" line tells a designer nothing.
    const script = analyzerScriptPath(platform);
    if (!fs.statSync(script, { throwIfNoEntry: false })?.isFile()) {
      return {
        success: false,
        message: DEVICE_TEXTS.analyzer.scriptMissing(path.dirname(script)),
      };
    }
    let finished: Finished;
    try {
      finished = await runInterpreter(pythonProgram(platform.os), [script, mtzPath], cwd);
    } catch (err) {
      return { success: false, message: DEVICE_TEXTS.analyzer.noPython(describeError(err)) };
    }
    if (finished.code !== 0) {
      return { success: false, message: finished.stderr || finished.stdout || DEVICE_TEXTS.unknownError };
    }
    const { reportPath, dataPath } = analysisPaths(mtzPath);
    const data = fs.existsSync(dataPath) ? readData(dataPath) : null;
    return { success: true, data: data as MtzAnalysisData | null, reportPath };
  } catch (err) {
    return { success: false, message: describeError(err) };
  }
}
