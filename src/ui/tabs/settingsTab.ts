/*
 * Assembles the settings tab around one state, which the actions fill through the bridge and the
 * view listens to.
 */
import { api } from '../api';
import { showCommonTip } from '../commonTip';
import { SettingsActions } from './settings/settingsActions';
import { SettingsState } from './settings/settingsState';
import { SettingsView } from './settings/settingsView';
import type { TabView } from './tab';

/** The settings tab: the shortcut card, the diagnostic log's folder and the undo history. */
export function createSettingsTab(): TabView {
  const state = new SettingsState();
  const view = new SettingsView(state);
  const actions = new SettingsActions(state, api, {
    tip: showCommonTip,
    diagnostic: (label, err) => console.error(label, err),
  });
  return {
    key: 'settings',
    element: view.element,
    // The returned promise settles after the first lookup, even a failed one.
    wire: () => {
      view.wire(actions);
      return actions.refreshHistory();
    },
    // The view drops its subscription before the emitter goes.
    dispose: () => {
      view.dispose();
      state.dispose();
    },
  };
}
