// Every run that replaces the user's files keeps them: undone, the folder is back as it was
// before the run (replaced files byte for byte, created files gone); and a run whose undo copy
// cannot be kept changes nothing until told to go on without one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UndoStore, UndoUnavailable, type UndoUse } from '../src/core/undoStore';
import type { UndoTab } from '../src/core/bridge';
import { batchTint } from '../src/imagetools/batch';
import { batchRename } from '../src/imagetools/nameList';
import { inProcessExecutor } from '../src/imagetools/workerPool';
import { batchMergeResources } from '../src/packages/merge';
import { packTheme, unpackTheme } from '../src/packages/unpackPack';
import { replaceXmlString } from '../src/packages/xmlReplace';
import { defaultNestedLimits } from '../src/packages/formats';
import { makePng } from './support/testPictures';
import { readTree, writeTree, zipOf, type Tree } from './support/zipFixtures';

/**
 * Assigned afresh before each test, so the helpers and table entries below read them only when
 * called; the `cases` table itself is built while the module loads, when both are still undefined.
 */
let dir: string;
let store: UndoStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-undo-runs-'));
  // The store sits beside the `work` folder, not inside it, so the kept copies never show up in
  // the trees the tests compare.
  store = new UndoStore(path.join(dir, 'store'));
});
// The extra stores the tests make (`tiny`, `slow`) also lie below `dir` and go with it.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant because `dir` changes with each test.
 */
const work = () => path.join(dir, 'work');
const use = (): UndoUse => ({ store });
const opts = { executor: () => inProcessExecutor() };
/**
 * The seed sets red and green, so pictures differ from one another: seed 1 gives pixels (1, 254,
 * 7, 255), seed 2 gives (2, 253, 7, 255). An undo that mixed up two originals would fail the tree
 * comparison.
 */
const picture = (seed: number) => makePng(4, 4, () => [seed, 255 - seed, 7, 255]);

/** A starting tree in the work folder and a run over it, for each operation that replaces files. */
const cases: [string, UndoTab, Tree, (u: UndoUse) => Promise<unknown>][] = [
  [
    'tint in place',
    'tint:left',
    { 'a.png': picture(1), 'sub/b.png': picture(2) },
    (u) => batchTint({ inputPaths: [work()], targetColor: '#ff0000' }, () => {}, { ...opts, undo: u }),
  ],
  [
    'XML replace',
    'xml',
    { 'a.xml': '\ufeff<c>#fff</c>', 'sub/b.XML': '#fff #fff', 'c.xml': 'none' },
    (u) =>
      replaceXmlString(
        { folderPath: work(), searchStr: '#fff', replaceStr: '#000' },
        undefined,
        undefined,
        u,
      ),
  ],
  [
    'rename overwriting its targets and creating new ones',
    'rename',
    { 'src/a.png': 'A', 'out/old.png': 'was here', 'out/keep.png': 'K' },
    (u) =>
      batchRename(
        {
          targetDir: path.join(work(), 'src'),
          outputDir: path.join(work(), 'out'),
          csvData: [['', 'a', 'old', 'new']],
        },
        u,
      ),
  ],
  [
    'merge overwriting base files',
    'merge',
    { 'base/x.txt': 'old x', 'base/keep.txt': 'k', 'bat/x.txt': 'new x', 'bat/y/z.txt': 'z' },
    (u) =>
      batchMergeResources(
        {
          paths: { basePackage: path.join(work(), 'base'), battery: path.join(work(), 'bat') },
          folderNames: {},
          createNewFolder: false,
          newFolderName: '',
          storagePath: '',
        },
        u,
      ),
  ],
  [
    'pack over the package that was unpacked',
    'pack',
    { 'T.zip': zipOf({ 'a.txt': 'old' }), 'T/a.txt': 'new' },
    (u) => packTheme(path.join(work(), 'T'), 'T', 'zip', undefined, u),
  ],
  [
    'unpack over files of an existing folder',
    'unpack',
    { 'P.zip': zipOf({ 'a.txt': 'from package', 'b/c.txt': 'c' }), 'P/a.txt': 'mine', 'P/other.txt': 'o' },
    (u) => unpackTheme(path.join(work(), 'P.zip'), defaultNestedLimits(), undefined, u),
  ],
];

describe('runs that replace files, undone', () => {
  it.each(cases)('%s: back as before the run', async (_name, tab, tree, run) => {
    writeTree(work(), tree);
    // readTree decodes as latin1, one character per byte, so equal strings mean equal bytes even
    // for pictures and archives.
    const before = readTree(work());
    const result = (await run(use())) as { undo?: { tab: string } };
    expect(result.undo?.tab).toBe(tab);
    // Guards against a run that did nothing, which would pass the final comparison without any
    // undo.
    expect(readTree(work())).not.toEqual(before);
    // Looked up by tab, not by the id in the result, so this also proves that the store recorded
    // the run under that tab.
    const last = await store.lastRun(tab);
    const report = await store.undo(last!.id);
    expect(report).toMatchObject({ success: true, changed: [], lost: [], failed: [] });
    expect(readTree(work())).toEqual(before);
  });

  it.each(cases)(
    '%s: refuses before any change when the copy cannot be kept',
    async (_name, _tab, tree, run) => {
      writeTree(work(), tree);
      const before = readTree(work());
      // One byte is too little for any case: each replaces at least one file longer than that, the
      // shortest being "mine" with 4 bytes.
      const full: UndoUse = { store: new UndoStore(path.join(dir, 'tiny'), { maxBytes: 1, maxDays: 14 }) };
      const refused = (await run(full)) as { undoUnavailable?: string };
      expect(refused.undoUnavailable).toMatch(/^撤销存档空间不足/);
      // The whole tree is compared, so a newly created file would fail here as well as a replaced
      // one.
      expect(readTree(work())).toEqual(before);
      // Told to go on without an undo, the run does its work.
      const done = (await run({ ...full, withoutUndo: true })) as {
        undoUnavailable?: string;
        undo?: unknown;
      };
      expect(done.undoUnavailable).toBeUndefined();
      expect(done.undo).toBeUndefined();
      expect(readTree(work())).not.toEqual(before);
    },
  );
});

/**
 * A store whose keeping waits until the run has finished some pictures, then calls `during`
 * (what the folder holds at that moment) and goes on, or fails as a full store would.
 */
function slowKeeping(picturesDone: Promise<void>, during: () => void, fail = false): UndoUse {
  const slow = new UndoStore(path.join(dir, 'slow'));
  // Taken and bound before the method is replaced; calling `slow.begin` inside the replacement
  // would call itself without end.
  const begin = slow.begin.bind(slow);
  slow.begin = async (tab, label) => {
    const run = await begin(tab, label);
    const prepare = run.prepare.bind(run);
    run.prepare = async (targets, options) => {
      // The order matters: the pictures finish, `during` sees the folder, and only then does the
      // keeping fail or really start.
      await picturesDone;
      during();
      if (fail) throw new UndoUnavailable('撤销存档空间不足：测试');
      await prepare(targets, options);
    };
    return run;
  };
  return { store: slow };
}

describe('tint keeps its originals while its pictures are worked on', () => {
  const tree = { 'a.png': picture(1), 'b.png': picture(2), 'sub/c.png': picture(3) };

  it.each([
    ['kept: the run puts its pictures in place after the keeping, and the undo brings them back', false],
    ['not kept: nothing is put in place, nothing of the run is left, the colour is not remembered', true],
  ])('%s', async (_name, fail) => {
    writeTree(work(), tree);
    const before = readTree(work());
    // The promise's executor runs at once, so `allDone` is set before the run can call it.
    let allDone!: () => void;
    const picturesDone = new Promise<void>((resolve) => (allDone = resolve));
    let duringKeeping: Record<string, string> | null = null;
    // The keeping waits for the pictures, so a tint that waited for its keeping before working on
    // them would never finish, and the test would time out.
    const undo = slowKeeping(picturesDone, () => (duringKeeping = readTree(work())), fail);
    const remembered: string[] = [];
    const result = await batchTint(
      { inputPaths: [work()], targetColor: '#ff0000' },
      (color) => remembered.push(color),
      {
        ...opts,
        undo,
        groupSize: 1,
        onProgress: (done, total) => {
          if (done === total) allDone();
        },
      },
    );
    // Every picture was done before the keeping went on, and none had replaced its original.
    const originals = Object.fromEntries(
      Object.entries(duringKeeping!).filter(([k]) => !k.includes('.partial')),
    );
    // Names containing `.partial` are left out, since finished pictures may be staged beside their
    // originals at this moment. Had the keeping never been reached, `duringKeeping` would still be
    // null and the lines above would throw.
    expect(originals).toEqual(before);
    if (fail) {
      expect(result.undoUnavailable).toBe('撤销存档空间不足：测试');
      expect(result.logs.map((l) => l.text)).toEqual([
        '⚠️ 无法保留撤销副本（撤销存档空间不足：测试），未做任何修改',
      ]);
      // No `.partial` filter this time: staged files must be gone too.
      expect(readTree(work())).toEqual(before);
      expect(remembered).toEqual([]);
      return;
    }
    expect(remembered).toEqual(['#ff0000']);
    expect(readTree(work())).not.toEqual(before);
    // The contents have changed but the names have not, so no staged file is left over after a
    // successful run either.
    expect(Object.keys(readTree(work())).sort()).toEqual(Object.keys(before).sort());
    // The run was recorded in the slow store, so it has to be undone there and not through the
    // shared `store`.
    const report = await undo.store.undo(result.undo!.id);
    expect(report).toMatchObject({ success: true, changed: [], lost: [], failed: [] });
    expect(readTree(work())).toEqual(before);
  });
});
