import { api } from '../api';
import { $, addDisposableListener, append } from '../dom';
import { DisposableStore } from '../lifecycle';
import { openOrShow } from '../openOrShow';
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
  return { key: 'settings', element, dispose: () => listeners.dispose() };
}
