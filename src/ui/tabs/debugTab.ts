import { api } from '../api';
import { pageStorage } from '../pageStorage';
import { DebugActions } from './debug/debugActions';
import { DebugState } from './debug/debugState';
import { DebugView } from './debug/debugView';
import type { TabView } from './tab';

/** The "主题调试" tab: its state, the actions on the real bridge, and the view that shows both. */
export function createDebugTab(): TabView {
  const state = new DebugState();
  const view = new DebugView(state, (show) => new DebugActions(api, show, state, pageStorage));
  return {
    key: 'debug',
    element: view.element,
    wire: () => view.wire(),
    dispose: () => {
      view.dispose();
      state.dispose();
    },
  };
}
