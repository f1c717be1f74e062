import { api } from '../api';
import { pageStorage } from '../pageStorage';
import type { TabView } from './tab';
import { UpgradeActions } from './upgrade/upgradeActions';
import { UpgradeState } from './upgrade/upgradeState';
import { UpgradeView } from './upgrade/upgradeView';

/** The "主题升级" tab: compare an old and a new package, report, and upgrade one into the other. */
export function createUpgradeTab(): TabView {
  const state = new UpgradeState();
  const view = new UpgradeView(state);
  const actions = new UpgradeActions(state, api, view, pageStorage);
  return {
    key: 'upgrade',
    element: view.element,
    dispose: () => {
      view.dispose();
      state.dispose();
    },
    wire: () => view.wire(actions),
  };
}
