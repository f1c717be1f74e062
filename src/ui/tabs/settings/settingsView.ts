/*
 * Builds the settings tab's page once, in the constructor, and afterwards repaints just the undo
 * history. The buttons stay inert until wire connects them to the actions. From then on control
 * runs in a circle: a click or the tab coming into sight calls an action, the action stores the
 * looked-up history in the shared state, and the state's change event leads back here to redraw.
 * The shortcut card is drawn from a constant table and handles no keys itself.
 */
import type { UndoHistory, UndoRunRecord } from '../../../core/bridge';
import { $, append, clearNode, listenInto } from '../../dom';
import { DisposableStore, toDisposable } from '../../lifecycle';
import { runTime } from '../../undoControl';
import { createTabFrame } from '../tabFrame';
import type { SettingsActions } from './settingsActions';
import type { SettingsState } from './settingsState';
import { SETTINGS_TEXTS as T } from './texts';

interface ShortcutRow {
  /**
   * Keys are joined by ' + ' with its spaces, because the constructor splits on exactly that text;
   * 'Ctrl+S' would be drawn as a single key.
   */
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

/** Sizes as the history shows them. */
export function formatSize(bytes: number): string {
  // The largest unit is tested first. The unary plus turns the toFixed text back into a number,
  // which drops a trailing '.0': 1536 gives '1.5 KB', 1048576 gives '1 MB'.
  if (bytes >= 1024 ** 3) return `${+(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${+(bytes / 1024 ** 2).toFixed(1)} MB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} B`;
}

/**
 * Keyed by the record's own state type, so a state added there fails to compile until it has a
 * text here.
 */
const STATE_TEXT: Record<UndoRunRecord['state'], string> = {
  running: T.running,
  done: T.done,
  undoing: T.undoing,
  undone: T.undone,
};

/**
 * The settings tab on screen: its heading, the shortcut card, the diagnostic log's card, and the
 * undo store's history (newest first, with its limits).
 */
export class SettingsView {
  readonly element: HTMLElement;
  /**
   * Holds the state subscription, the button listeners and the observer's disconnect, so that
   * dispose releases them together.
   */
  private readonly listeners = new DisposableStore();
  private readonly openLogsButton: HTMLButtonElement;
  private readonly refreshButton: HTMLButtonElement;
  private readonly limits: HTMLElement;
  private readonly rows: HTMLElement;
  private readonly empty: HTMLElement;

  constructor(private readonly state: SettingsState) {
    const { element, body } = createTabFrame('settings', T.subtitle);
    this.element = element;
    const card = append(body, $('div.card.shortcut-card'));
    for (const group of SHORTCUT_GROUPS) {
      const section = append(card, $('div.shortcut-group'));
      append(section, $('h3.shortcut-group-title', null, group.title));
      for (const row of group.rows) {
        const line = append(section, $('div.shortcut-row'));
        const keys = append(line, $('span.shortcut-keys'));
        // 'Ctrl + Shift + S' becomes three kbd elements with two plus signs between them; 'F5'
        // becomes one kbd and no plus.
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
    this.openLogsButton = append(
      logs,
      $('button.btn.btn-small.settings-open-logs', { type: 'button' }, T.openLogs),
    );

    const history = append(body, $('div.card.undo-history'));
    const head = append(history, $('div.undo-history-head'));
    append(head, $('h3.shortcut-group-title', null, T.historyTitle));
    this.refreshButton = append(
      head,
      $('button.btn.btn-small.undo-history-refresh', { type: 'button' }, T.refresh),
    );
    this.limits = append(history, $('p.undo-history-limits'));
    const table = append(history, $('table.undo-history-table'));
    const headRow = append(append(table, $('thead')), $('tr'));
    for (const h of T.historyColumns) append(headRow, $('th', null, h));
    this.rows = append(table, $('tbody'));
    // Not hidden here, so the text stands until showHistory has a history with at least one run.
    this.empty = append(history, $('p.undo-history-empty', null, T.noHistory));
    this.listeners.add(state.onDidChange(() => this.showHistory()));
  }

  /** Turns the buttons into the actions; the history is looked up again whenever the tab is shown. */
  wire(actions: SettingsActions): void {
    const on = listenInto(this.listeners);
    on(this.openLogsButton, 'click', () => void actions.openLogFolder());
    on(this.refreshButton, 'click', () => void actions.refreshHistory());
    // The observer also reports once soon after observe starts, so a tab already in sight is
    // looked up without a switch. One batch can hold several entries, hence some.
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void actions.refreshHistory();
    });
    seen.observe(this.element);
    this.listeners.add(toDisposable(() => seen.disconnect()));
  }

  /**
   * Reads the state rather than the event's payload. Runs are drawn in the order they arrive, with
   * no sorting here.
   */
  private showHistory(): void {
    const h: UndoHistory | null = this.state.history;
    if (!h) return;
    this.limits.textContent = T.historyLimits(formatSize(h.usedBytes), formatSize(h.maxBytes), h.maxDays);
    this.limits.title = h.folder;
    // The old rows must go first, or each refresh would add the same runs again below them.
    clearNode(this.rows);
    for (const run of h.runs) {
      const tr = append(this.rows, $('tr', { 'data-state': run.state }));
      // The cells must keep the order of T.historyColumns, since the heads are matched by position
      // alone.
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
    this.empty.hidden = h.runs.length > 0;
  }

  dispose(): void {
    this.listeners.dispose();
  }
}
