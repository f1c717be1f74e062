// A cancel reaching every kind of worker a long run uses: image workers (forked and utility
// processes, and this thread), the package operation's worker process with its threads, and the
// XML replace's own loop. Each run answers its cancelled record, finished files are whole and
// the rest untouched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartWorker, WorkerProcess } from '../src/core/platform';
import { processAlive } from '../src/core/atomicWrite';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import { utilityWorker } from '../src/hosts/electron/utilityWorker';
import { batchTint } from '../src/imagetools/batch';
import {
  inProcessExecutor,
  workerExecutor,
  workerScript,
  type JobExecutor,
} from '../src/imagetools/workerPool';
import { runPackageOperation, type PackageOperation } from '../src/packages/operationProcess';
import { replaceXmlString } from '../src/packages/xmlReplace';
import { writePng } from './support/testPictures';
import { zipOf } from './support/zipFixtures';

// Vitest hoists this call above the imports, so utilityWorker already gets the fake runtime when
// its module loads.
vi.mock('electron', () => import('../src/hosts/electron/testing/fakeElectron'));

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-cancel-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Group 1 is the finished count, group 2 the total; the anchors make the whole line match, so
 * extra text around the counts fails the test.
 */
const CANCEL_LINE = /^已取消：已完成 (\d+) \/ 共 (\d+)$/;

/**
 * Each row holds a factory, not a built executor: batchTint receives the function itself and calls
 * it when it needs one.
 */
const EXECUTORS: [string, (n: number) => JobExecutor][] = [
  ['this thread', () => inProcessExecutor()],
  ['forked worker processes', () => workerExecutor(3, workerScript(), 2, forkWorker)],
  ['utility worker processes', () => workerExecutor(3, workerScript(), 2, utilityWorker)],
];

describe('tint cancelled', () => {
  it.each(EXECUTORS)(
    'on %s: stops between pictures, finished ones whole, the rest untouched',
    async (_n, executor) => {
      const folder = path.join(dir, 'pics');
      fs.mkdirSync(folder);
      const total = 120;
      for (let i = 0; i < total; i++)
        writePng(path.join(folder, `p${String(i).padStart(3, '0')}.png`), 12, 12, () => [10, 20, 30, 255]);
      // The bytes of each picture before the run, keyed by file name. They are the reference for
      // both outcomes: a listed picture must differ from them, an unlisted one must equal them.
      const before = new Map(fs.readdirSync(folder).map((n) => [n, fs.readFileSync(path.join(folder, n))]));
      const controller = new AbortController();
      const result = await batchTint({ inputPaths: [folder], targetColor: '#ff0000' }, () => undefined, {
        executor,
        signal: controller.signal,
        onProgress: (done) => {
          // Progress may be reported again after the tenth picture, for work already under way;
          // aborting an aborted controller does nothing. That is why the finished count is checked
          // as a range, at least 10 and below 120, and not as exactly 10.
          if (done >= 10) controller.abort();
        },
      });
      expect(result.cancelled).toBe(true);
      const last = result.logs.at(-1)!;
      expect(last.type).toBe('warning');
      // The match array starts with the whole line, which Number turns into NaN and the leading
      // comma skips. A line ending in 37 / 共 120 gives done 37 and all 120.
      const [, done, all] = CANCEL_LINE.exec(last.text)!.map(Number);
      expect(all).toBe(total);
      expect(done).toBeGreaterThanOrEqual(10);
      expect(done).toBeLessThan(total);
      // No summary line: the run did not complete.
      expect(result.logs.some((l) => l.text.startsWith('处理完成'))).toBe(false);
      // The last line is the cancel record; every line before it must name one finished picture. A
      // set is used so that its size equals the count only when no picture is listed twice and no
      // other kind of line slipped in.
      const listed = new Set(result.logs.slice(0, -1).map((l) => l.text.replace(/^✅ /, '')));
      expect(listed.size).toBe(done);
      // The same names before and after: no picture lost, and no temporary file left in the
      // folder.
      expect(fs.readdirSync(folder).sort()).toEqual([...before.keys()].sort());
      for (const [name, bytes] of before) {
        const now = fs.readFileSync(path.join(folder, name));
        if (listed.has(name)) expect(now.equals(bytes), name).toBe(false);
        else expect(now.equals(bytes), name).toBe(true);
      }
    },
  );
});

/** A starter that remembers each worker process it started and when each ended. */
function watchedStarter(base: StartWorker) {
  const ended: boolean[] = [];
  const start: StartWorker = (s) => {
    const child: WorkerProcess = base(s);
    // push answers the new length, so the first child gets index 0. The slot is taken before the
    // exit listener is added, which keeps the array in starting order and shows a process still
    // running as false.
    const index = ended.push(false) - 1;
    child.onExit(() => (ended[index] = true));
    return child;
  };
  return { start, ended };
}

describe('package operation cancelled', () => {
  /** A theme folder of many small files, so that packing it takes a while. */
  const bigTheme = (root: string, files: number) => {
    fs.mkdirSync(path.join(root, 'icons', 'res'), { recursive: true });
    fs.writeFileSync(path.join(root, 'description.xml'), '<theme><title>t</title></theme>');
    const noise = Buffer.alloc(16 * 1024);
    for (let i = 0; i < files; i++) {
      // The values vary with file and offset, so no two neighbouring files are alike.
      // writeUInt32LE throws above 32 bits, hence the unsigned shift: for i = 2, j = 0 the product
      // 5308871522 wraps to 1013904226.
      for (let j = 0; j < noise.length; j += 4) noise.writeUInt32LE((i * 2654435761 + j * 40503) >>> 0, j);
      fs.writeFileSync(path.join(root, 'icons', 'res', `f${i}.bin`), noise);
    }
  };

  it.each([
    ['pack over an existing package', 'pack'],
    ['unpack', 'unpack'],
  ] as const)('%s: its worker process is ended, the earlier result is untouched', async (_label, kind) => {
    const { start, ended } = watchedStarter(forkWorker);
    let op: PackageOperation;
    let kept: string;
    if (kind === 'pack') {
      // 3000 files of 16 KiB are about 47 MiB to pack, enough work for the abort to land before
      // the end.
      bigTheme(path.join(dir, 'theme'), 3000);
      kept = path.join(dir, 'out.mtz');
      // Placed where the pack will put its result, beside the theme folder under the name out.mtz.
      // A pack that wrote straight into its target would destroy this text.
      fs.writeFileSync(kept, 'the earlier package');
      op = { name: 'packTheme', args: [path.join(dir, 'theme'), 'out', 'mtz'] };
    } else {
      const entries: Record<string, string> = { 'description.xml': '<theme/>' };
      // The repeated text comes to 2800 bytes for the shortest entry and 4000 for the longest,
      // about 15.5 MB in all to expand.
      for (let i = 0; i < 4000; i++) entries[`icons/f${i}.txt`] = `file ${i} `.repeat(400);
      fs.writeFileSync(path.join(dir, 't.zip'), zipOf(entries));
      // The folder t is what t.zip unpacks into, and description.xml is also an entry of the
      // package, so expanding directly over the old folder would replace this text.
      kept = path.join(dir, 't', 'description.xml');
      fs.mkdirSync(path.dirname(kept));
      fs.writeFileSync(kept, 'the earlier file');
      op = { name: 'unpackTheme', args: [path.join(dir, 't.zip')] };
    }
    const controller = new AbortController();
    const reports: { done: number; total: number; unit: string }[] = [];
    const result = await runPackageOperation(
      op,
      { os: 'linux', tempDir: dir },
      start,
      {
        signal: controller.signal,
        progress: (done, total, unit) => {
          reports.push({ done, total, unit });
          // Cancels at the first report that shows bytes done, when the worker is surely at work.
          // Reports that still arrive afterwards are recorded too, so the last one gives the
          // furthest point reached.
          if (done > 0 && !controller.signal.aborted) controller.abort();
        },
      },
      (done, total) => ({
        success: false,
        cancelled: true,
        logs: [{ type: 'warning', text: `已取消：已完成 ${done} / 共 ${total}` }],
      }),
    );
    expect(result).toMatchObject({ cancelled: true });
    // Both count bytes: those written into the package, those expanded out of it.
    expect(reports[0].unit).toBe('bytes');
    // The answer waited for the worker process's end, and came before the run's: the bytes
    // counted stop short of the total. (How soon it comes is measured in bench/cancelBench.ts.)
    expect(ended).toEqual([true]);
    const last = reports.at(-1)!;
    expect(last.done).toBeLessThan(last.total);
    expect(fs.readFileSync(kept, 'utf8')).toBe(kind === 'pack' ? 'the earlier package' : 'the earlier file');
    if (kind === 'pack') {
      // What the ended process left is its temporary file, which is recognisably a dead one's.
      for (const name of fs.readdirSync(dir).filter((n) => n !== 'theme' && n !== 'out.mtz')) {
        // The first run of digits in a leftover's name is read as the process id of its writer.
        // That process must be gone, or the file could still be in use.
        const pid = Number(/(\d+)/.exec(name)?.[1]);
        expect(processAlive(pid), name).toBe(false);
      }
    }
  });

  it('a compare in its worker process reports the bytes its preparation expanded, of both packages', async () => {
    // k goes into every picture's text, so the two packages hold the same names with different
    // contents. The icons entry is itself a zip, which gives the preparation a nested level to
    // expand.
    const pkg = (k: number) => {
      const inner: Record<string, string> = {};
      for (let i = 0; i < 50; i++) inner[`res/p${i}.png`] = `picture ${i} ${k} `.repeat(200);
      return zipOf({ 'description.xml': '<theme/>', icons: zipOf(inner) });
    };
    fs.writeFileSync(path.join(dir, 'o.mtz'), pkg(0));
    fs.writeFileSync(path.join(dir, 'n.mtz'), pkg(1));
    const reports: { done: number; total: number; unit: string }[] = [];
    const result = await runPackageOperation(
      { name: 'compareThemes', args: [path.join(dir, 'o.mtz'), path.join(dir, 'n.mtz')] },
      { tempDir: dir },
      forkWorker,
      {
        signal: new AbortController().signal,
        progress: (done, total, unit) => reports.push({ done, total, unit }),
      },
      () => ({ success: false, error: 'cancelled', logs: [] }),
    );
    expect(result).toMatchObject({ success: true });
    // Checked over all reports, not just the last: a total that lagged behind the bytes already
    // expanded would show a bar beyond its end.
    expect(reports.every((r) => r.unit === 'bytes' && r.done <= r.total)).toBe(true);
    const last = reports.at(-1)!;
    // Both packages' top level and their nested module archives, all of it expanded.
    expect(last.done).toBe(last.total);
    // The bound is 200,000 bytes. The pictures of one package expand to 128,000 (10 texts of 12
    // characters and 40 of 13, each repeated 200 times), those of both to 256,000, so counting the
    // pictures of one package alone falls short.
    expect(last.total).toBeGreaterThan(2 * 50 * 200 * 10);
  });

  it('a cancel before the start runs nothing', async () => {
    const { start, ended } = watchedStarter(forkWorker);
    const controller = new AbortController();
    // Aborted before the call, so no abort event will fire during the run: the signal's state has
    // to be looked at first. The zip named below does not exist, so any attempt to unpack it could
    // not succeed.
    controller.abort();
    const result = await runPackageOperation(
      { name: 'unpackTheme', args: [path.join(dir, 'none.zip')] },
      {},
      start,
      { signal: controller.signal, progress: () => undefined },
      (done, total) => ({
        success: false,
        cancelled: true,
        logs: [{ type: 'warning', text: `${done}/${total}` }],
      }),
    );
    // The cancelled record is still built by the caller's callback, with zero for both counts as
    // nothing was measured.
    expect(result.logs).toEqual([{ type: 'warning', text: '0/0' }]);
    expect(ended).toEqual([]);
  });
});

describe('XML replace cancelled', () => {
  it('stops between files: those written are whole, the rest untouched', async () => {
    const folder = path.join(dir, 'xml');
    fs.mkdirSync(folder);
    for (let i = 0; i < 6; i++) fs.writeFileSync(path.join(folder, `f${i}.xml`), `<a>old ${i}</a>`);
    const controller = new AbortController();
    let writes = 0;
    const result = await replaceXmlString(
      { folderPath: folder, searchStr: 'old', replaceStr: 'new' },
      {
        readFile: (f) => fs.promises.readFile(f),
        writeFile: async (f, d) => {
          await fs.promises.writeFile(f, d);
          // Counted after the write has resolved, so the abort comes when the second file is
          // completely on disk and before the third is begun. This makes the result exact, 2 of 6,
          // where the worker tests can only check a range.
          if (++writes === 2) controller.abort();
        },
      },
      { signal: controller.signal, progress: () => undefined },
    );
    expect(result).toMatchObject({ success: false, cancelled: true, message: '已取消：已完成 2 / 共 6' });
    expect(result.logs.at(-1)).toBe('已取消：已完成 2 / 共 6');
    expect(result.logs).not.toContain('执行完成！');
    // Read by number, not by listing order: the expectation also fixes that files are handled one
    // after another in name order, f0 and f1 first.
    const texts = [0, 1, 2, 3, 4, 5].map((i) => fs.readFileSync(path.join(folder, `f${i}.xml`), 'utf8'));
    expect(texts).toEqual([
      '<a>new 0</a>',
      '<a>new 1</a>',
      '<a>old 2</a>',
      '<a>old 3</a>',
      '<a>old 4</a>',
      '<a>old 5</a>',
    ]);
  });
});
