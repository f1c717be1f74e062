import { api } from '../api';
import { showCommonTip } from '../commonTip';
import { openOrShow } from '../openOrShow';
import { isResultModalOpen, lendResultModal, showResultModal } from '../resultModal';
import { RunProgress } from '../runProgress';
import { exposeTestHooks } from '../testHooks';
import { DisposableStore } from '../lifecycle';
import { askWithoutUndo } from '../undoChoice';
import { UndoButton } from '../undoControl';
import { RenameActions } from './rename/renameActions';
import { RenameState } from './rename/renameState';
import { RenameView } from './rename/renameView';
import type { TabView } from './tab';

/** The "批量命名" tab: copy pictures under new names from a name list. */
export function createRenameTab(): TabView {
  const state = new RenameState();
  // The undo button is made before the view that shows it; its click goes with the tab.
  const undoListeners = new DisposableStore();
  // An undo's outcome reaches the actions only after a press, long after they exist.
  const undo = new UndoButton(
    api,
    undoListeners,
    ['rename'],
    (logs, result) => actions.undoDone(logs, result),
    'btn rename-undo',
  );
  const view = new RenameView(state, undo);
  const actions = new RenameActions(state, api, {
    tip: showCommonTip,
    result: (report, openOutput) => void showResultModal(report, openOutput),
    askWithoutUndo,
    open: (path) => void openOrShow(path),
    startRun: () => new RunProgress(view.runButton, { under: view.runRow }),
    undoChanged: () => void undo.refresh(),
    diagnostic: (label, err) => console.error(label, err),
  });
  return {
    key: 'rename',
    element: view.element,
    dispose: () => {
      undoListeners.dispose();
      view.dispose();
      state.dispose();
    },
    wire() {
      exposeTestHooks({ lendResultModal, isResultModalOpen });
      view.wire(actions);
    },
    restore: () => actions.restore(),
  };
}
