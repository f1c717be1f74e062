/*
 * Drives RenameActions with a real RenameState, a fake bridge that answers from a table of
 * functions, and a view that only records. Each test calls setup, puts the state in place, calls
 * an action, and then compares the operations sent, the state left behind and what was shown.
 * Bridge answers that throw stand for failures, and a FakeRequest left pending lets a test look at
 * the state before the answer arrives. The groups cover name lists, remembered folders and the run
 * itself, with undo messages at the end.
 */
import { describe, expect, it } from 'vitest';
import type { LastDirs, NameListRows, RenameReport } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { renameResultContent } from '../../resultModal';
import { fakeBridge, FakeRequest, RecordingRun, type FakeAnswers } from '../../testing/fakeBridge';
import { RenameActions, type RenameBridge } from './renameActions';
import { RenameState, type RenameChange } from './renameState';

/**
 * Rows of unequal length, one with an empty cell. Several tests compare with toBe, so they also
 * check that the state holds this very array and not a copy.
 */
const ROWS: NameListRows = [
  ['1', '相机', 'camera', '', 'cam2'],
  ['2', 'ghost', 'boo'],
];

/**
 * A finished run with one missing entry and two unmatched images. The overrides are spread last,
 * so a test names only the fields it cares about.
 */
function report(over: Partial<RenameReport> = {}): RenameReport {
  return {
    csvTotalRows: 2,
    validTotalEntries: 2,
    uniqueSourceNames: 2,
    successCount: 2,
    outputFileCount: 2,
    missingInFolder: [['2', 'ghost', 'boo']],
    targetDuplicateCount: 0,
    notInCSV: ['spare', 'Phone'],
    rowsWithoutNewName: 0,
    ...over,
  };
}

/** The tab's actions against a fake bridge, with everything they show recorded. */
function setup(answers: FakeAnswers<RenameBridge>, ask: boolean[] = []) {
  const state = new RenameState();
  const changes: RenameChange[] = [];
  // Subscribed before a test touches the state, so changes made while preparing it are recorded
  // too; a test that wants only the action's changes empties the array first.
  state.onDidChange((part) => changes.push(part));
  const { bridge, calls } = fakeBridge<RenameBridge>(answers);
  const shown = {
    tips: [] as CommonTipOptions[],
    results: [] as { report: RenameReport; openOutput: () => void }[],
    asked: [] as string[],
    opened: [] as string[],
    runs: [] as RecordingRun[],
    undoChanged: 0,
    diagnostics: [] as string[],
  };
  const actions = new RenameActions(state, bridge, {
    tip: (options) => shown.tips.push(options),
    result: (r, openOutput) => shown.results.push({ report: r, openOutput }),
    // Each question takes the next answer from the queue. An empty queue answers false, so a run
    // goes on without an undo only where the test says so.
    askWithoutUndo: async (reason) => {
      shown.asked.push(reason);
      return ask.shift() ?? false;
    },
    open: (path) => shown.opened.push(path),
    // A new recorder for each start, so the length of runs tells how many times progress was put
    // on screen.
    startRun: () => {
      const run = new RecordingRun();
      shown.runs.push(run);
      return run;
    },
    undoChanged: () => shown.undoChanged++,
    // The label already ends with a colon, which gives lines such as "saveDir failed: disk full".
    // The cast expects an Error to have been thrown.
    diagnostic: (label, err) => shown.diagnostics.push(`${label} ${(err as Error).message}`),
  });
  // A function, not a value, so it reads the calls made up to the moment it is asked.
  const ops = () => calls.map((c) => [c.op, ...c.args]);
  return { state, changes, calls, ops, shown, actions };
}

/** A state ready to run: rows read, both folders typed (with spaces the run trims). */
function ready(state: RenameState): void {
  state.setRows(ROWS, '/lists/a.csv');
  state.folders = { target: ' /src ', output: ' /out ' };
}

describe('rename actions: name lists', () => {
  it('"浏览" loads the chosen list, shows its rows and the lists of its folder', async () => {
    const t = setup({
      selectCSVFile: () => '/lists/a.csv',
      readCSV: () => ROWS,
      getCSVList: () => ['a.csv', 'b.txt'],
    });
    // The old path shows up as the picker's starting point below. Assigning it records no change,
    // since the three expected changes all come from the action.
    t.state.listPath = '/old/x.csv';
    await t.actions.browseList();
    expect(t.ops()).toEqual([
      ['selectCSVFile', '/old/x.csv'],
      ['readCSV', '/lists/a.csv'],
      ['getCSVList', '/lists/a.csv'],
    ]);
    expect(t.state).toMatchObject({
      listPath: '/lists/a.csv',
      rows: ROWS,
      lastValidPath: '/lists/a.csv',
      listsBase: '/lists/a.csv',
      listNames: ['a.csv', 'b.txt'],
    });
    // The order counts: the box shows the path first, then the rows appear, then the folder's
    // other lists.
    expect(t.changes).toEqual(['listPath', 'rows', 'lists']);
  });

  it('a click on a listed name loads it from the folder the lists were built from', async () => {
    const t = setup({
      // Puts both arguments into the answer, so the path loaded proves which base was used; the
      // double slash comes from the base's own leading one.
      getPresetCSVPath: (base, name) => `/from/${base}/${name}`,
      readCSV: () => [['', 'spare', 'extra']],
      getCSVList: () => ['b.txt'],
    });
    t.state.setLists('/typed/folder', ['b.txt']);
    // Differs from the base on purpose: a look-up that went by the box instead of the lists' base
    // would fail here.
    t.state.listPath = '/something/else.csv';
    await t.actions.pickList('b.txt');
    expect(t.ops()[0]).toEqual(['getPresetCSVPath', '/typed/folder', 'b.txt']);
    expect(t.state.listPath).toBe('/from//typed/folder/b.txt');
    expect(t.state.rows).toEqual([['', 'spare', 'extra']]);
  });

  it('a dropped list is loaded and remembered; a failing save is only logged', async () => {
    const t = setup({
      readCSV: () => ROWS,
      getCSVList: () => [],
      saveDir: () => {
        throw new Error('disk full');
      },
    });
    await t.actions.dropList('/d/list.txt');
    // Gives pending promise callbacks one more turn, so that the failed save has reached the
    // diagnostics before they are checked.
    await Promise.resolve();
    expect(t.ops()).toEqual([
      ['readCSV', '/d/list.txt'],
      ['saveDir', 'csv', '/d/list.txt'],
      ['getCSVList', '/d/list.txt'],
    ]);
    expect(t.state.rows).toBe(ROWS);
    expect(t.shown.tips).toEqual([]);
    expect(t.shown.diagnostics).toEqual(['saveDir failed: disk full']);
  });

  it('a list that cannot be read says so and keeps the rows shown before', async () => {
    const t = setup({
      readCSV: () => {
        throw new Error('文件不存在');
      },
    });
    // Provides something to lose: after the failed read the rows and the last valid path must
    // still be these, not those of /gone.csv.
    t.state.setRows(ROWS, '/lists/a.csv');
    await t.actions.loadList('/gone.csv');
    expect(t.shown.tips).toEqual([{ title: '读取失败', content: 'CSV文件读取失败：文件不存在' }]);
    expect(t.state.rows).toBe(ROWS);
    expect(t.state.lastValidPath).toBe('/lists/a.csv');
    // The read is the only call, so the lists of the folder are not rebuilt after a failure.
    expect(t.ops()).toEqual([['readCSV', '/gone.csv']]);
  });

  it('failures of the list of lists, the preset path and the pickers go to the diagnostic log only', async () => {
    // Makes an answer that throws its own message, which lets each diagnostic line be traced to
    // one bridge operation.
    const fail = (what: string) => () => {
      throw new Error(what);
    };
    const t = setup({
      getCSVList: fail('no folder'),
      getPresetCSVPath: fail('no path'),
      selectCSVFile: fail('no picker'),
      selectDirectory: fail('no dialog'),
    });
    await t.actions.reloadLists();
    await t.actions.pickList('a.csv');
    await t.actions.browseList();
    await t.actions.browseFolder('target');
    expect(t.shown.diagnostics).toEqual([
      'getCSVList failed: no folder',
      'getPresetCSVPath failed: no path',
      'selectCSVFile failed: no picker',
      'selectDirectory failed: no dialog',
    ]);
    expect(t.shown.tips).toEqual([]);
  });

  // The columns are the case's name, the box's text, the last valid path, the base expected in
  // getCSVList and the folder expected to open. "  /typed/a.csv " is trimmed and gives /typed, and
  // a path with backslashes is cut at its last one. With both empty the lists are still asked for,
  // with an empty base, but no folder opens.
  it.each([
    ['the typed path', '  /typed/a.csv ', '/last/b.txt', '/typed/a.csv', '/typed'],
    ['the last valid path when the box is blank', '   ', 'C:\\lists\\b.txt', 'C:\\lists\\b.txt', 'C:\\lists'],
    ['nothing when both are empty', '', '', '', null],
  ])('"重新加载" and the double-click on "可用csv" use %s', async (_label, typed, last, base, folder) => {
    const t = setup({ getCSVList: () => ['x.csv'] });
    t.state.listPath = typed;
    t.state.lastValidPath = last;
    await t.actions.reloadLists();
    expect(t.ops()).toEqual([['getCSVList', base]]);
    t.actions.openListsFolder();
    expect(t.shown.opened).toEqual(folder === null ? [] : [folder]);
  });

  it('building the lists from a list path makes it the last valid one, even before the answer', async () => {
    // Left unanswered at first, so the next check sees the state while the request is still
    // running. The capital extension shows that .TXT counts as a list too.
    const lists = new FakeRequest<string[]>();
    const t = setup({ getCSVList: () => lists });
    const building = t.actions.buildLists('/typed/NEW.TXT');
    expect(t.state.lastValidPath).toBe('/typed/NEW.TXT');
    lists.resolve(['NEW.TXT']);
    await building;
    expect(t.state.listNames).toEqual(['NEW.TXT']);
  });

  it('"清空列表" empties the box and the rows', () => {
    const t = setup({});
    t.state.setRows(ROWS, '/lists/a.csv');
    t.state.listPath = '/lists/a.csv';
    t.actions.clearList();
    // The last valid path outlives the clearing, which is what lets a reload with a blank box
    // still find its folder.
    expect(t.state).toMatchObject({ listPath: '', rows: [], lastValidPath: '/lists/a.csv' });
  });
});

describe('rename actions: remembered folders', () => {
  it('page start lists the default folder, then fills the remembered folders and loads the list', async () => {
    const dirs: LastDirs = { targetDir: '/src', outputDir: '/out', csvPath: '/lists/a.csv' };
    const t = setup({ getCSVList: () => ['a.csv'], getLastDirs: () => dirs, readCSV: () => ROWS });
    await t.actions.restore();
    // The lists are built twice: with an empty base at the start, then from the remembered list
    // once it has been read.
    expect(t.ops()).toEqual([
      ['getCSVList', ''],
      ['getLastDirs'],
      ['readCSV', '/lists/a.csv'],
      ['getCSVList', '/lists/a.csv'],
    ]);
    expect(t.state).toMatchObject({
      folders: { target: '/src', output: '/out' },
      listPath: '/lists/a.csv',
      rows: ROWS,
    });
  });

  it('without a remembered list nothing is read; a failing look-up leaves the boxes empty', async () => {
    // An empty csvPath ends the restore after the look-up, though the folders are still filled,
    // each with its own value.
    const none = setup({
      getCSVList: () => [],
      getLastDirs: () => ({ targetDir: '', outputDir: '/o', csvPath: '' }),
    });
    await none.actions.restore();
    expect(none.ops().map((c) => c[0])).toEqual(['getCSVList', 'getLastDirs']);
    expect(none.state.folders).toEqual({ target: '', output: '/o' });

    const failing = setup({
      getCSVList: () => [],
      getLastDirs: () => {
        throw new Error('settings unreadable');
      },
    });
    await failing.actions.restore();
    expect(failing.state.folders).toEqual({ target: '', output: '' });
    expect(failing.shown.diagnostics).toEqual(['getLastDirs failed: settings unreadable']);
  });

  it('dropped folders are remembered by kind; "浏览" starts at the box and keeps a cancelled pick out', async () => {
    // The first pick chooses a folder and the second is a cancelled dialog, which answers null.
    const picks = ['/chosen/out', null];
    const t = setup({ saveDir: () => undefined, selectDirectory: () => picks.shift() ?? null });
    t.actions.dropFolder('target', '/dropped/src');
    t.state.folders.output = '/typed/out';
    await t.actions.browseFolder('output');
    await t.actions.browseFolder('output');
    // The second dialog starts at /chosen/out because the first pick went into the box. Only the
    // dropped folder leads to a saveDir call from here.
    expect(t.ops()).toEqual([
      ['saveDir', 'target', '/dropped/src'],
      ['selectDirectory', '/typed/out', 'output'],
      ['selectDirectory', '/chosen/out', 'output'],
    ]);
    expect(t.state.folders).toEqual({ target: '/dropped/src', output: '/chosen/out' });
    t.actions.clearFolders();
    expect(t.state.folders).toEqual({ target: '', output: '' });
  });
});

describe('rename actions: the run', () => {
  // Each case lacks just one of the three inputs. The two spaces show that a folder is judged
  // after trimming.
  it.each([
    ['no target folder', { target: '  ', output: '/out' }, ROWS],
    ['no output folder', { target: '/src', output: '' }, ROWS],
    ['no rows', { target: '/src', output: '/out' }, []],
  ])('refuses with %s and sends nothing', async (_label, folders, rows) => {
    const t = setup({});
    // The path is given even in the case without rows, so it is the empty rows that cause the
    // refusal, not a missing list.
    t.state.setRows(rows, '/lists/a.csv');
    t.state.folders = folders;
    await t.actions.rename();
    expect(t.shown.tips).toEqual([{ title: '提示', content: '请先填写CSV文件、目标目录和输出目录' }]);
    expect(t.calls).toEqual([]);
    // The check comes before the run is put on screen, so a refusal leaves no progress behind.
    expect(t.shown.runs).toEqual([]);
  });

  it('sends the trimmed folders and the rows, fills what was left over and shows the result', async () => {
    const t = setup({ batchRename: () => report() });
    ready(t.state);
    // Drops the changes made by ready. Emptying the array in place matters, because the listener
    // keeps pushing to this same one.
    t.changes.length = 0;
    await t.actions.rename();
    expect(t.ops()).toEqual([
      ['batchRename', { targetDir: '/src', outputDir: '/out', csvData: ROWS, silent: false }],
    ]);
    // The run on screen followed the request (its progress and its "取消") until the end.
    const [run] = t.shown.runs;
    expect(run.tracked).toEqual([t.calls[0].request]);
    // toEqual above would accept a lookalike; toBe demands the same request object, the one a
    // cancel has to reach.
    expect(run.tracked[0]).toBe(t.calls[0].request);
    expect(run.ended).toBe(true);
    // The report names the images without an extension and the state adds .png: "spare" becomes
    // "spare.png".
    expect(t.state.unused).toEqual(['spare.png', 'Phone.png']);
    expect(t.state.missing).toEqual([['2', 'ghost', 'boo']]);
    expect(t.changes).toEqual(['unused', 'missing']);
    expect(t.shown.undoChanged).toBe(1);
    expect(t.shown.tips).toEqual([]);

    // The dialog's content, as the page draws it from what the actions handed over.
    const [{ report: shownReport, openOutput }] = t.shown.results;
    const content = renameResultContent(shownReport, openOutput);
    expect(content.headline).toEqual({ before: '已完成更名，共输出 ', count: 2, after: ' 个文件' });
    // The counts of missing and unmatched items are the lengths of the report's arrays, here 1 and
    // 2; the others are its number fields.
    expect(content.rows.map((r) => r.label + r.value)).toEqual([
      'CSV 总行数2',
      '有效映射条目2 个',
      '去重源名称2 个',
      '缺失图片条目1 个',
      '目标名重复数0 个',
      '未匹配图片数2 个',
    ]);
    // "打开输出目录" opens the output box's folder as it reads when pressed.
    t.state.folders.output = '  /out/later ';
    // The box was changed after the run ended, so this shows that the folder is read at the click
    // and trimmed.
    content.primary?.onClick?.();
    expect(t.shown.opened).toEqual(['/out/later']);
    t.state.folders.output = '  ';
    content.primary?.onClick?.();
    // Still a single entry: a blank output box opens nothing.
    expect(t.shown.opened).toEqual(['/out/later']);
  });

  it('with "没有不提示" ticked the lists are filled and no dialog opens', async () => {
    const t = setup({ batchRename: () => report() });
    ready(t.state);
    t.state.silent = true;
    await t.actions.rename();
    // The tick also travels in the request, besides keeping the dialog closed.
    expect(t.calls[0].args[0]).toMatchObject({ silent: true });
    expect(t.state.unused).toEqual(['spare.png', 'Phone.png']);
    expect(t.shown.results).toEqual([]);
  });

  it('a failed run shows its message in "执行失败" and leaves the lists as they were', async () => {
    const t = setup({
      batchRename: () => {
        throw new Error('目标目录不存在');
      },
    });
    ready(t.state);
    // Marks the lists, so that a run which cleared them before failing would be noticed.
    t.state.setLeftOver(['old.png'], []);
    await t.actions.rename();
    expect(t.shown.tips).toEqual([{ title: '执行失败', content: '目标目录不存在' }]);
    expect(t.state.unused).toEqual(['old.png']);
    expect(t.shown.runs[0].ended).toBe(true);
    // The undo button is told after a failure as well, just as after a success.
    expect(t.shown.undoChanged).toBe(1);
  });

  // The columns are the case's name, the answer to the question, the number of requests expected
  // and the number of result dialogs.
  it.each([
    ['"继续执行" sends it again without an undo and shows its result', true, 2, 1],
    ['"取消" sends nothing more and shows nothing', false, 1, 0],
  ])('no room for the undo: %s', async (_label, goOn, sends, results) => {
    // The first report says there was no room for the undo; the second is the answer to the
    // repeated request and is used only when the user goes on.
    const answers = [report({ undoUnavailable: '磁盘空间不足' }), report()];
    const t = setup({ batchRename: () => answers.shift()! }, [goOn]);
    ready(t.state);
    await t.actions.rename();
    expect(t.shown.asked).toEqual(['磁盘空间不足']);
    // The slice picks the expected extras: with one send only the plain request remains, with two
    // the second adds withoutUndo.
    expect(t.calls.map((c) => c.args[0])).toEqual(
      [{}, { withoutUndo: true }].slice(0, sends).map((extra) => ({
        targetDir: '/src',
        outputDir: '/out',
        csvData: ROWS,
        silent: false,
        ...extra,
      })),
    );
    // One run on screen follows both sends.
    expect(t.shown.runs).toHaveLength(1);
    expect(t.shown.runs[0].tracked).toHaveLength(sends);
    expect(t.shown.runs[0].ended).toBe(true);
    expect(t.shown.results).toHaveLength(results);
    // After a refusal the lists stay empty, even though the first report also carried left-over
    // names.
    expect(t.state.unused).toEqual(goOn ? ['spare.png', 'Phone.png'] : []);
    expect(t.shown.tips).toEqual([]);
  });

  it('"取消" cancels the running request; its cancel line replaces the result', async () => {
    const running = new FakeRequest<RenameReport>();
    const t = setup({ batchRename: () => running });
    ready(t.state);
    const renaming = t.actions.rename();
    // The run is already there although nothing has been awaited since rename was called, so it is
    // put on screen before the answer.
    const [run] = t.shown.runs;
    expect(run.ended).toBe(false);
    run.cancel();
    expect(running.cancelled).toBe(true);
    // Cancelling the fake does not settle it; the test sends the answer itself, a report marked as
    // cancelled.
    running.resolve(report({ cancelled: true, cancelLine: '已取消：已完成 1 / 共 3' }));
    await renaming;
    expect(t.shown.tips).toEqual([{ title: '提示', content: '已取消：已完成 1 / 共 3' }]);
    expect(t.shown.results).toEqual([]);
    // The cancelled report still lists unmatched images, but they are not taken into the state.
    expect(t.state.unused).toEqual([]);
    expect(run.ended).toBe(true);
  });

  // A missing result gets the same title as an incomplete one; only success: true counts as done.
  it.each([
    [{ success: true }, '撤销完成'],
    [{ success: false }, '撤销未全部完成'],
    [null, '撤销未全部完成'],
  ])('an undo with result %j is told in a tip titled %s', (result, title) => {
    const t = setup({});
    // Null stays null, while the other cases are filled up to a full result. Its logs are empty,
    // so the tip's text can come only from the entries passed beside it.
    const full = result && { ...result, logs: [], restored: 0, removed: 0, changed: [], lost: [] };
    t.actions.undoDone(
      [
        { type: 'success', text: '✅ 撤销完成' },
        { type: 'info', text: '恢复 2 个文件' },
      ],
      full,
    );
    // The entries' texts are joined with a line break in their order, and their types do not show.
    expect(t.shown.tips).toEqual([{ title, content: '✅ 撤销完成\n恢复 2 个文件' }]);
  });
});
