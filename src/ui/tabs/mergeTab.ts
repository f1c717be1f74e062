import { api } from '../api';
import { pageStorage } from '../pageStorage';
import { MergeActions } from './merge/mergeActions';
import { MergeState } from './merge/mergeState';
import { MergeView } from './merge/mergeView';
import type { TabView } from './tab';

/** The "素材整合" tab: merge resource folders into the OS and OS+ base packages. */
export function createMergeTab(): TabView {
  const state = new MergeState();
  const view = new MergeView(state, api);
  const actions = new MergeActions(state, api, view, pageStorage);
  return {
    key: 'merge',
    element: view.element,
    dispose: () => {
      view.dispose();
      state.dispose();
    },
    wire: () => view.wire(actions),
  };
}
