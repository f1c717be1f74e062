import type { LogEntry, UndoTab } from '../../core/bridge';
import { showCommonTip, type CommonTipOptions } from '../commonTip';
import { listenInto } from '../dom';
import { DisposableStore } from '../lifecycle';
import { askWithoutUndo } from '../undoChoice';
import { UndoButton, type UndoBridge } from '../undoControl';
import { createTabFrame } from './tabFrame';
import type { TabKey } from './tab';

/**
 * What the split tabs' views share: the tab's frame, the store of every listener (released with
 * the tab), and the parts of a tab's "what to show" that every tab shows the same way — tips, the
 * question whether to go on without an undo, and the undo button.
 */
export abstract class TabPage {
  readonly element: HTMLElement;
  protected readonly body: HTMLElement;
  protected readonly listeners = new DisposableStore();
  protected readonly listen = listenInto(this.listeners);
  private undo: UndoButton | null = null;

  constructor(key: TabKey) {
    const { element, body } = createTabFrame(key);
    this.element = element;
    this.body = body;
  }

  /** A line of the tab's own in its log; the undo's lines go there too. */
  abstract log(text: string, type?: LogEntry['type']): void;

  tip(options: CommonTipOptions): void {
    showCommonTip(options);
  }

  askWithoutUndo(reason: string): Promise<boolean> {
    return askWithoutUndo(reason);
  }

  /** The undo button looks up the tab's last run again. */
  refreshUndo(): void {
    void this.undo?.refresh();
  }

  dispose(): void {
    this.listeners.dispose();
  }

  /** The tab's "撤销" button, at the end of `parent`; what an undo says goes to the tab's log. */
  protected addUndoButton(
    bridge: UndoBridge,
    parent: HTMLElement,
    tabs: readonly UndoTab[],
    className: string,
  ): void {
    this.undo = new UndoButton(
      bridge,
      this.listeners,
      tabs,
      (lines) => {
        for (const line of lines) this.log(line.text, line.type);
      },
      className,
    );
    parent.append(this.undo.element);
  }
}
