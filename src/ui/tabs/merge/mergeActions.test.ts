/*
 * Drives `MergeActions` with a real `MergeState` but with a recording display, an in-memory
 * storage and a fake bridge, so no folder is touched. `setUp` wires these together, and each test
 * acts through the actions as the page would, then checks what was shown, sent, stored or left in
 * the state. Calls that start work without returning its promise, such as a tip's `onRight`, are
 * awaited through the recorder's `runEnded` and `nextTip`, which must be asked for before the
 * call.
 */
import { describe, expect, it } from 'vitest';
import type { ErrorFlag, LogEntry, MergeRequest, MergeResult, PendingRequest } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { answered, FakeRequest, RecordingRun, memoryStorage } from '../../testing/fakeBridge';
import { MergeActions, type MergeBridge, type MergeField, type MergeShow } from './mergeActions';
import { MergeState } from './mergeState';

const BASE = '/work/OS';
const STORE = '/work/store';

/** What the tab showed, in order. */
class Recorder implements MergeShow {
  /**
   * One transcript across log, progress row and tips, so a test can check their order. Questions,
   * focus moves and undo refreshes are kept apart and do not show up here.
   */
  readonly events: string[] = [];
  /**
   * Only lines sent through `log`; a run's own lines reach `logRunEnded` and appear in `events`
   * alone.
   */
  readonly lines: Array<{ text: string; type: LogEntry['type'] }> = [];
  readonly tips: CommonTipOptions[] = [];
  readonly runs: RecordingRun[] = [];
  readonly questions: string[] = [];
  readonly focused: MergeField[] = [];
  /**
   * What the user replies to the question about going on without an undo; set it before the run
   * starts.
   */
  answer = true;
  undoRefreshes = 0;
  /**
   * Holds a single waiter: asking again replaces it, and a refresh that came before the asking is
   * not remembered.
   */
  private ended: (() => void) | null = null;
  private tipped: (() => void) | null = null;
  /** Resolves when a run is over (the undo button is told to look again). */
  readonly runEnded = () => new Promise<void>((resolve) => (this.ended = resolve));
  readonly nextTip = () => new Promise<void>((resolve) => (this.tipped = resolve));

  log(text: string, type: LogEntry['type'] = 'info'): void {
    this.lines.push({ text, type });
    this.events.push(`log ${text}`);
  }
  logRunStarted(): void {
    this.events.push('run started');
  }
  logRunEnded(entries: readonly LogEntry[] | undefined, success: number, fail: number): void {
    // Flattens an answer to one string: a single line "空间不足" with totals 0 and 0 becomes "run
    // ended 空间不足 0/0".
    this.events.push(`run ended ${(entries ?? []).map((e) => e.text).join('|')} ${success}/${fail}`);
  }
  startRun(): RecordingRun {
    const run = new RecordingRun('merge');
    this.runs.push(run);
    this.events.push('progress');
    return run;
  }
  tip(options: CommonTipOptions): void {
    this.tips.push(options);
    this.events.push(`tip ${options.content}`);
    // Resolved after the push, so whoever awaited `nextTip` finds the tip already in `tips`.
    this.tipped?.();
  }
  askWithoutUndo(reason: string): Promise<boolean> {
    this.questions.push(reason);
    return Promise.resolve(this.answer);
  }
  refreshUndo(): void {
    this.undoRefreshes++;
    // `run` refreshes the undo button as its very last step, after `run.done()`, which makes this
    // a sound sign that everything else has been shown.
    this.ended?.();
  }
  focus(field: MergeField): void {
    this.focused.push(field);
  }
}

/**
 * A successful answer by default. It has a `baseDir` and is not cancelled, the two conditions
 * `run` needs for the done tip; tests override one or the other to suppress it.
 */
const done = (over: Partial<MergeResult> = {}): MergeResult => ({
  logs: [{ type: 'success', text: '整合完成：成功 3 个，失败 0 个' }],
  baseDir: `${STORE}/result/OS`,
  totalSuccess: 3,
  totalFail: 0,
  ...over,
});

function setUp(
  options: {
    /**
     * Gets the request, so a test can answer a first and a repeated send differently.
     */
    merge?: (request: MergeRequest) => PendingRequest<MergeResult>;
    /**
     * Null, also the default, stands for a chooser the user cancelled.
     */
    selectDirectory?: string | null;
    open?: ErrorFlag;
    stored?: Record<string, string>;
  } = {},
) {
  const state = new MergeState();
  const show = new Recorder();
  const storage = memoryStorage(options.stored);
  const requests: MergeRequest[] = [];
  const calls: Array<[string, ...unknown[]]> = [];
  // Merge requests go to `requests`; the other two calls go to `calls` as the method's name
  // followed by its arguments.
  const bridge: MergeBridge = {
    batchMergeResources: (request) => {
      requests.push(request);
      return (options.merge ?? (() => answered(done())))(request);
    },
    // The comma expression records the call first and then yields the answer.
    selectDirectory: (...a) => (
      calls.push(['selectDirectory', ...a]),
      answered(options.selectDirectory ?? null)
    ),
    openPath: (...a) => (calls.push(['openPath', ...a]), answered(options.open ?? { success: true })),
  };
  const actions = new MergeActions(state, bridge, show, storage);
  /** The boxes of a run into a new folder "result". */
  const fill = () => {
    // Ticking the new folder matters: without it `start` stops at the overwrite warning, and
    // awaiting it would not cover the run.
    actions.typeSlot('basePackage', BASE);
    actions.typeStorage(STORE);
    actions.setCreateNew(true);
    actions.typeNewName('result');
  };
  return { state, show, storage, requests, calls, actions, fill };
}

describe('merge tab: the checks before a run', () => {
  // Each row expects either `log` or `tip`. The order of the checks shows too: OS+ alone passes
  // the first check and is then stopped by the missing storage folder.
  it.each([
    ['no base package', {}, { log: '❌ 请至少选择 OS底包 或 OS+底包 其中一个目标路径' }],
    [
      'a base package of spaces',
      { basePackage: '   ', storage: STORE },
      { log: '❌ 请至少选择 OS底包 或 OS+底包 其中一个目标路径' },
    ],
    [
      'no storage folder',
      { basePackage: BASE },
      { tip: '请先填写「包储存路径」，否则素材整合后无法保存。', focus: 'storage' },
    ],
    [
      'only OS+ and no storage',
      { lockScreen: '/work/plus' },
      { tip: '请先填写「包储存路径」，否则素材整合后无法保存。', focus: 'storage' },
    ],
    [
      'a new folder without a name',
      { basePackage: BASE, storage: STORE, tick: true, name: '  ' },
      { tip: '您已勾选「创建新文件夹」，请填写新文件夹名称。', focus: 'newName' },
    ],
  ] as const)('%s: refused, nothing sent', async (_name, boxes, expected) => {
    const t = setUp();
    // The `as const` rows have different shapes, so they are read through one type with every box
    // optional.
    const b = boxes as {
      basePackage?: string;
      lockScreen?: string;
      storage?: string;
      tick?: boolean;
      name?: string;
    };
    if (b.basePackage) t.actions.typeSlot('basePackage', b.basePackage);
    if (b.lockScreen) t.actions.typeSlot('lockScreen', b.lockScreen);
    if (b.storage) t.actions.typeStorage(b.storage);
    if (b.tick) t.actions.setCreateNew(true);
    // A name of two spaces is truthy and does get typed; the refusal therefore comes from the
    // trimmed request, not from a box left untouched.
    if (b.name) t.actions.typeNewName(b.name);
    await t.actions.start();
    expect(t.requests).toEqual([]);
    // A refused run must not even open a progress row.
    expect(t.show.runs).toEqual([]);
    if ('log' in expected) {
      expect(t.show.lines).toEqual([{ text: expected.log, type: 'error' }]);
      expect(t.show.tips).toEqual([]);
    } else {
      expect(t.show.lines).toEqual([]);
      expect(t.show.tips).toMatchObject([
        { title: '提示', content: expected.tip, leftText: '取消', rightText: '去填写' },
      ]);
      // The focus moves only when the user picks "去填写", so the button is pressed by hand here.
      t.show.tips[0].onRight!();
      expect(t.show.focused).toEqual([expected.focus]);
    }
  });

  it('a merge in place waits for 继续整合 under the warning', async () => {
    const t = setUp();
    t.actions.typeSlot('basePackage', BASE);
    t.actions.typeStorage(STORE);
    // Resolves at once, since the run now depends on the user's answer to the warning.
    await t.actions.start();
    expect(t.requests).toEqual([]);
    expect(t.show.tips).toMatchObject([
      {
        title: '确认执行',
        content: '未勾选新建文件夹，则基础底包资源将被覆盖，请确保底包资源已备份，慎重选择！！！',
        leftText: '取消',
        rightText: '继续整合',
        icon: 'warning',
      },
    ]);
    // "取消" has nothing to undo, because nothing was started.
    expect(t.show.tips[0].onLeft).toBeUndefined();
    // Taken before the click: `onRight` discards the run's promise, so this is the only way to
    // wait for its end.
    const ended = t.show.runEnded();
    t.show.tips[0].onRight!();
    await ended;
    expect(t.requests).toMatchObject([{ createNewFolder: false, paths: { basePackage: BASE } }]);
  });
});

describe('merge tab: a run', () => {
  it('sends the trimmed boxes, shows the run and its totals, and offers the output folder', async () => {
    const t = setUp();
    t.fill();
    t.actions.typeSlot('iconBase', '  /work/icons  ');
    // The first added row gets number 1, hence `customBase_1` and `customFolder_1` below.
    t.actions.addRow();
    t.actions.typeSlot('customBase_1', '/work/custom');
    t.actions.typeFolder('customFolder_1', ' extra ');
    t.actions.typeStorage(` ${STORE} `);
    await t.actions.start();
    expect(t.requests).toHaveLength(1);
    const [request] = t.requests;
    expect(request).toMatchObject({
      createNewFolder: true,
      newFolderName: 'result',
      storagePath: STORE,
      folderNames: {
        iconFolder: 'icons/res/drawable-xxhdpi',
        lockFolder: 'lockscreen/ad',
        customFolder_1: 'extra',
      },
    });
    expect(request.paths).toMatchObject({
      basePackage: BASE,
      iconBase: '/work/icons',
      customBase_1: '/work/custom',
      lockScreen: '',
    });
    // Boxes left empty are sent as well, as empty strings: `customBase_1` is the one added key,
    // and the other 14 are there whether filled or not.
    expect(Object.keys(request.paths)).toHaveLength(15);
    // The first send leaves the flag out altogether; it is set only after the user agrees to go on
    // without an undo.
    expect(request.withoutUndo).toBeUndefined();
    expect(t.show.events).toEqual([
      'progress',
      'run started',
      'run ended 整合完成：成功 3 个，失败 0 个 3/0',
      'tip 素材整合完成！成功 3 个，失败 0 个',
    ]);
    expect(t.show.tips[0]).toMatchObject({ title: '整合完成', leftText: '确定', rightText: '打开输出目录' });
    // One tracked request means the merge was sent once, without a repeat.
    expect(t.show.runs[0].tracked).toHaveLength(1);
    expect(t.show.runs[0].ended).toBe(true);
    expect(t.show.undoRefreshes).toBe(1);
    // Checked with no await in between, so the click has to reach `openPath` synchronously.
    t.show.tips[0].onRight!();
    expect(t.calls).toEqual([['openPath', `${STORE}/result/OS`]]);
  });

  it('an output folder no program opens: a tip says where it is', async () => {
    const t = setUp({ open: { success: false, error: 'no file manager' } });
    t.fill();
    await t.actions.start();
    // Asked for before the click; the done tip is `tips[0]`, so the fallback tip arrives as
    // `tips[1]`.
    const tipped = t.show.nextTip();
    t.show.tips[0].onRight!();
    await tipped;
    expect(t.show.tips[1]).toMatchObject({
      content: `无法打开，文件位于: ${STORE}/result/OS`,
      leftText: '复制路径',
    });
  });

  // The two rows suppress the done tip for different reasons: the first has an empty `baseDir`,
  // the second keeps the default `baseDir` but is cancelled.
  it.each([
    [
      'a refused run (a base package that is not there)',
      done({
        baseDir: '',
        totalSuccess: 0,
        totalFail: 1,
        logs: [{ type: 'error', text: '❌ OS底包路径不存在' }],
      }),
      'run ended ❌ OS底包路径不存在 0/1',
    ],
    [
      'a cancelled run',
      done({ cancelled: true, totalSuccess: 1, logs: [{ type: 'info', text: '已取消：已完成 1 / 共 4' }] }),
      'run ended 已取消：已完成 1 / 共 4 1/0',
    ],
  ])('%s: its lines and totals, no done tip', async (_name, result, ended) => {
    const t = setUp({ merge: () => answered(result) });
    t.fill();
    await t.actions.start();
    expect(t.show.events).toEqual(['progress', 'run started', ended]);
    expect(t.show.runs[0].ended).toBe(true);
  });

  // The rejection skips `logRunEnded`, so the transcript has no "run ended" entry, while the
  // `finally` block still closes the row and refreshes the undo button.
  it('a failed request: one error line, the progress goes, the undo button looks again', async () => {
    const t = setUp({ merge: () => answered<MergeResult>(new Error('连接断开')) });
    t.fill();
    await t.actions.start();
    expect(t.show.lines).toEqual([{ text: '合并失败：连接断开', type: 'error' }]);
    expect(t.show.events).toEqual(['progress', 'run started', 'log 合并失败：连接断开']);
    expect(t.show.runs[0].ended).toBe(true);
    expect(t.show.undoRefreshes).toBe(1);
  });

  it('"取消" cancels the request the row follows; its cancelled answer shows', async () => {
    // The second argument supplies the answer that arrives once the request is cancelled.
    const request = new FakeRequest<MergeResult>(undefined, () =>
      done({ cancelled: true, baseDir: BASE, logs: [{ type: 'info', text: '已取消：已完成 2 / 共 9' }] }),
    );
    const t = setUp({ merge: () => request });
    t.fill();
    // Not awaited yet, as the cancel has to come during the run. `runs[0]` already exists, because
    // `start` reaches `startRun` before anything is awaited.
    const running = t.actions.start();
    t.show.runs[0].cancel();
    await running;
    expect(request.cancelled).toBe(true);
    // The 3/0 comes from the defaults of `done`, which this answer does not override.
    expect(t.show.events.at(-1)).toBe('run ended 已取消：已完成 2 / 共 9 3/0');
    expect(t.show.tips).toEqual([]);
  });

  // The third column lists `withoutUndo` for each send: agreeing gives an unflagged send and then
  // a flagged one, declining leaves just the first, whose own answer is then shown.
  it.each([
    ['agrees', true, [undefined, true], 'tip 素材整合完成！成功 3 个，失败 0 个'],
    ['declines', false, [undefined], 'run ended 空间不足 0/0'],
  ])('no room for the undo copy, the user %s', async (_name, answer, sent, last) => {
    const t = setUp({
      // Refuses for lack of room until the flag is set, as the repeated request does.
      merge: (request) =>
        answered(
          request.withoutUndo
            ? done()
            : done({
                undoUnavailable: '磁盘空间不足',
                baseDir: '',
                totalSuccess: 0,
                logs: [{ type: 'warning', text: '空间不足' }],
              }),
        ),
    });
    t.show.answer = answer;
    t.fill();
    await t.actions.start();
    expect(t.show.questions).toEqual(['磁盘空间不足']);
    expect(t.requests.map((r) => r.withoutUndo)).toEqual(sent);
    // The repeat is tracked by the same progress row, so its "取消" can follow that request too.
    expect(t.show.runs[0].tracked).toHaveLength(sent.length);
    expect(t.show.events.at(-1)).toBe(last);
  });
});

describe('merge tab: the boxes and what is remembered', () => {
  it("brings back slots, the fixed rows' folders, the storage folder and the tick", () => {
    const t = setUp({
      stored: {
        merge_last_path_basePackage: BASE,
        merge_last_path_battery: '/work/bat',
        merge_last_folder_iconFolder: 'icons/res/drawable-xhdpi',
        packageStoragePath: STORE,
        merge_create_new_folder: '1',
      },
    });
    t.actions.restore();
    // What was not stored falls back: `statusBar` becomes empty, `lockFolder` keeps its built-in
    // name, and the new folder's name is not remembered at all.
    expect(t.state.request()).toMatchObject({
      paths: { basePackage: BASE, battery: '/work/bat', statusBar: '' },
      folderNames: { iconFolder: 'icons/res/drawable-xhdpi', lockFolder: 'lockscreen/ad' },
      storagePath: STORE,
      createNewFolder: true,
      newFolderName: '',
    });
  });

  it('typing stores the trimmed path; an emptied box is not stored', () => {
    const t = setUp({ stored: { merge_last_path_battery: '/old' } });
    t.actions.typeSlot('battery', ' /work/bat ');
    expect(t.storage.getItem('merge_last_path_battery')).toBe('/work/bat');
    t.actions.typeSlot('battery', '  ');
    // Storage still has the earlier path while the state holds the raw spaces, so emptying a box
    // lasts only until the next `restore`.
    expect(t.storage.getItem('merge_last_path_battery')).toBe('/work/bat');
    expect(t.state.slot('battery')).toBe('  ');
  });

  it('a drop is stored and logged, except on an added row', () => {
    const t = setUp();
    t.actions.dropSlot('statusBar', '/work/bar');
    t.actions.addRow();
    t.actions.dropSlot('customBase_1', '/work/c');
    expect(t.show.lines).toEqual([{ text: '已加载路径: /work/bar', type: 'success' }]);
    expect([t.state.slot('statusBar'), t.state.slot('customBase_1')]).toEqual(['/work/bar', '/work/c']);
    // The added row's drop is silent but still stored, which lets `addRow` bring the path back for
    // the same number.
    expect(t.storage.getItem('merge_last_path_customBase_1')).toBe('/work/c');
  });

  it.each([
    [
      'a chosen folder fills the slot and is logged',
      '/work/picked',
      ['已选择路径: /work/picked'],
      '/work/picked',
    ],
    ['a cancelled chooser changes nothing', null, [], ''],
  ])('%s', async (_name, chosen, lines, value) => {
    // `restore` is not called, so the slot is empty while storage has "/before"; this shows that
    // the chooser starts from the remembered path, not from the box.
    const t = setUp({ selectDirectory: chosen, stored: { merge_last_path_psdGlobal: '/before' } });
    await t.actions.browseSlot('psdGlobal');
    expect(t.calls).toEqual([['selectDirectory', '/before', 'psdGlobal']]);
    expect(t.show.lines.map((l) => l.text)).toEqual(lines);
    expect(t.state.slot('psdGlobal')).toBe(value);
    expect(t.storage.getItem('merge_last_path_psdGlobal')).toBe(chosen ?? '/before');
  });

  // Unlike a slot's chooser, this one starts from the box itself, and an empty box is passed as
  // undefined rather than as an empty string.
  it.each([
    ['an empty box', '', undefined],
    ['a filled box', STORE, STORE],
  ])('the storage chooser with %s', async (_name, box, start) => {
    const t = setUp({ selectDirectory: '/work/chosen' });
    t.actions.typeStorage(box);
    await t.actions.browseStorage();
    expect(t.calls).toEqual([['selectDirectory', start, 'packageStorage']]);
    expect(t.state.storagePath).toBe('/work/chosen');
    expect(t.storage.getItem('packageStoragePath')).toBe('/work/chosen');
  });

  it("a card's 清空 empties its own slots and their remembered paths; the module card's takes its added rows too", () => {
    const t = setUp();
    for (const kind of ['osHighlight', 'osBackground', 'battery', 'iconBase'])
      t.actions.typeSlot(kind, `/work/${kind}`);
    t.actions.addRow();
    t.actions.typeSlot('customBase_1', '/work/c');
    // `battery` belongs to another card and must survive.
    t.actions.clearCard(1);
    expect([t.state.slot('osHighlight'), t.state.slot('osBackground'), t.state.slot('battery')]).toEqual([
      '',
      '',
      '/work/battery',
    ]);
    // The remembered path is overwritten with an empty string, so a cleared slot stays empty after
    // a restart, unlike one emptied by typing.
    expect(t.storage.getItem('merge_last_path_osHighlight')).toBe('');
    t.actions.clearCard('modules');
    expect([t.state.slot('iconBase'), t.state.slot('customBase_1')]).toEqual(['', '']);
  });

  it('added rows count on, bring back their remembered path, and leave the request when removed', () => {
    const t = setUp({ stored: { merge_last_path_customBase_2: '/work/two' } });
    t.actions.addRow();
    t.actions.addRow();
    expect([t.state.slot('customBase_1'), t.state.slot('customBase_2')]).toEqual(['', '/work/two']);
    expect(t.state.folder('customFolder_2')).toBe('other2');
    t.actions.removeRow(1);
    // Numbers are not reused: with row 1 gone and row 2 left, the next row is 3, so it cannot pick
    // up the path remembered for row 1.
    t.actions.addRow();
    const { paths, folderNames } = t.state.request();
    expect(Object.keys(paths).filter((k) => k.startsWith('custom'))).toEqual([
      'customBase_2',
      'customBase_3',
    ]);
    expect(Object.keys(folderNames)).toEqual([
      'iconFolder',
      'lockFolder',
      'customFolder_2',
      'customFolder_3',
    ]);
  });

  it("the fixed rows' folder names are remembered, the added rows' are not", () => {
    const t = setUp();
    t.actions.addRow();
    t.actions.typeFolder('lockFolder', ' lockscreen/new ');
    t.actions.typeFolder('customFolder_1', 'mine');
    expect(t.storage.getItem('merge_last_folder_lockFolder')).toBe('lockscreen/new');
    // Searches all stored keys, so a name saved under any prefix would be caught.
    expect([...t.storage.items.keys()].filter((k) => k.includes('customFolder'))).toEqual([]);
    expect(t.state.request().folderNames.customFolder_1).toBe('mine');
  });

  // The third column is typed into the battery box in every row; the last one leaves it empty and
  // shows that the storage folder opens on its own.
  it.each([
    ['a slot', (a: MergeActions) => a.openSlot('battery'), ' /work/bat ', ['/work/bat']],
    ['an empty slot', (a: MergeActions) => a.openSlot('statusBar'), '', []],
    ['the storage folder', (a: MergeActions) => a.openStorage(), '', [STORE]],
  ])('a double-click on %s opens what it names', async (_name, open, battery, opened) => {
    const t = setUp();
    t.actions.typeSlot('battery', battery);
    t.actions.typeStorage(STORE);
    await open(t.actions);
    // Keeps only the first argument of each call, the path, which arrives trimmed; an empty box
    // makes no call.
    expect(t.calls.map(([, target]) => target)).toEqual(opened);
  });

  // `restore` compares with "1" exactly, so the stored form matters and not just its truthiness:
  // the string "0" would count as true.
  it('the tick is remembered as 1 or 0', () => {
    const t = setUp();
    t.actions.setCreateNew(true);
    expect(t.storage.getItem('merge_create_new_folder')).toBe('1');
    t.actions.setCreateNew(false);
    expect(t.storage.getItem('merge_create_new_folder')).toBe('0');
    expect(t.state.createNewFolder).toBe(false);
  });
});
