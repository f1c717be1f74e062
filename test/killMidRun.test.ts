// A back end killed in the middle of a picture run: every file under its final name is either the
// untouched original or the whole new picture, never empty or torn.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePng } from './support/testPictures';
import { batchMergeResources } from '../src/packages/merge';
import { bundledScript, bundleForNode } from './support/sourceWorkers';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-kill-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Every kill below falls in the sixth write at the latest, so with twelve pictures some are still
 * waiting their turn when the child dies.
 */
const COUNT = 12;
const SIDE = 96;

/**
 * Runs `call` in a child on a disk that holds every write half-way until answered, and kills it
 * with SIGKILL in the middle of its `nthWrite`-th file write (or flush, by `signal`). `batch`, `merge`, `names`, `xml` and `opts` (an in-process run) are in scope.
 * The slow disk is loaded with `--require`, so that the child's worker threads write slowly too
 * (a script given with `-e` could start no worker thread: its flag is not one a thread takes).
 */
async function killedRun(call: string, nthWrite: number, signal = 'half'): Promise<void> {
  const source = (p: string) => JSON.stringify(fileURLToPath(new URL(p, import.meta.url)));
  const script = `
    import * as batch from ${source('../src/imagetools/batch.ts')};
    import * as merge from ${source('../src/packages/merge.ts')};
    import * as names from ${source('../src/imagetools/nameList.ts')};
    import * as xml from ${source('../src/packages/xmlReplace.ts')};
    import { inProcessExecutor } from ${source('../src/imagetools/workerPool.ts')};
    const opts = { executor: () => inProcessExecutor() };
    await ${call};
    process.stdout.write('finished\\n');
  `;
  const slowDisk = path.join(dir, 'slowDisk.cjs');
  const [file] = await Promise.all([
    bundledScript(dir, 'killed-run', script),
    bundleForNode('cjs', {
      entryPoints: [fileURLToPath(new URL('./support/slowDisk.ts', import.meta.url))],
      outfile: slowDisk,
    }),
  ]);
  const answers = path.join(dir, 'answers');
  fs.mkdirSync(answers);
  const child = spawn(process.execPath, ['--require', slowDisk, file], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, SLOW_DISK_ANSWERS: answers },
  });
  // Every write and flush holds half-way until it is answered: the one to kill the run in, and
  // those after it, get no answer.
  let writes = 0;
  let reached = false;
  await new Promise<void>((resolve, reject) => {
    let rest = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const [kind, token] = line.split(' ');
        if (kind === 'finished') reject(new Error('the run ended before it was killed'));
        else if (reached || !token) continue;
        else if (kind === signal && ++writes === nthWrite) {
          reached = true;
          resolve();
        } else fs.writeFileSync(path.join(answers, token), '');
      }
    });
    child.once('exit', () => reject(new Error('the child ended by itself')));
  });
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

function writePictures(folder: string): Map<string, Buffer> {
  fs.mkdirSync(folder, { recursive: true });
  const originals = new Map<string, Buffer>();
  for (let i = 0; i < COUNT; i++) {
    // The seed makes each picture different yet the same on every run. For i = 0 the first step
    // gives 1103527590 (hex 41C67EA6), so the first pixel is [166, 126, 198, 255]. Noise like this
    // hardly compresses, which keeps the files from shrinking to a few bytes.
    let seed = i + 1;
    const png = makePng(SIDE, SIDE, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return [seed & 255, (seed >> 8) & 255, (seed >> 16) & 255, 255];
    });
    const name = `p${String(i).padStart(2, '0')}.png`;
    fs.writeFileSync(path.join(folder, name), png);
    originals.set(name, png);
  }
  return originals;
}

/**
 * `PNG.sync.read` throws on a truncated file, so decoding is already a check that the picture is
 * whole.
 */
const decodes = (bytes: Buffer) => PNG.sync.read(bytes);

describe('SIGKILL mid-run', () => {
  // Pictures are written beside themselves and put in place a group at a time after one flush:
  // a kill while a group is written or flushed leaves its originals, and pictures of groups put
  // in place before stay wholly recoloured.
  it.each([
    ['while the first group is written', 'half', 3, 0],
    ['during the flush of a group', 'flush', 2, 0],
    ['during the flush of the second group', 'flush', 5, 4],
  ])(
    'in-place tint killed %s: each picture is its original or wholly recoloured',
    async (_l, signal, nth, expected) => {
      const pics = path.join(dir, 'pics');
      const originals = writePictures(pics);
      const call = `batch.batchTint({ inputPaths: [${JSON.stringify(pics)}], targetColor: '#00ff00' }, () => {}, { ...opts, groupSize: 4 })`;
      await killedRun(call, nth, signal);
      let tinted = 0;
      for (const [name, original] of originals) {
        const now = fs.readFileSync(path.join(pics, name));
        if (now.equals(original)) continue;
        const png = decodes(now);
        for (let i = 0; i < png.data.length; i += 4) {
          expect([png.data[i], png.data[i + 1], png.data[i + 2]]).toEqual([0, 255, 0]);
        }
        tinted++;
      }
      expect(tinted).toBe(expected);
    },
  );

  it('picture size: every output under its final name is a whole picture', async () => {
    const pics = path.join(dir, 'pics');
    writePictures(pics);
    const call = `batch.batchResize({ inputDir: ${JSON.stringify(pics)}, width: 500, height: 500, newFolderName: 'out' }, 'scale', opts)`;
    await killedRun(call, 6);
    // The interrupted sixth output must not show up here under a `.png` name, or the count would
    // be six.
    const outputs = fs.readdirSync(path.join(pics, 'out')).filter((n) => n.endsWith('.png'));
    expect(outputs).toHaveLength(5);
    for (const name of outputs) {
      const png = decodes(fs.readFileSync(path.join(pics, 'out', name)));
      expect([png.width, png.height]).toEqual([500, 500]);
    }
  });

  it('merge into a new folder: the copy of a base is whole or absent, and the next run completes it', async () => {
    const base = path.join(dir, 'os');
    const tree: Record<string, string> = {};
    for (let i = 0; i < 8; i++) tree[`res/f${i}.txt`] = `file ${i} `.repeat(1000);
    for (const [rel, text] of Object.entries(tree)) {
      fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
      fs.writeFileSync(path.join(base, rel), text);
    }
    fs.mkdirSync(path.join(dir, 'store'));
    const request = {
      paths: { basePackage: base },
      folderNames: {},
      createNewFolder: true,
      newFolderName: 'out',
      storagePath: path.join(dir, 'store'),
    };
    await killedRun(`merge.batchMergeResources(${JSON.stringify(request)})`, 3);
    const copy = path.join(dir, 'store', 'out', 'OS');
    // Two of the eight files were written and the third was under way, yet the copy's final name
    // must not exist: the folder appears there only as a whole.
    expect(fs.existsSync(copy)).toBe(false);
    // The same request now runs in this process, on top of whatever the killed run left in the
    // store, and must end at the same path with all eight files.
    const r = await batchMergeResources(request);
    expect(r.baseDir).toBe(copy);
    for (const [rel, text] of Object.entries(tree))
      expect(fs.readFileSync(path.join(copy, rel), 'utf8')).toBe(text);
  });

  // Copies are written beside their names and put in place a group at a time: a kill while the
  // group is written leaves every name as it was (here: an older picture), and the next run puts
  // every copy in place whole.
  it('rename copies over existing names: each name keeps its old picture or holds the whole copy', async () => {
    const pics = path.join(dir, 'pics');
    const originals = writePictures(pics);
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    const csvData = [...originals.keys()].map((n) => ['', n.slice(0, -4), `new-${n.slice(0, -4)}`]);
    for (const n of originals.keys()) fs.writeFileSync(path.join(out, `new-${n}`), `older ${n}`);
    const request = { targetDir: pics, outputDir: out, csvData };
    await killedRun(`names.batchRename(${JSON.stringify(request)})`, 4);
    const made = () => fs.readdirSync(out).filter((n) => n.endsWith('.png'));
    expect(made()).toHaveLength(originals.size);
    for (const name of made()) {
      const now = fs.readFileSync(path.join(out, name));
      const whole = now.equals(originals.get(name.slice(4))!) || now.toString() === `older ${name.slice(4)}`;
      expect(whole, name).toBe(true);
    }
    const { batchRename } = await import('../src/imagetools/nameList');
    await batchRename(request);
    for (const name of made())
      expect(fs.readFileSync(path.join(out, name)).equals(originals.get(name.slice(4))!)).toBe(true);
    expect(fs.readdirSync(out).filter((n) => !n.endsWith('.png'))).toEqual([]);
  });

  describe('XML replace: each file keeps its old text or has the new one whole', () => {
    const before = '<color value="#000000"/>\n'.repeat(500);
    const after = before.replaceAll('#000000', '#ffffff');
    const request = (folder: string) => ({ folderPath: folder, searchStr: '#000000', replaceStr: '#ffffff' });
    const texts = (folder: string) =>
      fs
        .readdirSync(folder)
        .filter((n) => n.endsWith('.xml'))
        .map((n) => fs.readFileSync(path.join(folder, n), 'utf8'));

    // Files are written beside their targets first (by writer threads) and put in place together
    // after one flush: a kill while the group is being written, or during its flush, leaves every
    // original. Two threads with groups of two: a kill during the third group's flush finds the
    // two groups before it (flushed side by side) put in place, and the third untouched.
    it.each([
      ['while the group is written', 'half', 3, undefined, 0],
      ['during the flush of the group', 'flush', 2, undefined, 0],
      ['during the third group of two threads', 'flush', 5, { groupSize: 2, threads: 2 }, 4],
    ])('killed %s', async (_label, signal, nth, tuning, replaced) => {
      const folder = path.join(dir, 'theme');
      fs.mkdirSync(folder);
      for (let i = 0; i < 6; i++) fs.writeFileSync(path.join(folder, `f${i}.xml`), before);
      const args = [
        JSON.stringify(request(folder)),
        'undefined',
        'undefined',
        'undefined',
        JSON.stringify(tuning ?? {}),
      ];
      await killedRun(`xml.replaceXmlString(${args.join(', ')})`, nth, signal);
      const now = texts(folder);
      for (const text of now) expect([before, after]).toContain(text);
      expect(now.filter((t) => t === after)).toHaveLength(replaced);
      // The next run removes the dead run's temporary files and does the whole job.
      const { replaceXmlString } = await import('../src/packages/xmlReplace');
      const r = await replaceXmlString(request(folder));
      expect(r).toMatchObject({ success: true, replacedFileCount: 6 - replaced });
      expect(texts(folder)).toEqual(Array(6).fill(after));
      expect(fs.readdirSync(folder).filter((n) => !n.endsWith('.xml'))).toEqual([]);
    });
  });

  it('merge copies onto base files: each base file is its old or its new content, whole', async () => {
    const base = path.join(dir, 'base');
    const battery = path.join(dir, 'battery');
    fs.mkdirSync(base);
    fs.mkdirSync(battery);
    const oldText = (i: number) => `old ${i} `.repeat(2000);
    const newText = (i: number) => `new ${i} `.repeat(2000);
    // Both folders use the same file names, so each copy replaces an existing base file. Old and
    // new texts have equal length, so a size comparison could not tell them apart.
    for (let i = 0; i < 6; i++) {
      fs.writeFileSync(path.join(base, `b${i}.png`), oldText(i));
      fs.writeFileSync(path.join(battery, `b${i}.png`), newText(i));
    }
    const request = {
      paths: { basePackage: base, battery },
      folderNames: {},
      createNewFolder: false,
      newFolderName: '',
      storagePath: '',
    };
    await killedRun(`merge.batchMergeResources(${JSON.stringify(request)})`, 3);
    const states = [0, 1, 2, 3, 4, 5].map((i) => {
      const now = fs.readFileSync(path.join(base, `b${i}.png`), 'utf8');
      return now === newText(i) ? 'new' : now === oldText(i) ? 'old' : 'torn';
    });
    // The listing order is the file system's: which two are done is not fixed, only how many.
    expect(states.filter((x) => x === 'new')).toHaveLength(2);
    // With two new and four old, all six states are accounted for and none can be `torn`.
    expect(states.filter((x) => x === 'old')).toHaveLength(4);
  });
});
