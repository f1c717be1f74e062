/*
 * Runs the code tab's actions against a real CodeState, a bridge that answers from canned values
 * and a storage kept in memory, with a Recorder in place of the page. setUp builds a fresh set of
 * these for each test; text goes in through the actions as if typed, and the tests then compare
 * what was sent, shown and remembered. Log lines, clears and the start of a run share one ordered
 * list, so their sequence can be checked, while tips, result dialogs and undo questions are kept
 * in lists of their own.
 */
import { describe, expect, it } from 'vitest';
import type {
  ErrorFlag,
  LogEntry,
  PendingRequest,
  XmlReplaceRequest,
  XmlReplaceResult,
} from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import type { ResultModalContent } from '../../resultModal';
import { answered, FakeRequest, RecordingRun, memoryStorage } from '../../testing/fakeBridge';
import { CodeActions, type CodeBridge, type CodeShow } from './codeActions';
import { CodeState } from './codeState';

const FOLDER = '/work/theme';

/** What the tab showed, in order. */
class Recorder implements CodeShow {
  readonly events: string[] = [];
  readonly tips: CommonTipOptions[] = [];
  readonly results: ResultModalContent[] = [];
  readonly runs: RecordingRun[] = [];
  readonly questions: string[] = [];
  answer = true;
  undoRefreshes = 0;
  private tipped: (() => void) | null = null;
  /**
   * Resolves at the next tip. Only one waiter is kept, so a second call before a tip replaces the
   * first, and it has to be called before the step that leads to the tip.
   */
  readonly nextTip = () => new Promise<void>((resolve) => (this.tipped = resolve));

  log(text: string, type: LogEntry['type'] = 'info'): void {
    this.events.push(`${type} ${text}`);
  }
  clearLog(): void {
    this.events.push('clear');
  }
  startRun(): RecordingRun {
    const run = new RecordingRun('replace');
    this.runs.push(run);
    this.events.push('progress');
    return run;
  }
  tip(options: CommonTipOptions): void {
    this.tips.push(options);
    this.tipped?.();
  }
  showResult(content: ResultModalContent): void {
    this.results.push(content);
  }
  askWithoutUndo(reason: string): Promise<boolean> {
    this.questions.push(reason);
    return Promise.resolve(this.answer);
  }
  refreshUndo(): void {
    this.undoRefreshes++;
  }
}

/**
 * A successful answer with a different number in each count, so a mixed-up row in the result
 * dialog shows; `over` replaces single fields.
 */
const replaced = (over: Partial<XmlReplaceResult & { success: true }> = {}): XmlReplaceResult => ({
  success: true,
  scannedCount: 12,
  replacedFileCount: 3,
  totalReplaceCount: 7,
  errorCount: 1,
  errors: [{ file: 'bad.xml', error: 'EACCES' }],
  logs: ['✓ res/colors.xml  (替换 5 处)', ''],
  ...over,
});

function setUp(
  options: {
    replace?: (request: XmlReplaceRequest) => PendingRequest<XmlReplaceResult>;
    chosen?: string | null;
    open?: ErrorFlag;
    stored?: Record<string, string>;
  } = {},
) {
  const state = new CodeState();
  const show = new Recorder();
  const storage = memoryStorage(options.stored);
  const items = storage.items;
  const requests: XmlReplaceRequest[] = [];
  const calls: Array<[string, ...unknown[]]> = [];
  const bridge: CodeBridge = {
    replaceXmlString: (request) => {
      requests.push(request);
      // Asked anew for each request, so a second send can be answered differently from the first,
      // by its withoutUndo.
      return (options.replace ?? (() => answered(replaced())))(request);
    },
    selectXmlFolder: (...a) => (calls.push(['selectXmlFolder', ...a]), answered(options.chosen ?? null)),
    openPath: (...a) => (calls.push(['openPath', ...a]), answered(options.open ?? { success: true })),
  };
  const actions = new CodeActions(state, bridge, show, storage);
  // Goes through type, which changes only the state; nothing reaches the storage until a run, drop
  // or choice.
  const fill = (folder = FOLDER, search = '#FFFFFF', replace = '<b>&</b>') => {
    actions.type('folder', folder);
    actions.type('search', search);
    actions.type('replace', replace);
  };
  return { state, show, items, requests, calls, actions, fill };
}

describe('code tab: the checks before a run', () => {
  it.each([
    ['', 'x', '请先选择或拖入文件夹'],
    ['   ', 'x', '请先选择或拖入文件夹'],
    [FOLDER, '', '请输入要查找的字符串'],
  ])(
    'folder %j with search %j: a tip, nothing sent, the boxes remembered',
    async (folder, search, content) => {
      const t = setUp();
      t.fill(folder, search, 'y');
      await t.actions.replace();
      expect(t.requests).toEqual([]);
      expect(t.show.events).toEqual([]);
      expect(t.show.tips).toEqual([{ title: '提示', content, leftText: '确定', rightText: '关闭' }]);
      // replace stores the boxes before it checks them, so a refused run is remembered too. The
      // folder is stored trimmed, so three spaces become an empty text, while the search and
      // replace texts are stored as typed.
      expect(Object.fromEntries(t.items)).toEqual({
        xml_folder_path: folder.trim(),
        xml_search_text: search,
        xml_replace_text: 'y',
      });
    },
  );
});

describe('code tab: a run', () => {
  it('sends the boxes, puts the report lines in place of the log and lends the result dialog', async () => {
    const t = setUp();
    // Spaces around the folder go, but the one before #FFFFFF is part of the text to find and must
    // survive. An empty replacement passes the checks, unlike an empty search.
    t.fill(` ${FOLDER} `, ' #FFFFFF', '');
    await t.actions.replace();
    expect(t.requests).toEqual([{ folderPath: FOLDER, searchStr: ' #FFFFFF', replaceStr: '' }]);
    // The log is cleared twice: once before the started line and once because report lines came
    // back. The empty report line is logged too, as 'info ' with nothing after it.
    expect(t.show.events).toEqual([
      'clear',
      'info 开始执行...',
      'progress',
      'clear',
      'info ✓ res/colors.xml  (替换 5 处)',
      'info ',
    ]);
    expect(t.show.results).toHaveLength(1);
    const [result] = t.show.results;
    expect(result).toMatchObject({
      headline: { before: '替换完成，共修改 ', count: 3, after: ' 个文件' },
      rows: [
        { label: '扫描 XML 文件', value: '12 个' },
        { label: '修改文件数', value: '3 个' },
        { label: '总替换处数', value: '7 处' },
        { label: '失败文件数', value: '1 个' },
      ],
      primary: { text: '打开文件夹' },
      close: { text: '确定' },
    });
    expect(t.show.tips).toEqual([]);
    expect(t.show.runs[0].ended).toBe(true);
    expect(t.show.undoRefreshes).toBe(1);
    // The click comes after the run has ended, so the handler must still hold the trimmed folder
    // path the run was sent with.
    result.primary!.onClick!();
    expect(t.calls).toEqual([['openPath', FOLDER]]);
  });

  it('a folder no program opens: a tip says where it is', async () => {
    const t = setUp({ open: { success: false, error: 'no file manager' } });
    t.fill();
    await t.actions.replace();
    // The button's handler drops its promise, so the tip is the only thing to wait for, and the
    // wait is set up before the click so the tip can't be missed.
    const tipped = t.show.nextTip();
    t.show.results[0].primary!.onClick!();
    await tipped;
    expect(t.show.tips).toMatchObject([{ content: `无法打开，文件位于: ${FOLDER}`, leftText: '复制路径' }]);
  });

  it('a run with no report lines leaves the started line', async () => {
    const t = setUp({ replace: () => answered(replaced({ logs: [] })) });
    t.fill();
    await t.actions.replace();
    // An empty list skips the second clear, which would otherwise wipe the started line and leave
    // the log blank.
    expect(t.show.events).toEqual(['clear', 'info 开始执行...', 'progress']);
  });

  it.each([
    [
      'a refusal with its reason',
      { message: '文件夹不存在', logs: [] },
      { title: '执行失败', content: '文件夹不存在', leftText: '确定', rightText: '关闭' },
    ],
    [
      'a refusal without one',
      { message: '', logs: [] },
      { title: '执行失败', content: '未知错误', leftText: '确定', rightText: '关闭' },
    ],
    ['a cancelled run', { message: '', cancelled: true as const, logs: ['已取消：已完成 4 / 共 9'] }, null],
  ])('%s', async (_name, answer, tip) => {
    // All three are answers, not errors, so they skip the catch branch. An empty message falls
    // back to 未知错误, and the cancelled flag suppresses the tip.
    const t = setUp({ replace: () => answered<XmlReplaceResult>({ success: false, ...answer }) });
    t.fill();
    await t.actions.replace();
    expect(t.show.tips).toEqual(tip ? [tip] : []);
    expect(t.show.results).toEqual([]);
    expect(t.show.runs[0].ended).toBe(true);
  });

  it('a failed request: an error line and the 执行出错 tip', async () => {
    const t = setUp({ replace: () => answered<XmlReplaceResult>(new Error('ENOTDIR: not a directory')) });
    t.fill();
    await t.actions.replace();
    expect(t.show.events.at(-1)).toBe('error 执行出错: ENOTDIR: not a directory');
    // This tip is shown directly and not through the actions' own tip helper, so it carries no
    // button texts.
    expect(t.show.tips).toEqual([{ title: '执行出错', content: 'ENOTDIR: not a directory' }]);
    expect(t.show.runs[0].ended).toBe(true);
    expect(t.show.undoRefreshes).toBe(1);
  });

  it('"取消" cancels the request; its cancelled answer shows no tip', async () => {
    const request = new FakeRequest<XmlReplaceResult>(undefined, () => ({
      success: false,
      message: '',
      cancelled: true,
      logs: ['已取消：已完成 2 / 共 5'],
    }));
    const t = setUp({ replace: () => request });
    t.fill();
    // Not awaited: replace runs up to its first await before it returns, so the run to cancel
    // already exists on the next line.
    const running = t.actions.replace();
    t.show.runs[0].cancel();
    await running;
    expect(request.cancelled).toBe(true);
    expect(t.show.events.at(-1)).toBe('info 已取消：已完成 2 / 共 5');
    expect(t.show.tips).toEqual([]);
  });

  it.each([
    ['agrees', true, [undefined, true], 1],
    ['declines', false, [undefined], 0],
  ])('no room for the undo copy, the user %s', async (_name, answer, sent, dialogs) => {
    const t = setUp({
      replace: (request) =>
        answered(
          request.withoutUndo
            ? replaced()
            : { success: false, message: '', logs: [], undoUnavailable: '磁盘空间不足' },
        ),
    });
    t.show.answer = answer;
    t.fill();
    await t.actions.replace();
    expect(t.show.questions).toEqual(['磁盘空间不足']);
    // The first request leaves withoutUndo out altogether, hence undefined; only an agreed second
    // send carries true.
    expect(t.requests.map((r) => r.withoutUndo)).toEqual(sent);
    expect(t.show.results).toHaveLength(dialogs);
    // Declining ends with the undoUnavailable answer, which is no success but must not bring up
    // the failure tip.
    expect(t.show.tips).toEqual([]);
  });
});

describe('code tab: the boxes', () => {
  it('brings back the stored boxes; an empty stored text leaves its box alone', () => {
    const t = setUp({ stored: { xml_folder_path: FOLDER, xml_search_text: '', xml_replace_text: 'new' } });
    t.actions.type('search', 'typed');
    t.actions.restore();
    expect([t.state.text('folder'), t.state.text('search'), t.state.text('replace')]).toEqual([
      FOLDER,
      'typed',
      'new',
    ]);
  });

  it('typing alone remembers nothing; a drop fills the folder, remembers all three and says so', () => {
    const t = setUp();
    t.fill('/typed', 'a', 'b');
    expect(t.items.size).toBe(0);
    t.actions.drop('/work/dropped');
    expect(t.state.text('folder')).toBe('/work/dropped');
    expect(Object.fromEntries(t.items)).toEqual({
      xml_folder_path: '/work/dropped',
      xml_search_text: 'a',
      xml_replace_text: 'b',
    });
    expect(t.show.events).toEqual(['info 拖入文件夹: /work/dropped']);
  });

  it.each([
    [
      'a chosen folder fills the box and is logged',
      '/work/chosen',
      ['info 已选择文件夹: /work/chosen'],
      '/work/chosen',
    ],
    ['a cancelled chooser changes nothing', null, [], ' /work/theme '],
  ])('%s', async (_name, chosen, events, folder) => {
    const t = setUp({ chosen });
    t.actions.type('folder', ' /work/theme ');
    await t.actions.browse();
    // The chooser starts at the trimmed path, yet a cancel must leave the box with its spaces as
    // typed.
    expect(t.calls).toEqual([['selectXmlFolder', '/work/theme']]);
    expect(t.show.events).toEqual(events);
    expect(t.state.text('folder')).toBe(folder);
  });
});
