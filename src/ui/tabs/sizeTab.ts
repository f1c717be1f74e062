/*
 * Creates one SizeState and shares it between the view, which shows its changes, and the actions,
 * which get their log, tip and progress output as callbacks. The controls do not act on user input
 * until wire runs.
 */
import { api } from '../api';
import { showCommonTip } from '../commonTip';
import { openOrShow } from '../openOrShow';
import { pageStorage } from '../pageStorage';
import { RunProgress } from '../runProgress';
import { SizeActions } from './size/sizeActions';
import { SizeState } from './size/sizeState';
import { SizeView } from './size/sizeView';
import type { TabView } from './tab';

/** The "尺寸修改" tab: canvas or picture size of a whole folder tree, into one output folder. */
export function createSizeTab(): TabView {
  const state = new SizeState();
  const view = new SizeView(state);
  const actions = new SizeActions(state, api, pageStorage, {
    tip: showCommonTip,
    log: (entries) => view.log.appendAll(entries),
    open: (path, onMissing) => void openOrShow(path, onMissing),
    startRun: (mode) => new RunProgress(view.runButtons[mode], { under: view.runRow }),
    diagnostic: (label, err) => console.error(label, err),
  });
  return {
    key: 'size',
    element: view.element,
    dispose: () => {
      view.dispose();
      state.dispose();
    },
    wire() {
      // Runs before the user listeners exist; the view has been subscribed since its constructor,
      // so state changes made here can already show.
      actions.restoreRemembered();
      view.wire(actions);
    },
  };
}
