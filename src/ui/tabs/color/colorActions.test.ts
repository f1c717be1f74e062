/*
 * Runs one column's actions, or both columns' under ColorActions, against a fake bridge and an
 * in-memory storage. setup records what comes out: bridge calls, state changes, log entries, tips,
 * runs, undo questions and diagnostics. Tests type or drop through the actions, await the
 * operation where it is asynchronous and compare these records, so they also show what must not
 * happen, such as a request after a refused input. Paths are expected to be split at semicolons
 * with blanks dropped, and failures to end in a log line, a tip or a diagnostic.
 */
import { describe, expect, it } from 'vitest';
import type { BatchResult, LogEntry, TintRequest } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import {
  fakeBridge,
  FakeRequest,
  memoryStorage,
  RecordingRun,
  type FakeAnswers,
} from '../../testing/fakeBridge';
import { ColorActions, ColorColumnActions, type ColorBridge } from './colorActions';
import { ColorColumnState, type ColorChange, type ColorSide } from './colorState';

/** The bridge's small calls answered as the back end answers them; a test overrides what it needs. */
const QUIET: FakeAnswers<ColorBridge> = {
  saveTargetColor: () => true,
  saveColorHistory: () => true as const,
  openPath: () => ({ success: true }),
};

/** One column's actions against a fake bridge and a storage map, with everything they show recorded. */
function setup(
  answers: FakeAnswers<ColorBridge> = {},
  options: { side?: ColorSide; stored?: Record<string, string>; askAnswers?: boolean[] } = {},
) {
  const state = new ColorColumnState(options.side ?? 'left');
  const changes: ColorChange[] = [];
  // Records which part each change event names; the typing test uses it to check that the text
  // field isn't rewritten.
  state.onDidChange((part) => changes.push(part));
  const { bridge, calls } = fakeBridge<ColorBridge>({ ...QUIET, ...answers });
  const storage = memoryStorage(options.stored);
  // Copied, because each question takes an answer off the front.
  const askAnswers = [...(options.askAnswers ?? [])];
  const shown = {
    log: [] as LogEntry[],
    tips: [] as CommonTipOptions[],
    runs: [] as RecordingRun[],
    asked: [] as string[],
    undoRefreshes: 0,
    diagnostics: [] as string[],
  };
  const diagnostic = (label: string, err: unknown) =>
    shown.diagnostics.push(`${label} ${(err as Error).message}`);
  const actions = new ColorColumnActions(
    state,
    bridge,
    {
      log: (entries) => shown.log.push(...entries),
      tip: (o) => shown.tips.push(o),
      startRun: () => {
        const run = new RecordingRun();
        shown.runs.push(run);
        return run;
      },
      askWithoutUndo: async (reason) => {
        shown.asked.push(reason);
        // A question with no answer left counts as declined.
        return askAnswers.shift() ?? false;
      },
      refreshUndo: () => shown.undoRefreshes++,
    },
    storage,
    diagnostic,
  );
  /** The calls other than the remembering ones, as [operation, ...arguments]. */
  const made = (op?: string) => calls.filter((c) => !op || c.op === op).map((c) => [c.op, ...c.args]);
  return { state, changes, calls, made, storage, shown, actions, diagnostic };
}

const texts = (log: LogEntry[]) => log.map((e) => `${e.type}: ${e.text}`);

const TINTED: BatchResult = {
  logs: [
    { type: 'success', text: '✅ icon.png' },
    { type: 'info', text: '处理完成：共 1 张图片，成功 1 张，失败 0 张，其中点九图 0 张，总耗时 0.01 秒' },
  ],
  outputDir: '/pics',
};

/** A column with paths and a colour typed, as the user leaves it before pressing start. */
function typed(t: ReturnType<typeof setup>, pathText = ' /pics ; ;/more/a.png; ', color = ' #FF0000 ') {
  t.actions.typePath(pathText);
  t.actions.typeColor(color);
  // Typing a whole colour is itself sent to be remembered, so those calls are dropped to leave
  // only the run's. Emptying the array in place keeps it the one that `made` reads.
  t.calls.length = 0;
}

describe('colour actions: the tint run', () => {
  it.each(['left', 'right'] as const)(
    'the %s column sends the paths read out of its box, the trimmed colour and its side',
    async (side) => {
      const t = setup({ batchTint: () => TINTED }, { side });
      typed(t);
      await t.actions.start();
      // The typed ' /pics ; ;/more/a.png; ' has four parts between semicolons; the two blank ones
      // go and the others are trimmed.
      expect(t.made()).toEqual([
        ['batchTint', { inputPaths: ['/pics', '/more/a.png'], targetColor: '#FF0000', side }],
      ]);
      expect(texts(t.shown.log)).toEqual([
        'info: ========== 开始批量上色 ==========',
        'success: ✅ icon.png',
        'info: 处理完成：共 1 张图片，成功 1 张，失败 0 张，其中点九图 0 张，总耗时 0.01 秒',
      ]);
      const [run] = t.shown.runs;
      // The run has to be given the request the bridge returned, since that is what its cancel
      // acts on.
      expect(run.tracked).toEqual([t.calls[0].request]);
      expect(run.ended).toBe(true);
      expect(t.state.canOpen).toBe(true);
      expect(t.shown.undoRefreshes).toBe(1);
      expect(t.shown.tips).toEqual([]);
    },
  );

  // Five and seven digits fall just outside the accepted six, and six digits without '#' fail as
  // well. The first row's colour is good, but its path text holds only blanks between semicolons,
  // which count as no path.
  it.each([
    ['no paths', '  ; ;', '#ffffff', { title: '提示', content: '请先选择图片或文件夹' }],
    [
      'five digits',
      '/pics',
      '#12345',
      { title: '格式错误', content: '请输入正确的十六进制颜色值，例如 #ffffff' },
    ],
    [
      'seven digits',
      '/pics',
      '#1234567',
      { title: '格式错误', content: '请输入正确的十六进制颜色值，例如 #ffffff' },
    ],
    [
      'a colour name',
      '/pics',
      'red',
      { title: '格式错误', content: '请输入正确的十六进制颜色值，例如 #ffffff' },
    ],
    ['no "#"', '/pics', 'ff0000', { title: '格式错误', content: '请输入正确的十六进制颜色值，例如 #ffffff' }],
  ])('refuses %s with the tip and sends, logs and starts nothing', async (_label, pathText, color, tip) => {
    const t = setup({});
    typed(t, pathText, color);
    await t.actions.start();
    expect(t.shown.tips).toEqual([tip]);
    expect(t.calls).toEqual([]);
    expect(t.shown.runs).toEqual([]);
    expect(t.shown.log).toEqual([]);
    expect(t.shown.undoRefreshes).toBe(0);
  });

  it('a folder without pictures logs its one line and leaves "打开输出目录" off', async () => {
    const t = setup({
      batchTint: () => ({ logs: [{ type: 'error', text: '未找到PNG图片' }], outputDir: '' }),
    });
    typed(t);
    await t.actions.start();
    expect(texts(t.shown.log)).toEqual(['info: ========== 开始批量上色 ==========', 'error: 未找到PNG图片']);
    // The request itself succeeded, but its answer names no output folder, so there is nothing to
    // open.
    expect(t.state.canOpen).toBe(false);
  });

  it('a failed request is one "执行失败：" line; the run ends and the undo button looks again', async () => {
    const t = setup({
      batchTint: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    typed(t);
    await t.actions.start();
    expect(texts(t.shown.log)).toEqual([
      'info: ========== 开始批量上色 ==========',
      'error: 执行失败：EACCES: permission denied',
    ]);
    expect(t.shown.runs[0].ended).toBe(true);
    expect(t.shown.undoRefreshes).toBe(1);
    expect(t.state.canOpen).toBe(false);
  });

  it('"取消" cancels the running request; the cancelled run logs what it did and ends', async () => {
    const running = new FakeRequest<BatchResult>();
    const t = setup({ batchTint: () => running });
    typed(t);
    // Not awaited, since start can't finish before the request is answered; the run must exist as
    // soon as start returns its promise.
    const tinting = t.actions.start();
    const [run] = t.shown.runs;
    expect(run.ended).toBe(false);
    run.cancel();
    expect(running.cancelled).toBe(true);
    // Cancelling only asks the request to stop. The run still waits for the answer, which arrives
    // here with the work done so far: one of four.
    running.resolve({
      logs: [{ type: 'warning', text: '已取消：已完成 1 / 共 4' }],
      outputDir: '/pics',
      cancelled: true,
    });
    await tinting;
    expect(texts(t.shown.log)).toEqual([
      'info: ========== 开始批量上色 ==========',
      'warning: 已取消：已完成 1 / 共 4',
    ]);
    expect([run.ended, t.shown.undoRefreshes]).toEqual([true, 1]);
  });

  it.each([
    ['"继续执行" sends the run again without an undo', true, [false, true], TINTED.logs],
    ['declining sends nothing more', false, [false], []],
  ])('with no room for an undo the user is asked: %s', async (_label, yes, withoutUndo, logged) => {
    // Each send is recorded before it is answered, and the answer depends on withoutUndo, so
    // asking again without the flag would be refused again.
    const sent: TintRequest[] = [];
    const t = setup(
      {
        batchTint: (request) => {
          sent.push(request);
          return request.withoutUndo ? TINTED : { logs: [], outputDir: '', undoUnavailable: '磁盘空间不足' };
        },
      },
      { askAnswers: [yes] },
    );
    typed(t);
    await t.actions.start();
    expect(t.shown.asked).toEqual(['磁盘空间不足']);
    expect(sent.map((r) => r.withoutUndo === true)).toEqual(withoutUndo);
    // The first entry is the start line, logged once even when the run is sent twice; an
    // undoUnavailable answer adds no line of its own.
    expect(t.shown.log.slice(1)).toEqual(logged);
    // Both sends went through the one run on screen.
    expect(t.shown.runs).toHaveLength(1);
    expect(t.shown.runs[0].tracked).toHaveLength(withoutUndo.length);
    expect(t.state.canOpen).toBe(yes);
  });
});

describe('colour actions: the colour', () => {
  it('the picker moves the text field and is remembered for the column’s side', () => {
    const t = setup({}, { side: 'right' });
    t.actions.pickColor('#aabbcc');
    expect([t.state.colorText, t.state.pickerColor]).toEqual(['#aabbcc', '#aabbcc']);
    expect(t.made()).toEqual([['saveTargetColor', 'right', '#aabbcc']]);
  });

  it.each([
    [
      'a whole colour moves the picker (lower case) and is remembered as typed',
      ' #AbCdEf ',
      '#abcdef',
      ['#AbCdEf'],
    ],
    ['five digits leave the picker', '#12345', '#2563eb', []],
    ['a colour name leaves the picker', 'red', '#2563eb', []],
  ])('typing: %s', (_label, text, picker, saved) => {
    const t = setup({});
    t.actions.typeColor(text);
    // The state keeps the spaces and case as typed, ' #AbCdEf ', while the picker gets '#abcdef'
    // and the settings get '#AbCdEf', trimmed but not lowered.
    expect(t.state.colorText).toBe(text);
    expect(t.state.pickerColor).toBe(picker);
    // Each call reads operation, side, colour, so index 2 is the colour; an unfinished colour must
    // send nothing.
    expect(t.made().map((c) => c[2])).toEqual(saved);
    // The text field is the user's: typing never rewrites it.
    expect(t.changes).not.toContain('colorText');
  });

  it('a colour the settings cannot keep is only logged', async () => {
    const t = setup({
      saveTargetColor: () => {
        throw new Error('settings file locked');
      },
    });
    t.actions.pickColor('#000000');
    // The actions' handler was attached first, so it has run once this one runs.
    await t.calls[0].request.then(undefined, () => undefined);
    expect(t.shown.diagnostics).toEqual(['saveTargetColor failed: settings file locked']);
    expect(t.state.colorText).toBe('#000000');
  });

  // Both columns with recorders of their own, under one ColorActions. It gets a separate fake
  // bridge, so getLastColors isn't recorded in a column's calls, and its own diagnostics list.
  // Only the left column has stored paths, which lets one test cover both the remembered and the
  // empty case.
  function tab(answers: FakeAnswers<ColorBridge>) {
    const left = setup(answers, { side: 'left', stored: { color_paths_left: '/a;/b' } });
    const right = setup(answers, { side: 'right' });
    const diagnostics: string[] = [];
    const actions = new ColorActions(
      { left: left.actions, right: right.actions },
      fakeBridge<ColorBridge>(answers).bridge,
      (label, err) => diagnostics.push(`${label} ${(err as Error).message}`),
    );
    return { left, right, actions, diagnostics };
  }

  it('page start shows each side’s remembered colour, and its remembered paths', async () => {
    const t = tab({ getLastColors: () => ({ left: '#FF0000', right: '#00ff00' }) });
    await t.actions.restore();
    expect([t.left.state.colorText, t.left.state.pickerColor]).toEqual(['#FF0000', '#ff0000']);
    expect([t.right.state.colorText, t.right.state.pickerColor]).toEqual(['#00ff00', '#00ff00']);
    expect([t.left.state.pathText, t.left.state.paths, t.left.state.canOpen]).toEqual([
      '/a;/b',
      ['/a', '/b'],
      true,
    ]);
    expect([t.right.state.pathText, t.right.state.canOpen]).toEqual(['', false]);
  });

  it.each([
    ['asking fails', () => new Error('bridge gone'), ['getLastColors failed: bridge gone']],
    ['a remembered colour is not one', () => ({ left: 'blue', right: '#12345' }), []],
  ])('the default colours stay when %s', async (_label, answer, diagnostics) => {
    const t = tab({
      getLastColors: () => {
        const a = answer();
        // Thrown inside the answer so that the request fails; a plain value with bad colours is a
        // success and gives no diagnostic.
        if (a instanceof Error) throw a;
        return a;
      },
    });
    await t.actions.restore();
    // These are the columns' starting colours, different for each side, so a restore that failed
    // or was ignored leaves them as they were.
    expect([t.left.state.colorText, t.left.state.pickerColor]).toEqual(['#2563eb', '#2563eb']);
    expect([t.right.state.colorText, t.right.state.pickerColor]).toEqual(['#60a5fa', '#60a5fa']);
    expect(t.diagnostics).toEqual(diagnostics);
    // The paths came back all the same.
    expect(t.left.state.paths).toEqual(['/a', '/b']);
  });
});

describe('colour actions: the paths', () => {
  it('a drop makes the dropped paths the column’s, shows them joined, remembers them and the first', () => {
    const t = setup({}, { side: 'right' });
    t.actions.drop(['/x/one', '/x/two.png']);
    expect(t.state.paths).toEqual(['/x/one', '/x/two.png']);
    expect(t.state.pathText).toBe('/x/one;/x/two.png');
    expect(t.state.canOpen).toBe(true);
    expect(t.storage.items.get('color_paths_right')).toBe('/x/one;/x/two.png');
    // The history takes one path, the first, although the whole list goes into the page storage.
    expect(t.made()).toEqual([['saveColorHistory', '/x/one', 'right']]);
  });

  it('leaving the box reads its paths, remembers them and the text before the first ";"', () => {
    const t = setup({});
    t.actions.typePath(' /a ; ;/b; ');
    t.actions.leavePath();
    expect(t.state.paths).toEqual(['/a', '/b']);
    expect(t.storage.items.get('color_paths_left')).toBe('/a;/b');
    // The list is trimmed path by path, but the history gets the raw text up to the first
    // semicolon, trimmed only as part of the whole box: ' /a ; ;/b; ' gives '/a ' with its
    // trailing space.
    expect(t.made()).toEqual([['saveColorHistory', '/a ', 'left']]);

    t.actions.typePath('   ');
    t.actions.leavePath();
    expect(t.state.paths).toEqual([]);
    // An empty box removes the entry instead of storing a blank one, and sends no history, so the
    // count below stays at one.
    expect(t.storage.items.has('color_paths_left')).toBe(false);
    expect(t.made()).toHaveLength(1);
  });

  it('"清空" empties the box and the paths, forgets them and turns "打开输出目录" off', () => {
    const t = setup({}, { stored: { color_paths_left: '/a' } });
    t.actions.drop(['/a']);
    t.actions.clear();
    expect([t.state.pathText, t.state.paths, t.state.canOpen]).toEqual(['', [], false]);
    expect(t.storage.items.has('color_paths_left')).toBe(false);
  });

  it('page start leaves a box the user has typed into, and a column with nothing remembered', () => {
    const t = setup({}, { stored: { color_paths_left: '/remembered' } });
    t.actions.typePath('/typed');
    // The remembered paths are there to be read, but text already in the box wins.
    t.actions.restorePaths();
    expect(t.state.pathText).toBe('/typed');
    // With nothing stored, restoring must not even fire a change event.
    const none = setup({});
    none.actions.restorePaths();
    expect([none.state.pathText, none.state.canOpen, none.changes]).toEqual(['', false, []]);
  });

  it('a storage that refuses is only logged, reading and writing', () => {
    const t = setup({});
    const refuse = () => {
      throw new Error('quota exceeded');
    };
    // Replaces the methods on the storage object the actions already hold, so their next read and
    // write throw.
    Object.assign(t.storage, { getItem: refuse, setItem: refuse, removeItem: refuse });
    t.actions.restorePaths();
    t.actions.drop(['/a']);
    expect(t.shown.diagnostics).toEqual([
      'page storage read failed (color paths): quota exceeded',
      'page storage write failed (color paths): quota exceeded',
    ]);
    expect(t.state.paths).toEqual(['/a']);
  });

  it('"浏览" starts at the first path with the side, takes a choice, ignores a cancel and logs a failure', async () => {
    // One answer per browse, in order: a choice, two forms of a cancel, and a failure.
    const answers: (string[] | null | Error)[] = [['/c1', '/c2'], null, [], new Error('no dialog')];
    const t = setup(
      {
        selectColorDir: () => {
          const next = answers.shift()!;
          if (next instanceof Error) throw next;
          return next;
        },
      },
      { side: 'right' },
    );
    t.actions.typePath(' /start/x ;/other');
    await t.actions.browse();
    expect([t.state.pathText, t.state.paths, t.state.canOpen]).toEqual(['/c1;/c2', ['/c1', '/c2'], true]);
    expect(t.storage.items.get('color_paths_right')).toBe('/c1;/c2');
    await t.actions.browse();
    await t.actions.browse();
    t.actions.typePath('  ');
    await t.actions.browse();
    // The first start is the trimmed first path of the box. The choice then puts /c1 in front, and
    // the next two calls start there, the second of them after a cancel that left the box alone. A
    // blank box starts at an empty path.
    expect(t.made('selectColorDir')).toEqual([
      ['selectColorDir', '/start/x', 'right'],
      ['selectColorDir', '/c1', 'right'],
      ['selectColorDir', '/c1', 'right'],
      ['selectColorDir', '', 'right'],
    ]);
    expect(t.state.paths).toEqual([]);
    expect(t.shown.diagnostics).toEqual(['selectColorDir failed: no dialog']);
  });

  it('"打开输出目录" opens the first path, does nothing without one, and says where it is when no program opens it', async () => {
    const answers = [{ success: true as const }, { success: false as const, error: 'no handler' }];
    const t = setup({ openPath: () => answers.shift()! });
    await t.actions.openOutput();
    // No path means no request, so neither answer has been used up yet.
    expect(t.calls).toEqual([]);
    t.actions.typePath('/pics/a.png;/pics');
    await t.actions.openOutput();
    await t.actions.openOutput();
    expect(t.made()).toEqual([
      ['openPath', '/pics/a.png'],
      ['openPath', '/pics/a.png'],
    ]);
    // One tip for two calls: the first opened the path, and only the refused second one has to say
    // where it is.
    expect(t.shown.tips).toEqual([
      expect.objectContaining({ content: '无法打开，文件位于: /pics/a.png', leftText: '复制路径' }),
    ]);
  });
});
