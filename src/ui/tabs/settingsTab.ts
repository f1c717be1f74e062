import type { UndoHistory, UndoRunRecord } from '../../core/bridge';
import { api } from '../api';
import { $, addDisposableListener, append, clearNode } from '../dom';
import { DisposableStore } from '../lifecycle';
import { openOrShow } from '../openOrShow';
import { runTime } from '../undoControl';
import { createTabFrame } from './tabFrame';
import type { TabView } from './tab';
import { SETTINGS_TEXTS as T } from './settings/texts';

interface ShortcutRow {
  keys: string;
  action: string;
  where: string;
}

/** The keyboard shortcuts the application handles, by group; shown for information only. */
export const SHORTCUT_GROUPS: ReadonlyArray<{ title: string; rows: readonly ShortcutRow[] }> = [
  {
    title: T.previewGroup,
    rows: [
      { keys: 'F5', action: T.togglePreview, where: T.bothWindows },
      { keys: 'F11', action: T.fullScreen, where: T.mainWindow },
      { keys: 'F12', action: T.detachPreview, where: T.bothWindows },
    ],
  },
  {
    title: T.pictureGroup,
    rows: [
      { keys: 'Ctrl + Shift + S', action: T.screenshot, where: T.mainWindow },
      { keys: 'Ctrl + Shift + C', action: T.copyPicture, where: T.mainWindow },
      { keys: 'Ctrl + Shift + R', action: T.record, where: T.mainWindow },
    ],
  },
  {
    title: T.inputGroup,
    rows: [{ keys: 'Enter', action: T.syncPath, where: T.mainWindow }],
  },
];

/** The settings tab: its heading and the shortcut card. */
export function createSettingsTab(): TabView {
  const { element, body } = createTabFrame('settings', T.subtitle);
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
  append(logs, $('h3.shortcut-group-title', null, T.logsTitle));
  const openLogs = append(logs, $('button.btn.btn-small.settings-open-logs', { type: 'button' }, T.openLogs));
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
  running: T.running,
  done: T.done,
  undoing: T.undoing,
  undone: T.undone,
};

/** The undo store's runs, newest first, with its limits; looked up again whenever the tab is shown. */
function createHistoryCard(body: HTMLElement, tab: HTMLElement): { refresh(): Promise<void> } {
  const card = append(body, $('div.card.undo-history'));
  const head = append(card, $('div.undo-history-head'));
  append(head, $('h3.shortcut-group-title', null, T.historyTitle));
  const refreshButton = append(
    head,
    $('button.btn.btn-small.undo-history-refresh', { type: 'button' }, T.refresh),
  );
  const limits = append(card, $('p.undo-history-limits'));
  const table = append(card, $('table.undo-history-table'));
  const headRow = append(append(table, $('thead')), $('tr'));
  for (const h of T.historyColumns) append(headRow, $('th', null, h));
  const rows = append(table, $('tbody'));
  const empty = append(card, $('p.undo-history-empty', null, T.noHistory));

  const show = (h: UndoHistory) => {
    limits.textContent = T.historyLimits(formatSize(h.usedBytes), formatSize(h.maxBytes), h.maxDays);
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
