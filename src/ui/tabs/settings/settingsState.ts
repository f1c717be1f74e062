import type { UndoHistory } from '../../../core/bridge';
import { Emitter } from '../../lifecycle';

/** What the settings tab holds: the undo store's history as last looked up (null before). */
export class SettingsState {
  private readonly changed = new Emitter<'history'>();
  /** Fires when the history was looked up again. */
  readonly onDidChange = this.changed.event;
  history: UndoHistory | null = null;

  setHistory(history: UndoHistory): void {
    this.history = history;
    this.changed.fire('history');
  }

  dispose(): void {
    this.changed.dispose();
  }
}
