import '../../styles/upgrade.css';
import type { LogEntry } from '../../../core/bridge';
import { $, append, clearNode } from '../../dom';
import { withDroppedPaths } from '../../dragDrop';
import { RunProgress } from '../../runProgress';
import { TimedLog } from '../../timedLog';
import type { RunTracker } from '../../runProgress';
import { TabPage } from '../tabPage';
import { UPGRADE_TEXTS as T } from './texts';
import type { UpgradeActions, UpgradeShow } from './upgradeActions';
import type { PackageSide, UpgradeRun, UpgradeState } from './upgradeState';

interface PackageRow {
  box: HTMLInputElement;
  label: HTMLElement;
  browse: HTMLButtonElement;
}

interface ResultList {
  count: HTMLElement;
  items: HTMLElement;
}

/** The "主题升级" tab's page: the two package rows, the three buttons, the three lists, the log. */
export class UpgradeView extends TabPage implements UpgradeShow {
  private readonly clearButton: HTMLButtonElement;
  private readonly rows: Record<PackageSide, PackageRow>;
  private readonly actionsRow: HTMLElement;
  private readonly buttons: Record<UpgradeRun, HTMLButtonElement>;
  private readonly lists: { same: ResultList; newOnly: ResultList; oldOnly: ResultList };
  private readonly logList = new TimedLog(T.logTitle, T.logPlaceholder, false, 'upgrade-log');

  constructor(private readonly state: UpgradeState) {
    super('upgrade');
    const body = this.body;
    const card = append(body, $('div.card.upgrade-card'));
    const head = append(card, $('div.upgrade-card-head'));
    append(head, $('h3', null, T.packagesTitle));
    this.clearButton = append(head, $('button.btn.btn-small.upgrade-clear', { type: 'button' }, T.clear));
    const makeRow = (text: string, cls: string): PackageRow => {
      const r = append(card, $('div.upgrade-row'));
      const label = append(r, $('label.upgrade-label', { title: T.folderHint }, text));
      const box = append(
        r,
        $('input.upgrade-box', { type: 'text', readonly: true, placeholder: T.packagePlaceholder }),
      );
      box.classList.add(cls);
      const browse = append(r, $('button.btn.upgrade-browse', { type: 'button' }, T.browse));
      return { box, label, browse };
    };
    this.rows = { old: makeRow(T.oldLabel, 'upgrade-old'), new: makeRow(T.newLabel, 'upgrade-new') };

    this.actionsRow = append(body, $('div.upgrade-actions'));
    const button = (cls: string, text: string) =>
      append(this.actionsRow, $(`button.btn.${cls}`, { type: 'button' }, text));
    this.buttons = {
      compare: button('upgrade-compare', T.compare),
      report: button('upgrade-report', T.report),
      upgrade: button('btn-primary.upgrade-run', T.upgrade),
    };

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
    this.lists = {
      same: makeList(T.sameList, 'upgrade-same'),
      newOnly: makeList(T.newOnlyList, 'upgrade-new-only'),
      oldOnly: makeList(T.oldOnlyList, 'upgrade-old-only'),
    };
    append(body, this.logList.element);
  }

  /** Connects the page to the actions (once, at page start). */
  wire(actions: UpgradeActions): void {
    this.listeners.add(
      this.state.onDidChange((change) => (change === 'paths' ? this.showPaths() : this.showLists())),
    );
    for (const side of ['old', 'new'] as const) this.wireRow(side, actions);
    this.listen(this.clearButton, 'click', () => actions.clear());
    this.listen(this.buttons.compare, 'click', () => void actions.compare());
    this.listen(this.buttons.report, 'click', () => void actions.report());
    this.listen(this.buttons.upgrade, 'click', () => void actions.upgrade());
  }

  log(text: string, type?: LogEntry['type']): void {
    this.logList.add(text, type);
  }

  logEntries(entries: readonly LogEntry[] | undefined): void {
    this.logList.addEntries(entries);
  }

  startRun(run: UpgradeRun): RunTracker {
    return new RunProgress(this.buttons[run], { label: RUN_LABELS[run], under: this.actionsRow });
  }

  private showPaths(): void {
    for (const side of ['old', 'new'] as const) this.rows[side].box.value = this.state.path(side);
  }

  private showLists(): void {
    const { same, newOnly, oldOnly } = this.state.lists;
    fillList(this.lists.same, same, true);
    fillList(this.lists.newOnly, newOnly, false);
    fillList(this.lists.oldOnly, oldOnly, false);
  }

  private wireRow(side: PackageSide, actions: UpgradeActions): void {
    const row = this.rows[side];
    this.listen(row.browse, 'click', () => void actions.browse(side));
    const accept = (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    this.listen(row.box, 'dragenter', (e) => {
      accept(e);
      row.box.classList.add('drag-over');
    });
    this.listen(row.box, 'dragover', accept);
    this.listen(row.box, 'dragleave', () => row.box.classList.remove('drag-over'));
    this.listen(row.box, 'drop', (event) => {
      accept(event);
      row.box.classList.remove('drag-over');
      const data = event.dataTransfer;
      const first = data?.files[0];
      if (!data || (first && !first.name.endsWith('.mtz'))) return;
      withDroppedPaths(data, false, row.box.value.trim(), ([p]) => actions.drop(side, p));
    });
    this.listen(row.label, 'dblclick', () => void actions.openFolder(side));
  }
}

const RUN_LABELS: Record<UpgradeRun, string> = {
  compare: T.comparing,
  report: T.reporting,
  upgrade: T.upgrading,
};

function fillList(list: ResultList, paths: readonly string[], ticks: boolean): void {
  clearNode(list.items);
  list.count.textContent = String(paths.length);
  for (const p of paths) {
    const item = append(list.items, $('label.upgrade-item'));
    if (ticks) append(item, $('input', { type: 'checkbox', checked: true }));
    append(item, $('span', null, p));
  }
}
