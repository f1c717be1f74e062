import { api } from '../api';
import { pageStorage } from '../pageStorage';
import { CodeActions } from './code/codeActions';
import { CodeState } from './code/codeState';
import { CodeView } from './code/codeView';
import type { TabView } from './tab';

/** The "代码处理" tab: replace one literal text in every XML file below a folder. */
export function createCodeTab(): TabView {
  const state = new CodeState();
  const view = new CodeView(state, api);
  const actions = new CodeActions(state, api, view, pageStorage);
  return {
    key: 'code',
    element: view.element,
    dispose: () => {
      view.dispose();
      state.dispose();
    },
    wire: () => view.wire(actions),
  };
}
