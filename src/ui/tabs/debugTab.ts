import { api } from '../api';
import { pageStorage } from '../pageStorage';
import { exposeTestHooks } from '../testHooks';
import { DebugActions } from './debug/debugActions';
import { DebugLog, type DebugLogLevel } from './debug/debugLog';
import { DebugState } from './debug/debugState';
import { DebugView } from './debug/debugView';
import type { TabView } from './tab';

/**
 * The "主题调试" tab: its state, its debug log, the actions on the real bridge, and the view that
 * shows them.
 */
export function createDebugTab(): TabView {
  const state = new DebugState();
  const log = new DebugLog();
  const view = new DebugView(state, log, (show) => new DebugActions(api, show, state, pageStorage));
  return {
    key: 'debug',
    element: view.element,
    wire: () => {
      // The tests write into the log as the screen's features do.
      exposeTestHooks({
        appendDebugLog: (message: string, level?: DebugLogLevel) => log.append(message, level),
        flushDebugLog: () => log.flush(),
      });
      view.wire();
    },
    dispose: () => {
      view.dispose();
      state.dispose();
    },
  };
}
