// Pipes, devices and names the system cannot give as text: nothing blocks on them, and every run
// that meets them says what it passed over and why.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_REGULAR_TEXT, readRegularFile, readRegularFileSync } from '../src/core/regularFile';
import { UNREADABLE_NAME_TEXT } from '../src/core/fileNames';
import { batchTint } from '../src/imagetools/batch';
import { batchRename, readCSV } from '../src/imagetools/nameList';
import { inProcessExecutor } from '../src/imagetools/workerPool';
import { packTheme } from '../src/packages/unpackPack';
import { replaceXmlString } from '../src/packages/xmlReplace';
import { writePng } from './support/testPictures';

let dir: string;
/**
 * Shells started by `fifo` that may still be waiting; `afterEach` ends them, so none outlives its
 * test.
 */
const safetyNets: ChildProcess[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-special-'));
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` hands over the children and empties the list in one step, so the next test starts
  // with none. Killing the shell is enough: the redirect after its `sleep` then never runs.
  for (const child of safetyNets.splice(0)) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A named pipe at `file`. Should anything open it the blocking way, a writer comes after a while
 * and lets that read end empty, so a fault fails the test instead of hanging it.
 */
function fifo(file: string): string {
  expect(spawnSync('mkfifo', [file]).status).toBe(0);
  // The writer is a process of its own, so it still comes when a synchronous read has blocked this
  // whole thread. `: >` opens the pipe and closes it without writing, which gives a waiting reader
  // end of file.
  const net = spawn('sh', ['-c', `sleep 5; : > '${file}'`], { stdio: 'ignore' });
  safetyNets.push(net);
  return file;
}

/** A name whose bytes are not UTF-8 (GBK for "中"), beside `folder`'s other files. */
function gbkName(folder: string, suffix: string): Buffer {
  // Built from bytes because a string path would be encoded as UTF-8. 0xd6 announces a second
  // byte, but 0xd0 cannot continue it and itself lacks one before the suffix, so decoding gives
  // two U+FFFD, the pair the tests below look for.
  return Buffer.concat([Buffer.from(`${folder}/gbk_`), Buffer.from([0xd6, 0xd0]), Buffer.from(suffix)]);
}

describe.runIf(process.platform !== 'win32')('files that are not regular files', () => {
  it('are refused at once by the readers, a pipe without waiting for a writer', async () => {
    const pipe = fifo(path.join(dir, 'list.csv'));
    const started = Date.now();
    expect(() => readCSV(pipe)).toThrow(NOT_REGULAR_TEXT);
    // A device that never ends: reading it to the end would not return, so the refusal must come
    // before the content is read.
    expect(() => readRegularFileSync('/dev/zero')).toThrow(NOT_REGULAR_TEXT);
    await expect(readRegularFile(pipe)).rejects.toThrow(NOT_REGULAR_TEXT);
    // The safety net's writer would have come after 5 s.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('are never copied by the rename, which names the pipe instead of waiting on it', async () => {
    const pics = path.join(dir, 'pics');
    fs.mkdirSync(pics);
    writePng(path.join(pics, 'a.png'), 2, 2, () => [9, 9, 9, 255]);
    fifo(path.join(pics, 'b.png'));
    const out = path.join(dir, 'out');
    const started = Date.now();
    // The whole run rejects, and the message carries the pipe's full path, so the user can find
    // the entry that stopped it.
    await expect(
      batchRename({
        targetDir: pics,
        outputDir: out,
        csvData: [
          ['1', 'a', 'first'],
          ['2', 'b', 'second'],
        ],
        withoutUndo: true,
      }),
    ).rejects.toThrow(`${NOT_REGULAR_TEXT}: ${path.join(pics, 'b.png')}`);
    // The safety net's writer would have come after 5 s.
    expect(Date.now() - started).toBeLessThan(4000);
    // The failed run must leave no half-written file and no target for the pipe. `readdirSync`
    // throws on a missing folder, so this also needs the output folder to exist by then.
    expect(fs.readdirSync(out).filter((n) => n.endsWith('.partial'))).toEqual([]);
    expect(fs.existsSync(path.join(out, 'second.png'))).toBe(false);
  });

  it('are passed over by the tint and counted in one line', async () => {
    const pics = path.join(dir, 'pics');
    fs.mkdirSync(pics);
    writePng(path.join(pics, 'a.png'), 2, 2, () => [9, 9, 9, 255]);
    fifo(path.join(pics, 'b.png'));
    // Pictures are tinted in this process and the pause returns at once, so the test starts no
    // worker and spends no time waiting.
    const r = await batchTint({ inputPaths: [pics], targetColor: '#ff0000' }, () => {}, {
      executor: () => inProcessExecutor(),
      pause: async () => {},
    });
    expect(r.logs.map((l) => l.text)).toContain(
      `⚠️ 已跳过 1 个${NOT_REGULAR_TEXT}: ${path.join(pics, 'b.png')}`,
    );
    // The folder holds two `.png` entries but the total is 1 with 0 failures: a pipe counts
    // neither as a picture nor as a failed one. The pattern is open at its end, so whatever
    // follows the counts is not checked.
    expect(r.logs.at(-1)?.text).toMatch(/^处理完成：共 1 张图片，成功 1 张，失败 0 张/);
  });

  // Three `.xml` entries meet three outcomes in one run: the regular file is changed, the pipe is
  // logged as skipped, and the unreadable name is returned as an error while the run still
  // succeeds.
  it('are passed over by the XML replace, which names a name that is not UTF-8 as such', async () => {
    fs.writeFileSync(path.join(dir, 'a.xml'), '<a>old</a>');
    fifo(path.join(dir, 'pipe.xml'));
    fs.writeFileSync(gbkName(dir, '.xml'), '<b>old</b>');
    const r = await replaceXmlString({ folderPath: dir, searchStr: 'old', replaceStr: 'new' });
    expect(r.success).toBe(true);
    // Only narrows the result's type for the lines below; a failed run has already thrown at the
    // expectation above, so nothing is skipped silently.
    if (!r.success) return;
    expect(fs.readFileSync(path.join(dir, 'a.xml'), 'utf8')).toBe('<a>new</a>');
    expect(r.errors).toEqual([{ file: 'gbk_\uFFFD\uFFFD.xml', error: UNREADABLE_NAME_TEXT }]);
    expect(r.logs).toContain(`已跳过 1 个${NOT_REGULAR_TEXT}: pipe.xml`);
    // Three entries match by suffix, yet the count is 2, so being found in the folder is not
    // enough to count as scanned.
    expect(r.scannedCount).toBe(2);
  });
});

// Linux takes file names as plain bytes, so the name can be created there.
describe.runIf(process.platform === 'linux')('a name on disk that is not UTF-8', () => {
  it('fails the pack with its cause', async () => {
    const theme = path.join(dir, 'theme');
    fs.mkdirSync(theme);
    fs.writeFileSync(path.join(theme, 'description.xml'), '<theme/>');
    fs.writeFileSync(gbkName(theme, '.png'), 'x');
    // A failed pack resolves with `success: false` and its cause in the last log line, where the
    // rename above rejects. Unlike the XML replace, one unreadable name fails the whole run.
    const r = await packTheme(theme, '', 'zip');
    expect(r.success).toBe(false);
    expect(r.logs.at(-1)?.text).toBe(
      `❌ 打包失败: ${UNREADABLE_NAME_TEXT}: ${path.join(theme, 'gbk_\uFFFD\uFFFD.png')}`,
    );
  });
});

describe.runIf(process.platform !== 'win32')('a pack over a folder with a pipe', () => {
  it('packs the files, passes the pipe over and says so', async () => {
    const theme = path.join(dir, 'theme');
    fs.mkdirSync(path.join(theme, 'res'), { recursive: true });
    fs.writeFileSync(path.join(theme, 'description.xml'), '<theme/>');
    // The pipe lies one folder down, so the check has to hold for nested entries and not just for
    // the theme's top level.
    fifo(path.join(theme, 'res', 'pipe.png'));
    const r = await packTheme(theme, '', 'zip');
    // A pipe costs the pack only a warning with its full path, while an unreadable name makes it
    // fail.
    expect(r.success).toBe(true);
    expect(r.logs.map((l) => l.text)).toContain(
      `⚠️ 已跳过 1 个${NOT_REGULAR_TEXT}: ${path.join(theme, 'res', 'pipe.png')}`,
    );
  });
});
