/*
 * Tests the size tab's actions without a page or a real back end. The setup function puts a real
 * SizeState and SizeActions between a fake bridge, a Map standing in for page storage, and
 * recorders for whatever gets shown. A test writes state fields directly, as the view does, calls
 * an action, then compares the requests sent, the things shown and the change events. Each setup
 * call starts from fresh state, so tests can't affect one another.
 */
import { describe, expect, it } from 'vitest';
import type { BatchResult, LogEntry } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { fakeBridge, FakeRequest, RecordingRun, type FakeAnswers } from '../../testing/fakeBridge';
import { SizeActions, type ResizeMode, type SizeBridge } from './sizeActions';
import { SizeState, type SizeChange, type SizeRemembered } from './sizeState';

/** The tab's actions against a fake bridge and a storage map, with everything they show recorded. */
function setup(answers: FakeAnswers<SizeBridge>, stored: Record<string, string> = {}) {
  const state = new SizeState();
  const changes: SizeChange[] = [];
  // Subscribed before any action runs, so the order of events can be checked. Fields a test
  // assigns directly fire nothing and don't appear here.
  state.onDidChange((part) => changes.push(part));
  const { bridge, calls } = fakeBridge<SizeBridge>(answers);
  const storage = new Map(Object.entries(stored));
  const shown = {
    tips: [] as CommonTipOptions[],
    log: [] as LogEntry[],
    opened: [] as { path: string; onMissing?: () => void }[],
    runs: [] as { mode: ResizeMode; run: RecordingRun; runningAtStart: boolean }[],
    diagnostics: [] as string[],
  };
  let storageFails = false;
  const actions = new SizeActions(
    state,
    bridge,
    {
      // A Map gives undefined for a missing key; page storage gives null.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => {
        // Just the writes fail; reading keeps working.
        if (storageFails) throw new Error('quota exceeded');
        storage.set(key, value);
      },
    },
    {
      tip: (options) => shown.tips.push(options),
      log: (entries) => shown.log.push(...entries),
      // The onMissing callback is kept, not run, so a test decides itself when the folder counts
      // as gone.
      open: (path, onMissing) => shown.opened.push({ path, onMissing }),
      startRun: (mode) => {
        const run = new RecordingRun();
        // The flag is read at the moment the progress starts, which proves that run sets it before
        // calling startRun.
        shown.runs.push({ mode, run, runningAtStart: state.running });
        return run;
      },
      diagnostic: (label, err) => shown.diagnostics.push(`${label} ${(err as Error).message}`),
    },
  );
  const failStorage = () => (storageFails = true);
  return { state, changes, calls, storage, shown, actions, failStorage };
}

/** The remembered controls, nothing typed or ticked unless a test says so. */
const remembered = (over: Partial<SizeRemembered> = {}): SizeRemembered => ({
  excludeChar: '',
  excludeFolder: '',
  newFolder: '',
  excludeCharOn: false,
  excludeFolderOn: false,
  ...over,
});

/**
 * Joins type and text, so one comparison covers severity, wording and order.
 */
const texts = (log: LogEntry[]) => log.map((e) => `${e.type}: ${e.text}`);

const DONE: BatchResult = {
  logs: [
    { type: 'success', text: '✅ wide.png' },
    { type: 'info', text: '处理完成：共 1 张图片，成功 1 张，失败 0 张，总耗时 0.01 秒' },
  ],
  outputDir: '/icons/画布大小103x57',
};

describe('size actions: the runs', () => {
  it('a canvas run sends the trimmed folder, whole numbers and the ticked exclusions', async () => {
    const t = setup({ batchResizeCanvas: () => DONE });
    t.state.path = '  /icons ';
    // The fraction is cut off, not rounded: 103.9 is sent as 103.
    t.state.width = '103.9';
    t.state.height = '57';
    t.state.keepRatio = false;
    // 'shadow; ;' splits into three pieces, two of them blank after trimming, so one is sent. The
    // blank folder name trims to an empty string.
    t.state.remembered = remembered({
      excludeChar: 'shadow; ;',
      excludeFolder: ' old ;Temp',
      newFolder: '  ',
      excludeCharOn: true,
      excludeFolderOn: true,
    });
    await t.actions.run('canvas');
    expect(t.calls.map((c) => [c.op, ...c.args])).toEqual([
      [
        'batchResizeCanvas',
        {
          inputDir: '/icons',
          width: 103,
          height: 57,
          exclude: { char: ['shadow'], folder: ['old', 'Temp'] },
          newFolderName: '',
        },
      ],
    ]);
    expect(texts(t.shown.log)).toEqual([
      'info: ========== 开始修改画布大小 ==========',
      'success: ✅ wide.png',
      'info: 处理完成：共 1 张图片，成功 1 张，失败 0 张，总耗时 0.01 秒',
    ]);
    // Both buttons were off while it ran, and the run on screen followed the request to its end.
    const [{ mode, run, runningAtStart }] = t.shown.runs;
    expect([mode, runningAtStart, run.ended, t.state.running]).toEqual(['canvas', true, true, false]);
    // toBe demands the very request object the bridge returned: cancelling on screen can reach the
    // back end only through that object.
    expect(run.tracked[0]).toBe(t.calls[0].request);
    // The output is stored while the run still counts as running; the flag drops last, in the
    // finally block.
    expect(t.changes).toEqual(['running', 'output', 'running']);
    expect(t.state.outputDir).toBe('/icons/画布大小103x57');

    const [tip] = t.shown.tips;
    expect(tip).toMatchObject({
      title: '处理完成',
      content: '画布大小修改完成！',
      leftText: '确定',
      rightText: '打开输出目录',
    });
    tip.onRight?.();
    expect(t.shown.opened.map((o) => o.path)).toEqual(['/icons/画布大小103x57']);
  });

  it('a picture-size run carries "保持宽高比", leaves unticked exclusions out and keeps its folder name', async () => {
    const t = setup({ batchResizeImage: () => ({ logs: [], outputDir: '/icons/out' }) });
    t.state.path = '/icons';
    // The state starts with true, so false in the request shows that the value was read from the
    // state.
    t.state.keepRatio = false;
    // Both texts are filled but their ticks stay off, so the request must carry empty lists.
    t.state.remembered = remembered({ excludeChar: 'shadow', excludeFolder: 'old', newFolder: ' out ' });
    await t.actions.run('image');
    expect(t.calls[0].args[0]).toEqual({
      inputDir: '/icons',
      width: 168,
      height: 168,
      exclude: { char: [], folder: [] },
      newFolderName: 'out',
      keepRatio: false,
    });
    expect(t.shown.log[0].text).toBe('========== 开始修改图像大小 ==========');
    expect(t.shown.tips[0].content).toBe('图像大小修改完成！');
  });

  // Each row breaks one condition. An empty width parses to NaN, which fails the > 0 test; 0.9 is
  // positive but truncates to 0, so the check has to come after the truncation.
  it.each([
    ['no folder', '  ', '168', '168'],
    ['a zero width', '/icons', '0', '168'],
    ['a negative height', '/icons', '168', '-3'],
    ['an empty width', '/icons', '', '168'],
    ['a width under one', '/icons', '0.9', '168'],
  ])('refuses %s with "参数错误" and sends nothing', async (_label, path, width, height) => {
    const t = setup({});
    Object.assign(t.state, { path, width, height });
    await t.actions.run('canvas');
    expect(t.shown.tips).toEqual([
      { title: '参数错误', content: '请先选择图片文件夹，并填写有效的宽高数值' },
    ]);
    expect(t.calls).toEqual([]);
    // The refusal returns before the running flag and the progress are touched, so there is
    // nothing to undo.
    expect(t.shown.runs).toEqual([]);
    expect(t.shown.log).toEqual([]);
    expect(t.state.running).toBe(false);
  });

  it('a failed request is one error line; the buttons come back and no output is remembered', async () => {
    const t = setup({
      batchResizeImage: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    t.state.path = '/icons';
    await t.actions.run('image');
    expect(texts(t.shown.log)).toEqual([
      'info: ========== 开始修改图像大小 ==========',
      'error: 执行失败：EACCES: permission denied',
    ]);
    // The finally block ends the progress after a failure too; without it the run buttons would
    // stay off.
    expect(t.shown.runs[0].run.ended).toBe(true);
    expect(t.state).toMatchObject({ running: false, outputDir: '' });
    expect(t.shown.tips).toEqual([]);
  });

  it('a folder without pictures logs its line and neither remembers an output nor says it is done', async () => {
    const t = setup({
      batchResizeCanvas: () => ({ logs: [{ type: 'error', text: '未找到PNG图片' }], outputDir: '' }),
    });
    t.state.path = '/empty';
    // An earlier output is planted to show that an empty outputDir in the result doesn't overwrite
    // it.
    t.state.setOutput('/earlier/out');
    await t.actions.run('canvas');
    expect(t.shown.log.map((e) => e.text)).toContain('未找到PNG图片');
    expect(t.state.outputDir).toBe('/earlier/out');
    expect(t.shown.tips).toEqual([]);
  });

  it('"取消" cancels the request; the cancelled run logs its lines and remembers its folder, without "处理完成"', async () => {
    // The test settles this request by hand, which lets it look at the run halfway.
    const running = new FakeRequest<BatchResult>();
    const t = setup({ batchResizeCanvas: () => running });
    t.state.path = '/icons';
    // Not awaited yet: run goes synchronously as far as tracking the request, so the progress
    // already exists on the next line.
    const resizing = t.actions.run('canvas');
    const [{ run }] = t.shown.runs;
    expect(t.state.running).toBe(true);
    run.cancel();
    expect(running.cancelled).toBe(true);
    // Cancelling doesn't end the run by itself; it still waits for this answer, which carries the
    // partial log and the folder.
    running.resolve({
      logs: [{ type: 'warning', text: '已取消：已完成 1 / 共 4' }],
      outputDir: '/icons/画布大小168x168',
      cancelled: true,
    });
    await resizing;
    expect(t.shown.log.map((e) => e.text)).toEqual([
      '========== 开始修改画布大小 ==========',
      '已取消：已完成 1 / 共 4',
    ]);
    expect(t.state.outputDir).toBe('/icons/画布大小168x168');
    expect(t.shown.tips).toEqual([]);
    expect(t.state.running).toBe(false);
  });
});

describe('size actions: folders', () => {
  it('"打开输出目录" before a run shows the missing-output tip; its left button opens the folder box', () => {
    const t = setup({});
    t.state.path = ' /icons ';
    t.actions.openOutput();
    const [tip] = t.shown.tips;
    expect(tip).toMatchObject({
      title: '输出目录不存在',
      content: '未找到输出目录，请先执行尺寸处理或检查路径',
      leftText: '打开图标文件夹',
      rightText: '确定',
      leftDisabled: false,
    });
    tip.onLeft?.();
    expect(t.shown.opened.map((o) => o.path)).toEqual(['/icons']);

    // leftDisabled is worked out when the tip is built, so the emptied box shows up only in a
    // second tip.
    t.state.path = '';
    t.actions.openOutput();
    expect(t.shown.tips[1].leftDisabled).toBe(true);
  });

  it('"打开输出目录" after a run opens its folder, and shows the tip when the folder has gone', () => {
    const t = setup({});
    t.state.setOutput('/icons/out');
    t.actions.openOutput();
    const [{ path, onMissing }] = t.shown.opened;
    expect(path).toBe('/icons/out');
    expect(t.shown.tips).toEqual([]);
    // Plays the file manager reporting that the folder is gone.
    onMissing?.();
    expect(t.shown.tips[0].title).toBe('输出目录不存在');
  });

  it('a double-click on "图标文件夹" opens the trimmed folder, and nothing for an empty box', () => {
    const t = setup({});
    t.state.path = '   ';
    t.actions.openInputFolder();
    t.state.path = ' /icons ';
    t.actions.openInputFolder();
    expect(t.shown.opened.map((o) => o.path)).toEqual(['/icons']);
  });

  it('"浏览" starts at the trimmed box, takes a chosen folder, ignores a cancel and logs a failure', async () => {
    // One answer is used up per call: a chosen folder, a cancelled dialog, then a failure.
    const answers: (string | null | Error)[] = ['/chosen', null, new Error('no dialog')];
    const t = setup({
      selectImageDir: () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next ?? null;
      },
    });
    t.state.path = ' /start ';
    await t.actions.browse();
    await t.actions.browse();
    await t.actions.browse();
    // The second call starts at '/chosen' because the first replaced the path; the third does too,
    // because a cancel leaves the path alone.
    expect(t.calls.map((c) => c.args)).toEqual([['/start'], ['/chosen'], ['/chosen']]);
    expect(t.state.path).toBe('/chosen');
    expect(t.shown.diagnostics).toEqual(['selectImageDir failed: no dialog']);
    t.actions.clearPath();
    expect(t.state.path).toBe('');
  });
});

describe('size actions: the size boxes and the remembered controls', () => {
  // Columns are the label, the tick, the box typed into, the text, and the expected width and
  // height. An expected 168 is a start value left untouched.
  it.each([
    ['a positive width is copied into the height', true, 'width', '120', ['120', '120']],
    ['a positive height is copied into the width', true, 'height', '96', ['96', '96']],
    ['a zero is not copied', true, 'width', '0', ['0', '168']],
    ['an empty box is not copied', true, 'height', '', ['168', '']],
    ['nothing is copied without "保持宽高比"', false, 'width', '120', ['120', '168']],
  ] as const)('%s', (_label, keepRatio, which, value, [width, height]) => {
    const t = setup({});
    t.state.keepRatio = keepRatio;
    t.actions.typeSize(which, value);
    expect([t.state.width, t.state.height]).toEqual([width, height]);
  });

  // The first positive box wins: '' parses to NaN, so the height's 90 is taken, and two zeros fall
  // back to 168.
  it.each([
    ['120', '90', '120'],
    ['', '90', '90'],
    ['0', '0', '168'],
  ])('ticking "保持宽高比" with %j × %j gives both %j; unticking changes neither', (width, height, both) => {
    const t = setup({});
    t.state.keepRatio = false;
    t.state.width = width;
    t.state.height = height;
    t.actions.setKeepRatio(true);
    expect([t.state.keepRatio, t.state.width, t.state.height]).toEqual([true, both, both]);
    // Makes the boxes differ, so that unticking would be caught if it evened them out again.
    t.state.width = '7';
    t.actions.setKeepRatio(false);
    expect([t.state.keepRatio, t.state.width, t.state.height]).toEqual([false, '7', both]);
  });

  it('the five controls are remembered trimmed, all at once, and come back at start', () => {
    const t = setup({});
    t.state.remembered = remembered({
      excludeChar: ' shadow; ;',
      excludeFolder: 'old ',
      newFolder: ' out ',
      excludeCharOn: true,
    });
    t.actions.remember();
    // Only the outer blanks are trimmed; the text is stored unsplit, since splitting happens when
    // a run starts. Ticks are stored as '1' or '0'.
    expect(Object.fromEntries(t.storage)).toEqual({
      size_exclude_char: 'shadow; ;',
      size_exclude_folder: 'old',
      size_new_folder_name: 'out',
      enable_exclude_char: '1',
      enable_exclude_folder: '0',
    });

    // A second setup seeded with the first one's storage plays the next start. Its single event
    // shows that the five values arrive together.
    const next = setup({}, Object.fromEntries(t.storage));
    next.actions.restoreRemembered();
    expect(next.state.remembered).toEqual(
      remembered({ excludeChar: 'shadow; ;', excludeFolder: 'old', newFolder: 'out', excludeCharOn: true }),
    );
    expect(next.changes).toEqual(['remembered']);
  });

  it('nothing stored gives empty boxes and no ticks; a storage that refuses is only logged', () => {
    const t = setup({});
    t.actions.restoreRemembered();
    expect(t.state.remembered).toEqual(remembered());
    // The first refused write leaves the try block, so there is one diagnostic line, not five.
    t.failStorage();
    t.actions.remember();
    expect(t.shown.diagnostics).toEqual(['page storage write failed (size): quota exceeded']);
  });
});
