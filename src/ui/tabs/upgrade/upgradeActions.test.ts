/*
 * Drives UpgradeActions without a browser or a back end. setUp joins a real UpgradeState to a fake
 * bridge, a storage held in memory and a Recorder that collects what would be shown; the tests run
 * an action and then compare the recorded calls, lines, tips, runs and state. Compare, report and
 * upgrade share one routine, so their refusals, failures and cancels are checked by tables over
 * the three. Log lines are expected word for word, so changing the tab's texts means changing them
 * here too.
 */
import { describe, expect, it } from 'vitest';
import type {
  CompareResult,
  ErrorFlag,
  LogEntry,
  PendingRequest,
  ReportResult,
  UpgradeResult,
} from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { answered, FakeRequest, RecordingRun, memoryStorage } from '../../testing/fakeBridge';
import { folderPart, UpgradeActions, type UpgradeBridge, type UpgradeShow } from './upgradeActions';
import { UpgradeState, type UpgradeRun } from './upgradeState';

/**
 * The two packages lie in different folders, so a mix-up of the sides shows in the expected paths.
 */
const OLD = '/themes/mine/old.mtz';
const NEW = '/themes/maker/new.mtz';
const entry = (text: string): LogEntry => ({ type: 'info', text });

/** What the tab showed, in order. */
class Recorder implements UpgradeShow {
  readonly lines: Array<{ text: string; type: LogEntry['type'] }> = [];
  readonly tips: CommonTipOptions[] = [];
  readonly runs: RecordingRun[] = [];
  /**
   * nextTip must be called before the action, because a tip shown earlier is not replayed. A
   * second nextTip call replaces the resolver of the first.
   */
  private tipped: (() => void) | null = null;
  /** Resolves at the next tip (an open that did not work tells it after the run is over). */
  readonly nextTip = () => new Promise<void>((resolve) => (this.tipped = resolve));
  log(text: string, type: LogEntry['type'] = 'info'): void {
    this.lines.push({ text, type });
  }
  logEntries(entries: readonly LogEntry[] | undefined): void {
    for (const e of entries ?? []) this.lines.push({ text: e.text, type: e.type });
  }
  startRun(run: UpgradeRun): RecordingRun {
    const r = new RecordingRun(run);
    this.runs.push(r);
    return r;
  }
  tip(options: CommonTipOptions): void {
    this.tips.push(options);
    this.tipped?.();
  }
  texts(): string[] {
    return this.lines.map((l) => l.text);
  }
}

/** A bridge whose answers the test sets; it records every call. */
function fakeBridge(answers: {
  /**
   * The three run answers are functions, so a request is made only when the bridge is called; an
   * error answer then does not reject before anyone is listening.
   */
  compare?: () => PendingRequest<CompareResult>;
  report?: () => PendingRequest<ReportResult>;
  upgrade?: () => PendingRequest<UpgradeResult>;
  selectFile?: string;
  open?: ErrorFlag | Error;
}) {
  const calls: Array<[string, ...unknown[]]> = [];
  // Throws at the call, not when the fake is built. Inside a run the throw is caught and logged as
  // that run's error line, so an unexpected call shows up as a wrong line, not as a rejected
  // action.
  const refuse = (name: string) => () => {
    throw new Error(`unexpected ${name}`);
  };
  const bridge: UpgradeBridge = {
    // The comma expression records the name and arguments first and then asks for the answer, so
    // even a refused call is in calls.
    compareThemes: (...a) => (calls.push(['compareThemes', ...a]), (answers.compare ?? refuse('compare'))()),
    generateCompareReport: (...a) => (
      calls.push(['generateCompareReport', ...a]),
      (answers.report ?? refuse('report'))()
    ),
    upgradeTheme: (...a) => (calls.push(['upgradeTheme', ...a]), (answers.upgrade ?? refuse('upgrade'))()),
    // Without a prepared answer the chooser acts as cancelled, and opening a path succeeds.
    selectFile: (...a) => (calls.push(['selectFile', ...a]), answered(answers.selectFile ?? '')),
    openPath: (...a) => (calls.push(['openPath', ...a]), answered(answers.open ?? { success: true })),
  };
  return { bridge, calls };
}

/**
 * Sets the paths directly on the state, not through a choice or a drop, so the storage starts with
 * no remembered folders.
 */
function setUp(answers: Parameters<typeof fakeBridge>[0] = {}, paths: [string, string] = [OLD, NEW]) {
  const state = new UpgradeState();
  state.setPath('old', paths[0]);
  state.setPath('new', paths[1]);
  const show = new Recorder();
  const { bridge, calls } = fakeBridge(answers);
  const storage = memoryStorage();
  return { state, show, calls, storage, actions: new UpgradeActions(state, bridge, show, storage) };
}

const RUNS = ['compare', 'report', 'upgrade'] as const;

describe('upgrade tab: the three runs refuse missing packages', () => {
  // Three runs times three path pairs give nine cases. With both paths empty only the old side is
  // named, because it is checked first; the refusal comes before the progress row and the bridge
  // call.
  it.each(
    RUNS.flatMap((run) => [
      [run, '', NEW, '请选择旧版本主题包'],
      [run, OLD, '', '请选择新版本主题包'],
      [run, '', '', '请选择旧版本主题包'],
    ]),
  )('%s with old %j, new %j: %s', async (run, oldPath, newPath, line) => {
    const t = setUp({}, [oldPath, newPath]);
    await t.actions[run]();
    expect(t.show.lines).toEqual([{ text: line, type: 'error' }]);
    expect(t.calls).toEqual([]);
    expect(t.show.runs).toEqual([]);
  });
});

describe('upgrade tab: compare', () => {
  it('fills the three lists between the started line and the done line, from the two paths', async () => {
    const t = setUp({
      compare: () =>
        answered<CompareResult>({
          success: true,
          sameFiles: ['a.png', 'b.png'],
          newOnlyFiles: ['c.png'],
          oldOnlyFiles: [],
          logs: [entry('对比完成：相同文件 2 个，新包独有 1 个，旧包独有 0 个')],
        }),
    });
    const changes: string[] = [];
    // Subscribed after setUp, so its two setPath calls are not counted and the single 'lists'
    // entry comes from the comparison.
    t.state.onDidChange((c) => changes.push(c));
    await t.actions.compare();
    expect(t.calls).toEqual([['compareThemes', OLD, NEW]]);
    expect(t.show.lines).toEqual([
      { text: '正在对比主题包（可能需要几秒钟）...', type: 'info' },
      { text: '对比完成：相同文件 2 个，新包独有 1 个，旧包独有 0 个', type: 'info' },
      { text: '对比完成！', type: 'success' },
    ]);
    expect(t.state.lists).toEqual({ same: ['a.png', 'b.png'], newOnly: ['c.png'], oldOnly: [] });
    expect(changes).toEqual(['lists']);
    expect(t.show.runs.map((r) => [r.name, r.tracked.length, r.ended])).toEqual([['compare', 1, true]]);
  });

  // The fake supplies the lists, so this checks that equal paths are not refused and that both are
  // passed on.
  it('the same package on both sides lists every picture as shared', async () => {
    const t = setUp(
      {
        compare: () =>
          answered<CompareResult>({
            success: true,
            sameFiles: ['a.png'],
            newOnlyFiles: [],
            oldOnlyFiles: [],
            logs: [],
          }),
      },
      [OLD, OLD],
    );
    await t.actions.compare();
    expect(t.calls).toEqual([['compareThemes', OLD, OLD]]);
    expect(t.state.lists).toEqual({ same: ['a.png'], newOnly: [], oldOnly: [] });
  });

  it('a failed comparison keeps the lists of the one before', async () => {
    const t = setUp({ compare: () => answered<CompareResult>({ success: false, error: 'x', logs: [] }) });
    // Seeded by hand; only a successful answer may replace these lists.
    t.state.setLists({ same: ['kept.png'], newOnly: [], oldOnly: [] });
    await t.actions.compare();
    expect(t.state.lists.same).toEqual(['kept.png']);
  });
});

describe('upgrade tab: failures of each run', () => {
  const failed = { success: false as const, logs: [entry('第一步')] };
  const requests = {
    compare: (a: CompareResult | Error) => ({ compare: () => answered(a) }),
    report: (a: ReportResult | Error) => ({ report: () => answered(a) }),
    upgrade: (a: UpgradeResult | Error) => ({ upgrade: () => answered(a) }),
  };
  // For each run: a failure with a reason, one without, which falls back to 未知错误, and a rejected
  // request. The rejection has no 第一步 line, since a run's own lines come with its answer.
  it.each([
    ['compare', { ...failed, error: '旧主题包不存在' }, ['第一步', '对比失败: 旧主题包不存在']],
    ['compare', { ...failed, error: '' }, ['第一步', '对比失败: 未知错误']],
    ['compare', new Error('连接断开'), ['对比出错: 连接断开']],
    ['report', { ...failed, error: '磁盘已满' }, ['第一步', '生成报告失败: 磁盘已满']],
    ['report', { ...failed, error: '' }, ['第一步', '生成报告失败: 未知错误']],
    ['report', new Error('连接断开'), ['生成报告出错: 连接断开']],
    ['upgrade', { ...failed, error: '新主题包不存在' }, ['第一步', '合并失败: 新主题包不存在']],
    ['upgrade', { ...failed, error: '' }, ['第一步', '合并失败: 未知错误']],
    ['upgrade', new Error('连接断开'), ['合并出错: 连接断开']],
  ] as const)('%s answering %j', async (run, answer, after) => {
    // The compiler cannot pair the table's runs with their answers, hence the cast; each row must
    // itself match its run's answer type.
    const t = setUp(requests[run](answer as never));
    await t.actions[run]();
    // The started line differs between the runs, so only its type is checked.
    const [started, ...rest] = t.show.lines;
    expect(started.type).toBe('info');
    expect(rest.map((l) => l.text)).toEqual(after);
    expect(rest.at(-1)?.type).toBe('error');
    expect(t.show.runs.map((r) => r.ended)).toEqual([true]);
    expect(t.calls.some(([name]) => name === 'openPath')).toBe(false);
  });
});

describe('upgrade tab: cancel', () => {
  const cancelledLine = entry('已取消：已完成 3 / 共 10');
  it.each([
    ['compare', (): CompareResult => ({ success: false, error: '', cancelled: true, logs: [cancelledLine] })],
    ['report', (): ReportResult => ({ success: false, error: '', cancelled: true, logs: [cancelledLine] })],
    ['upgrade', (): UpgradeResult => ({ success: false, error: '', cancelled: true, logs: [cancelledLine] })],
  ] as const)('%s: the request is cancelled, its own line shows, no failure line', async (run, onCancel) => {
    // Made without an answer, it stays pending until cancel settles it with what onCancel gives.
    const request = new FakeRequest<never>(undefined, onCancel as () => never);
    const t = setUp({ compare: () => request, report: () => request, upgrade: () => request });
    // Not awaited yet: the action runs up to its await at once, so by the next line the progress
    // row exists and follows the request. Awaiting here would hang, as only the cancel settles the
    // request.
    const running = t.actions[run]();
    t.show.runs[0].cancel();
    await running;
    expect(request.cancelled).toBe(true);
    // The answer has success false and no error text, which would otherwise log a failure with
    // 未知错误; the cancelled flag suppresses that line.
    expect(t.show.texts().slice(1)).toEqual(['已取消：已完成 3 / 共 10']);
    expect(t.show.runs[0].ended).toBe(true);
    expect(t.calls.some(([name]) => name === 'openPath')).toBe(false);
  });
});

describe('upgrade tab: report and upgrade', () => {
  const report = (): PendingRequest<ReportResult> =>
    answered<ReportResult>({ success: true, reportPath: '/themes/report/index.html', logs: [entry('报告')] });

  it('a written report is announced and opened', async () => {
    const t = setUp({ report });
    await t.actions.report();
    expect(t.show.texts()).toEqual([
      '正在生成对比报告（包含缩略图，可能需要一些时间）...',
      '报告',
      '对比报告生成完成！正在打开...',
    ]);
    expect(t.calls).toEqual([
      ['generateCompareReport', OLD, NEW],
      ['openPath', '/themes/report/index.html'],
    ]);
    expect(t.show.tips).toEqual([]);
  });

  // Only the 路径不存在 error changes the wording; a refused open and a rejected one give the same tip.
  it.each([
    [
      'no program answers',
      { success: false, error: 'no handler' },
      '无法打开，文件位于: /themes/report/index.html',
    ],
    ['the open itself fails', new Error('gone'), '无法打开，文件位于: /themes/report/index.html'],
    ['the report is gone', { success: false, error: '路径不存在' }, '路径不存在: /themes/report/index.html'],
  ] as const)('%s: a tip says where it is', async (_name, open, content) => {
    const t = setUp({ report, open });
    // Armed before the run, because report does not wait for the opening: it can finish while the
    // tip is still to come.
    const tipped = t.show.nextTip();
    await t.actions.report();
    await tipped;
    expect(t.show.tips.map((tip) => tip.content)).toEqual([content]);
  });

  it('the unopened tip offers the path to copy', async () => {
    const t = setUp({ report, open: { success: false, error: 'no handler' } });
    const tipped = t.show.nextTip();
    await t.actions.report();
    await tipped;
    expect(t.show.tips[0]).toMatchObject({ leftText: '复制路径', onLeft: expect.any(Function) });
  });

  it('an upgrade names the count of replaced pictures and the package written, and sends no selection', async () => {
    const t = setUp({
      upgrade: () =>
        answered<UpgradeResult>({
          success: true,
          outputPath: '/themes/maker/new_upgraded.mtz',
          successCount: 2,
          logs: [entry('开始升级主题包...')],
        }),
    });
    await t.actions.upgrade();
    // The last item is the selection, sent empty whatever lists the state holds.
    expect(t.calls).toEqual([['upgradeTheme', OLD, NEW, []]]);
    expect(t.show.lines).toEqual([
      { text: '开始自动合并（XML保留新包，图片相同用旧包替换）...', type: 'info' },
      { text: '开始升级主题包...', type: 'info' },
      { text: '合并完成！成功替换图片 2 个', type: 'success' },
      { text: '输出文件: /themes/maker/new_upgraded.mtz', type: 'success' },
    ]);
  });
});

describe('upgrade tab: choosing packages', () => {
  // The box path wins over the stored folder and is passed whole, file name included; the stored
  // folder is used only when the box is empty.
  it.each([
    ['the box path when there is one', OLD, { lastOldThemeDir: '/elsewhere' }, OLD],
    ['the remembered folder when the box is empty', '', { lastOldThemeDir: '/elsewhere' }, '/elsewhere'],
    ['nothing when nothing is known', '', {}, ''],
  ])('the chooser starts at %s', async (_name, box, stored, start) => {
    const t = setUp({}, [box, '']);
    t.storage.items.clear();
    for (const [k, v] of Object.entries(stored)) t.storage.setItem(k, v);
    await t.actions.browse('old');
    expect(t.calls).toEqual([
      [
        'selectFile',
        start,
        [
          { name: '主题包', extensions: ['mtz', 'zip'] },
          { name: '所有文件', extensions: ['*'] },
        ],
      ],
    ]);
  });

  it('a chosen package fills its side and remembers its folder; a cancelled chooser changes nothing', async () => {
    const t = setUp({ selectFile: 'D:\\themes\\v2\\new.mtz' }, ['', '']);
    await t.actions.browse('new');
    expect([t.state.path('old'), t.state.path('new')]).toEqual(['', 'D:\\themes\\v2\\new.mtz']);
    expect(t.storage.getItem('lastNewThemeDir')).toBe('D:\\themes\\v2');
    // A second set-up for the cancelled chooser: the old path is kept and no folder is stored, as
    // neither is written without a choice.
    const quiet = setUp({ selectFile: '' }, [OLD, '']);
    await quiet.actions.browse('old');
    expect(quiet.state.path('old')).toBe(OLD);
    expect(quiet.storage.items.size).toBe(0);
  });

  // A drop takes .mtz only, though the chooser's filter also offers zip; a refused drop leaves the
  // path empty and stores no key, hence null.
  it.each([
    ['/drop/a.mtz', '/drop/a.mtz', '/drop'],
    ['/drop/a.zip', '', null],
    ['/drop/folder', '', null],
  ])('a drop of %s', (dropped, path, folder) => {
    const t = setUp({}, ['', '']);
    t.actions.drop('old', dropped);
    expect(t.state.path('old')).toBe(path);
    expect(t.storage.getItem('lastOldThemeDir')).toBe(folder);
  });

  it.each([
    ['old', '请先选择旧版本主题包'],
    ['new', '请先选择新版本主题包'],
  ] as const)('a double-click on the empty %s row warns', async (side, line) => {
    const t = setUp({}, ['', '']);
    await t.actions.openFolder(side);
    expect(t.show.lines).toEqual([{ text: line, type: 'warning' }]);
    expect(t.calls).toEqual([]);
  });

  it('a double-click on a filled row opens the folder of its package', async () => {
    const t = setUp();
    await t.actions.openFolder('new');
    expect(t.calls).toEqual([['openPath', '/themes/maker']]);
  });

  it('clearing empties both sides and says so, but keeps the remembered folders', () => {
    const t = setUp();
    t.storage.setItem('lastOldThemeDir', '/themes/mine');
    t.actions.clear();
    expect([t.state.path('old'), t.state.path('new')]).toEqual(['', '']);
    expect(t.show.lines).toEqual([{ text: '已清空主题包路径', type: 'info' }]);
    expect(t.storage.getItem('lastOldThemeDir')).toBe('/themes/mine');
  });

  // The cut is at the later of the two separators: in the mixed path the backslash is at index 5
  // and the slash at 9, so the first nine characters remain. Without a separator both searches
  // give -1 and the result is empty.
  it.each([
    ['C:\\a\\b.mtz', 'C:\\a'],
    ['/a/b/c.mtz', '/a/b'],
    ['mixed\\dir/x.mtz', 'mixed\\dir'],
    ['bare.mtz', ''],
  ])('the folder part of %s is %j', (p, folder) => {
    expect(folderPart(p)).toBe(folder);
  });
});
