// What a killed run leaves (temporary files and staging folders of the write helper) is removed
// by the next run of the same kind, and only when its owner is gone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchResize, batchTint } from '../src/imagetools/batch';
import { batchRename } from '../src/imagetools/nameList';
import { writePng as writePngIn } from './support/testPictures';
import { inProcessExecutor } from '../src/imagetools/workerPool';
import { batchMergeResources } from '../src/packages/merge';
import { replaceXmlString } from '../src/packages/xmlReplace';

let dir: string;
/**
 * Owner of the leftovers that must survive. It has to stay running for the whole file, since its
 * process number is written into their names.
 */
let live: ChildProcess;
let deadPid: number;

beforeAll(() => {
  // The interval keeps the process from exiting by itself; afterAll has to kill it.
  live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // spawnSync returns only after the child has exited, so the number it printed belongs to a
  // process that is already gone.
  deadPid = Number(
    spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' })
      .stdout,
  );
});
afterAll(() => {
  live.kill();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-leftovers-'));
  // Keeps what the code under test writes to stderr out of the test output; restoreAllMocks undoes
  // it after each test.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A dead run's temporary file and staging folder (with a picture inside), and a live run's file, in `folder`. */
function leaveBehind(folder: string, base: string): { dead: string[]; alive: string } {
  // Makes the folder itself when it is missing, so callers can use it before they write their own
  // files there.
  fs.mkdirSync(folder, { recursive: true });
  // The names follow the pattern .<base>.<process number>.<eight hex digits>.partial. Between the
  // dead and the live file the number is what tells the owner apart, so a removal that ignored it
  // would take both.
  const deadFile = path.join(folder, `.${base}.${deadPid}.0123abcd.partial`);
  const deadDir = path.join(folder, `.OS.${deadPid}.89abcdef.partial`);
  const alive = path.join(folder, `.${base}.${live.pid}.00ff00ff.partial`);
  fs.writeFileSync(deadFile, 'half');
  fs.mkdirSync(deadDir);
  // A picture inside makes the staging folder non-empty, so removing it has to be recursive, and a
  // walk that entered it would find one picture more.
  writePng(path.join(deadDir, 'inside.png'), 2, 2, () => [1, 2, 3, 255]);
  fs.writeFileSync(alive, 'in progress');
  return { dead: [deadFile, deadDir], alive };
}

/** A small picture, its folders made as needed. */
function writePng(file: string, w: number, h: number, fill: Parameters<typeof writePngIn>[3]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writePngIn(file, w, h, fill);
}

/**
 * Runs the picture work in this process instead of in workers, and makes the pause between steps
 * end at once.
 */
const inProcess = { executor: () => inProcessExecutor(), pause: async () => {} };
const opaque = (): [number, number, number, number] => [9, 9, 9, 255];

describe('the next run removes dead runs’ leftovers and keeps live ones', () => {
  it.each([
    [
      'tint (in the picture folders; a staging folder is never walked into)',
      async () => {
        const pics = path.join(dir, 'pics');
        const left = leaveBehind(path.join(pics, 'sub'), 'a.png');
        writePng(path.join(pics, 'sub', 'a.png'), 2, 2, opaque);
        const r = await batchTint({ inputPaths: [pics], targetColor: '#ff0000' }, () => {}, inProcess);
        // The total of 1 is the check on the walk: sub holds a.png and, in the staging folder,
        // inside.png, so entering that folder would make it 2.
        expect(r.logs.at(-1)?.text).toMatch(/^处理完成：共 1 张图片，成功 1 张/);
        return left;
      },
    ],
    [
      'picture size (in the output folder)',
      async () => {
        const pics = path.join(dir, 'pics');
        writePng(path.join(pics, 'a.png'), 2, 2, opaque);
        // The output folder lies inside the input folder here, which is why the request below also
        // excludes `out` from the pictures to resize.
        const left = leaveBehind(path.join(pics, 'out'), 'a.png');
        await batchResize(
          { inputDir: pics, width: 4, height: 4, newFolderName: 'out', exclude: { folder: ['out'] } },
          'canvas',
          inProcess,
        );
        return left;
      },
    ],
    [
      'rename (in the output folder)',
      async () => {
        const src = path.join(dir, 'src');
        writePng(path.join(src, 'a.png'), 2, 2, opaque);
        // The output folder exists before the run only because leaveBehind makes it; the run then
        // has to clear a folder other than the one it reads from.
        const left = leaveBehind(path.join(dir, 'out'), 'b.png');
        await batchRename({ targetDir: src, outputDir: path.join(dir, 'out'), csvData: [['', 'a', 'b']] });
        return left;
      },
    ],
    [
      'merge (in the base folders and beside a new folder’s copies)',
      async () => {
        const base = path.join(dir, 'base');
        const bat = path.join(dir, 'bat');
        fs.mkdirSync(base);
        writePng(path.join(bat, 'res', 'b.png'), 2, 2, opaque);
        // This also creates res in the base package, so the battery's res/b.png meets an existing
        // folder that already holds leftovers.
        const left = leaveBehind(path.join(base, 'res'), 'b.png');
        await batchMergeResources({
          paths: { basePackage: base, battery: bat },
          folderNames: {},
          createNewFolder: false,
          newFolderName: '',
          storagePath: '',
        });
        return left;
      },
    ],
    [
      'XML replace (in the folders of the XML files)',
      async () => {
        const theme = path.join(dir, 'theme');
        const left = leaveBehind(path.join(theme, 'a'), 'm.xml');
        // Written after leaveBehind, which is what creates the folder `a`.
        fs.writeFileSync(path.join(theme, 'a', 'm.xml'), '<x c="1"/>');
        await replaceXmlString({ folderPath: theme, searchStr: '1', replaceStr: '2' });
        return left;
      },
    ],
  ])('%s', async (_label, run) => {
    // Each row does its whole run and hands back the paths to check; a run that rejects fails its
    // row here.
    const { dead, alive } = await run();
    for (const p of dead) expect(fs.existsSync(p)).toBe(false);
    // Comparing the content, not just the presence, also catches a run that reused or overwrote
    // the live owner's file.
    expect(fs.readFileSync(alive, 'utf8')).toBe('in progress');
  });
});
