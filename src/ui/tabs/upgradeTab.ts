import '../styles/upgrade.css';
import { api } from '../api';
import { $, addDisposableListener, append, clearNode } from '../dom';
import { DisposableStore } from '../lifecycle';
import { withDroppedPaths } from '../dragDrop';
import { pageStorage } from '../pageStorage';
import { RunProgress } from '../runProgress';
import { failureText } from '../failureText';
import { TimedLog } from '../timedLog';
import type { TabView } from './tab';
import { createTabFrame } from './tabFrame';
import { openOrShow } from '../openOrShow';
import { UPGRADE_TEXTS as T } from './upgrade/texts';

/** Everything before the last "\" or "/". */
export function folderPart(p: string): string {
  const cut = Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'));
  return cut >= 0 ? p.slice(0, cut) : '';
}

const THEME_FILTERS = [
  { name: T.themeFilter, extensions: ['mtz', 'zip'] },
  { name: T.allFilter, extensions: ['*'] },
];

interface PackageRow {
  box: HTMLInputElement;
  label: HTMLElement;
  browse: HTMLButtonElement;
  key: string;
  missing: string;
}

interface ResultList {
  count: HTMLElement;
  items: HTMLElement;
}

/** The "主题升级" tab: compare an old and a new package, report, and upgrade one into the other. */
export function createUpgradeTab(): TabView {
  const { element, body } = createTabFrame('upgrade');
  // Every listener of the tab, released together with it.
  const listeners = new DisposableStore();
  const card = append(body, $('div.card.upgrade-card'));
  const head = append(card, $('div.upgrade-card-head'));
  append(head, $('h3', null, T.packagesTitle));
  const clearButton = append(head, $('button.btn.btn-small.upgrade-clear', { type: 'button' }, T.clear));

  const makeRow = (text: string, key: string, missing: string, cls: string): PackageRow => {
    const r = append(card, $('div.upgrade-row'));
    const label = append(r, $('label.upgrade-label', { title: T.folderHint }, text));
    const box = append(
      r,
      $('input.upgrade-box', {
        type: 'text',
        readonly: true,
        placeholder: T.packagePlaceholder,
      }),
    );
    box.classList.add(cls);
    const browse = append(r, $('button.btn.upgrade-browse', { type: 'button' }, T.browse));
    return { box, label, browse, key, missing };
  };
  const oldRow = makeRow(T.oldLabel, 'lastOldThemeDir', T.chooseOldFirst, 'upgrade-old');
  const newRow = makeRow(T.newLabel, 'lastNewThemeDir', T.chooseNewFirst, 'upgrade-new');

  const actions = append(body, $('div.upgrade-actions'));
  const compareButton = append(actions, $('button.btn.upgrade-compare', { type: 'button' }, T.compare));
  const reportButton = append(actions, $('button.btn.upgrade-report', { type: 'button' }, T.report));
  const upgradeButton = append(
    actions,
    $('button.btn.btn-primary.upgrade-run', { type: 'button' }, T.upgrade),
  );

  const lists = append(body, $('div.upgrade-lists'));
  const makeList = (title: string, cls: string): ResultList => {
    const box = append(lists, $('div.card.upgrade-list'));
    box.classList.add(cls);
    const h = append(box, $('div.upgrade-list-head'));
    append(h, $('span', null, title));
    const count = append(h, $('span.upgrade-count', null, '0'));
    const items = append(box, $('div.upgrade-items'));
    return { count, items };
  };
  const same = makeList(T.sameList, 'upgrade-same');
  const newOnly = makeList(T.newOnlyList, 'upgrade-new-only');
  const oldOnly = makeList(T.oldOnlyList, 'upgrade-old-only');

  const log = new TimedLog(T.logTitle, T.logPlaceholder, false, 'upgrade-log');
  append(body, log.element);

  const fillList = (list: ResultList, paths: string[], ticks: boolean) => {
    clearNode(list.items);
    list.count.textContent = String(paths.length);
    for (const p of paths) {
      const item = append(list.items, $('label.upgrade-item'));
      if (ticks) append(item, $('input', { type: 'checkbox', checked: true }));
      append(item, $('span', null, p));
    }
  };

  const setPath = (row: PackageRow, p: string) => {
    row.box.value = p;
    pageStorage.setItem(row.key, folderPart(p));
  };

  const wireRow = (row: PackageRow) => {
    listeners.add(
      addDisposableListener(row.browse, 'click', () => {
        void (async () => {
          const start = row.box.value || pageStorage.getItem(row.key) || '';
          const chosen = await api.selectFile(start, THEME_FILTERS);
          if (chosen) setPath(row, chosen);
        })();
      }),
    );
    const accept = (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    listeners.add(
      addDisposableListener(row.box, 'dragenter', (e) => {
        accept(e);
        row.box.classList.add('drag-over');
      }),
    );
    listeners.add(addDisposableListener(row.box, 'dragover', accept));
    listeners.add(addDisposableListener(row.box, 'dragleave', () => row.box.classList.remove('drag-over')));
    listeners.add(
      addDisposableListener(row.box, 'drop', (event) => {
        accept(event);
        row.box.classList.remove('drag-over');
        const data = event.dataTransfer;
        const first = data?.files[0];
        if (!data || (first && !first.name.endsWith('.mtz'))) return;
        withDroppedPaths(data, false, row.box.value.trim(), ([p]) => {
          if (p.endsWith('.mtz')) setPath(row, p);
        });
      }),
    );
    listeners.add(
      addDisposableListener(row.label, 'dblclick', () => {
        if (!row.box.value) log.add(row.missing, 'warning');
        else void openOrShow(folderPart(row.box.value));
      }),
    );
  };

  const checked = (): { oldPath: string; newPath: string } | null => {
    if (!oldRow.box.value) {
      log.add(T.noOld, 'error');
      return null;
    }
    if (!newRow.box.value) {
      log.add(T.noNew, 'error');
      return null;
    }
    return { oldPath: oldRow.box.value, newPath: newRow.box.value };
  };

  async function compare(): Promise<void> {
    const paths = checked();
    if (!paths) return;
    const run = new RunProgress(compareButton, { label: T.comparing, under: actions });
    log.add(T.compareStarted);
    try {
      const r = await run.track(api.compareThemes(paths.oldPath, paths.newPath));
      log.addEntries(r.logs);
      if (r.success) {
        fillList(same, r.sameFiles, true);
        fillList(newOnly, r.newOnlyFiles, false);
        fillList(oldOnly, r.oldOnlyFiles, false);
        log.add(T.compared, 'success');
      } else if (!r.cancelled) log.add(T.compareFailed(r.error || T.unknownError), 'error');
    } catch (err) {
      log.add(T.compareError(failureText(err)), 'error');
    } finally {
      run.done();
    }
  }

  async function report(): Promise<void> {
    const paths = checked();
    if (!paths) return;
    const run = new RunProgress(reportButton, { label: T.reporting, under: actions });
    log.add(T.reportStarted);
    try {
      const r = await run.track(api.generateCompareReport(paths.oldPath, paths.newPath));
      log.addEntries(r.logs);
      if (r.success) {
        log.add(T.reported, 'success');
        void openOrShow(r.reportPath);
      } else if (!r.cancelled) log.add(T.reportFailed(r.error || T.unknownError), 'error');
    } catch (err) {
      log.add(T.reportError(failureText(err)), 'error');
    } finally {
      run.done();
    }
  }

  async function upgrade(): Promise<void> {
    const paths = checked();
    if (!paths) return;
    const run = new RunProgress(upgradeButton, { label: T.upgrading, under: actions });
    log.add(T.upgradeStarted);
    try {
      // The tick boxes are not read: the upgrade always replaces every shared picture.
      const r = await run.track(api.upgradeTheme(paths.oldPath, paths.newPath, []));
      log.addEntries(r.logs);
      if (r.success) {
        log.add(T.upgraded(r.successCount), 'success');
        log.add(T.output(r.outputPath), 'success');
      } else if (!r.cancelled) log.add(T.upgradeFailed(r.error || T.unknownError), 'error');
    } catch (err) {
      log.add(T.upgradeError(failureText(err)), 'error');
    } finally {
      run.done();
    }
  }

  return {
    key: 'upgrade',
    element,
    dispose: () => listeners.dispose(),
    wire() {
      wireRow(oldRow);
      wireRow(newRow);
      listeners.add(
        addDisposableListener(clearButton, 'click', () => {
          oldRow.box.value = '';
          newRow.box.value = '';
          log.add(T.cleared);
        }),
      );
      listeners.add(addDisposableListener(compareButton, 'click', () => void compare()));
      listeners.add(addDisposableListener(reportButton, 'click', () => void report()));
      listeners.add(addDisposableListener(upgradeButton, 'click', () => void upgrade()));
    },
  };
}
