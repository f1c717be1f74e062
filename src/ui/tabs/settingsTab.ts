import type { UndoHistory, UndoRunRecord } from '../../core/bridge';
import { api } from '../api';
import { $, addDisposableListener, append, clearNode } from '../dom';
import { DisposableStore } from '../lifecycle';
import { openOrShow } from '../openOrShow';
import { runTime } from '../undoControl';
import { createTabFrame } from './tabFrame';
import type { TabView } from './tab';

interface ShortcutRow {
  keys: string;
  action: string;
  where: string;
}

/** The keyboard shortcuts the application handles, by group; shown for information only. */
export const SHORTCUT_GROUPS: ReadonlyArray<{ title: string; rows: readonly ShortcutRow[] }> = [
  {
    title: '投屏与窗口',
    rows: [
      { keys: 'F5', action: '切换投屏（开始 / 停止）', where: '主窗口 + 分离窗口' },
      { keys: 'F11', action: '全屏切换', where: '主窗口' },
      { keys: 'F12', action: '分离 / 恢复预览窗口', where: '主窗口 + 分离窗口' },
    ],
  },
  {
    title: '画面操作',
    rows: [
      { keys: 'Ctrl + Shift + S', action: '截图', where: '主窗口' },
      { keys: 'Ctrl + Shift + C', action: '复制当前预览画面到剪贴板', where: '主窗口' },
      { keys: 'Ctrl + Shift + R', action: '开始 / 停止录屏', where: '主窗口' },
    ],
  },
  {
    title: '输入',
    rows: [{ keys: 'Enter', action: '同步路径输入框内容（颜色路径输入框）', where: '主窗口' }],
  },
];

/** The settings tab: its heading and the shortcut card. */
export function createSettingsTab(): TabView {
  const { element, body } = createTabFrame('settings', '快捷键提示 · 更多设置项开发中');
  const card = append(body, $('div.card.shortcut-card'));
  for (const group of SHORTCUT_GROUPS) {
    const section = append(card, $('div.shortcut-group'));
    append(section, $('h3.shortcut-group-title', null, group.title));
    for (const row of group.rows) {
      const line = append(section, $('div.shortcut-row'));
      const keys = append(line, $('span.shortcut-keys'));
      row.keys.split(' + ').forEach((key, i) => {
        if (i > 0) append(keys, $('span.shortcut-plus', null, ' + '));
        append(keys, $('kbd', null, key));
      });
      append(line, $('span.shortcut-action', null, row.action));
      append(line, $('span.shortcut-where', null, row.where));
    }
  }
  const logs = append(body, $('div.card.log-card'));
  append(logs, $('h3.shortcut-group-title', null, '诊断日志'));
  const openLogs = append(
    logs,
    $('button.btn.btn-small.settings-open-logs', { type: 'button' }, '打开日志文件夹'),
  );
  const listeners = new DisposableStore();
  listeners.add(
    addDisposableListener(openLogs, 'click', () => {
      void api
        .getLogFolder()
        .then((folder) => openOrShow(folder))
        .catch((err: unknown) => console.error('getLogFolder failed:', err));
    }),
  );
  const history = createHistoryCard(body, element);
  return {
    key: 'settings',
    element,
    wire: () => history.refresh(),
    dispose: () => listeners.dispose(),
  };
}

/** Sizes as the history shows them. */
export function formatSize(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${+(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${+(bytes / 1024 ** 2).toFixed(1)} MB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} B`;
}

const STATE_TEXT: Record<UndoRunRecord['state'], string> = {
  running: '运行中',
  done: '可撤销',
  undoing: '撤销未完成',
  undone: '已撤销',
};

/** The undo store's runs, newest first, with its limits; looked up again whenever the tab is shown. */
function createHistoryCard(body: HTMLElement, tab: HTMLElement): { refresh(): Promise<void> } {
  const card = append(body, $('div.card.undo-history'));
  const head = append(card, $('div.undo-history-head'));
  append(head, $('h3.shortcut-group-title', null, '历史'));
  const refreshButton = append(
    head,
    $('button.btn.btn-small.undo-history-refresh', { type: 'button' }, '刷新'),
  );
  const limits = append(card, $('p.undo-history-limits'));
  const table = append(card, $('table.undo-history-table'));
  const headRow = append(append(table, $('thead')), $('tr'));
  for (const h of ['时间', '页面', '内容', '文件数', '大小', '状态']) append(headRow, $('th', null, h));
  const rows = append(table, $('tbody'));
  const empty = append(card, $('p.undo-history-empty', null, '暂无可撤销的运行记录'));

  const show = (h: UndoHistory) => {
    limits.textContent =
      `撤销存档：已用 ${formatSize(h.usedBytes)}，上限 ${formatSize(h.maxBytes)}，保留 ${h.maxDays} 天` +
      '（超出时先删除最早的记录）';
    limits.title = h.folder;
    clearNode(rows);
    for (const run of h.runs) {
      const tr = append(rows, $('tr', { 'data-state': run.state }));
      for (const text of [
        runTime(run.time),
        run.tabName,
        run.label,
        String(run.files),
        formatSize(run.bytes),
        STATE_TEXT[run.state] ?? run.state,
      ])
        append(tr, $('td', null, text));
    }
    empty.hidden = h.runs.length > 0;
  };
  const refresh = async () => {
    try {
      show(await api.getUndoHistory());
    } catch (err) {
      console.error('getUndoHistory failed:', err);
    }
  };
  refreshButton.addEventListener('click', () => void refresh());
  new IntersectionObserver((seen) => {
    if (seen.some((e) => e.isIntersecting)) void refresh();
  }).observe(tab);
  return { refresh };
}
