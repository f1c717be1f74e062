/*
 * Checks the settings tab's actions for opening the log folder and refreshing the undo history,
 * without a real back end. Each test gives `setup` the answers for the bridge calls it expects,
 * runs an action, then compares the calls made, the tips shown, the diagnostics logged and the
 * state. Failures are thrown from those answers, so an action that let one through would reject
 * and fail its test at the `await`.
 */
import { describe, expect, it } from 'vitest';
import type { ErrorFlag, UndoHistory } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { fakeBridge, type FakeAnswers } from '../../testing/fakeBridge';
import { SettingsActions, type SettingsBridge } from './settingsActions';
import { SettingsState } from './settingsState';

/** The tab's actions against a fake bridge, with what they show recorded. */
function setup(answers: FakeAnswers<SettingsBridge>) {
  const state = new SettingsState();
  let changes = 0;
  state.onDidChange(() => changes++);
  const { bridge, calls } = fakeBridge<SettingsBridge>(answers);
  const shown = { tips: [] as CommonTipOptions[], diagnostics: [] as string[] };
  const actions = new SettingsActions(state, bridge, {
    tip: (o) => shown.tips.push(o),
    // Label and message are joined into one string so a test can compare whole lines; the cast
    // means the answers have to throw real Error objects.
    diagnostic: (label, err) => shown.diagnostics.push(`${label} ${(err as Error).message}`),
  });
  const made = () => calls.map((c) => [c.op, ...c.args]);
  // `changes` is handed out as a function because the bare number would be copied while still 0.
  return { state, changes: () => changes, made, shown, actions };
}

const LOGS = '/home/u/.config/velvane-tool';

const HISTORY: UndoHistory = {
  runs: [
    {
      id: 'r1',
      tab: 'tint:left',
      tabName: '图片上色（左）',
      label: '#ff3300',
      time: 0,
      files: 3,
      bytes: 297,
      state: 'done',
    },
  ],
  maxBytes: 2 * 1024 ** 3,
  maxDays: 14,
  usedBytes: 297,
  folder: '/home/u/.config/velvane-tool/undo',
};

describe('settings actions: "打开日志文件夹"', () => {
  // Each row gives the test name, what `openPath` answers, and the full list of tips expected.
  // `objectContaining` lets a tip carry further fields, while the plain object in the last row
  // must match as a whole, so a copy button there would fail the test.
  it.each<[string, () => ErrorFlag, CommonTipOptions[]]>([
    ['opens the log folder', () => ({ success: true }), []],
    [
      'says where the folder is, ready to copy, when no program opens it',
      () => ({ success: false, error: 'no file manager answered' }),
      [expect.objectContaining({ content: `无法打开，文件位于: ${LOGS}`, leftText: '复制路径' })],
    ],
    [
      'says the same when the open itself fails',
      () => {
        throw new Error('xdg-open: not found');
      },
      [expect.objectContaining({ content: `无法打开，文件位于: ${LOGS}` })],
    ],
    [
      'names the folder when it is gone',
      () => ({ success: false, error: '路径不存在' }),
      [{ content: `路径不存在: ${LOGS}` }],
    ],
  ])('%s', async (_label, open, tips) => {
    const t = setup({ getLogFolder: () => LOGS, openPath: open });
    await t.actions.openLogFolder();
    // Order and arguments both count: the path passed to `openPath` must be the one `getLogFolder`
    // returned.
    expect(t.made()).toEqual([['getLogFolder'], ['openPath', LOGS]]);
    expect(t.shown.tips).toEqual(tips);
    expect(t.shown.diagnostics).toEqual([]);
  });

  it('a folder the back end cannot name opens nothing and is only logged', async () => {
    const t = setup({
      getLogFolder: () => {
        throw new Error('no settings folder');
      },
    });
    await t.actions.openLogFolder();
    // `openPath` must not be reached, as there is no path to give it.
    expect(t.made()).toEqual([['getLogFolder']]);
    expect(t.shown.tips).toEqual([]);
    expect(t.shown.diagnostics).toEqual(['getLogFolder failed: no settings folder']);
  });
});

describe('settings actions: the history', () => {
  it('"刷新" looks the history up and hands it to the view', async () => {
    const t = setup({ getUndoHistory: () => HISTORY });
    await t.actions.refreshHistory();
    expect(t.made()).toEqual([['getUndoHistory']]);
    expect(t.state.history).toEqual(HISTORY);
    // One refresh fires one change, so the view redraws once.
    expect(t.changes()).toBe(1);
  });

  it('a lookup that fails keeps the history shown before and is only logged', async () => {
    // Answers are taken from the front, one per lookup: the first call gets the history, the
    // second throws. A third call would find the queue empty.
    const answers: (UndoHistory | Error)[] = [HISTORY, new Error('undo store unreadable')];
    const t = setup({
      getUndoHistory: () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    await t.actions.refreshHistory();
    await t.actions.refreshHistory();
    expect(t.state.history).toEqual(HISTORY);
    // Still 1 after two refreshes: the failed one neither replaces the history nor fires a change.
    expect(t.changes()).toBe(1);
    expect(t.shown.diagnostics).toEqual(['getUndoHistory failed: undo store unreadable']);
    expect(t.shown.tips).toEqual([]);
  });
});
