import type { LogEntry, MainBridge, UndoResult, UndoRunRecord, UndoTab } from '../core/bridge';
import { setBusy } from './busyButton';
import { showCommonTip } from './commonTip';
import { $, addDisposableListener } from './dom';
import { failureText } from './failureText';
import type { DisposableStore } from './lifecycle';
import { UNDO_UI_TEXTS as T } from './texts';

// The question before a run without an undo needs no bridge: it lives in undoChoice.ts, where a
// tab's actions reach it under Node too. The tabs that hold the button may take it from here.
export { sendWithUndo } from './undoChoice';

/** "12-31 08:15" in local time: when a kept run started. */
export function runTime(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The requests of the undo button (the real bridge is one). */
export type UndoBridge = Pick<MainBridge, 'getLastUndo' | 'undoLastRun'>;

/**
 * The "撤销" button of a tab: enabled while the tab's last run can be undone; a press asks once,
 * then undoes it and hands the outcome's lines to the tab.
 */
export class UndoButton {
  readonly element: HTMLButtonElement;
  private last: UndoRunRecord | null = null;

  /** `listeners` is the store of the tab that holds the button: its click goes with the tab. */
  constructor(
    private readonly bridge: UndoBridge,
    listeners: DisposableStore,
    private readonly tabs: readonly UndoTab[],
    private readonly report: (logs: LogEntry[], result: UndoResult | null) => void,
    className = 'btn btn-small undo-button',
  ) {
    this.element = $('button', { type: 'button', class: className, disabled: true }, T.button);
    listeners.add(addDisposableListener(this.element, 'click', () => this.press()));
    void this.refresh();
  }

  /** Looks up the tabs' last run again (after a run, and at page start). */
  async refresh(): Promise<void> {
    try {
      const runs = await Promise.all(this.tabs.map((t) => this.bridge.getLastUndo(t)));
      this.show(
        runs.filter((r): r is UndoRunRecord => r !== null).sort((a, b) => b.time - a.time)[0] ?? null,
      );
    } catch {
      this.show(null);
    }
  }

  private show(run: UndoRunRecord | null): void {
    this.last = run;
    this.element.disabled = run === null;
    this.element.title = run ? T.title(runTime(run.time), run.files) : T.nothing;
  }

  private press(): void {
    const run = this.last;
    if (!run) return;
    showCommonTip({
      title: T.confirmTitle,
      content: T.confirm(runTime(run.time), run.files),
      leftText: T.button,
      rightText: T.cancel,
      onLeft: () => void this.undo(run.tab),
    });
  }

  private async undo(tab: UndoTab): Promise<void> {
    const busy = setBusy(this.element, T.busy);
    let result: UndoResult | null = null;
    try {
      result = await this.bridge.undoLastRun(tab);
      this.report(result.logs, result);
    } catch (err) {
      this.report([{ type: 'error', text: T.failed(failureText(err)) }], null);
    } finally {
      busy.done();
      await this.refresh();
    }
  }
}
