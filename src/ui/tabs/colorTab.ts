import '../styles/color.css';
import { api } from '../api';
import { $, append } from '../dom';
import { DisposableStore } from '../lifecycle';
import { ColorColumn } from './color/colorColumn';
import type { TabView } from './tab';
import { createTabFrame } from './tabFrame';

/** The "图片上色" tab: two identical columns, each with its own remembered colour and folder. */
export function createColorTab(): TabView {
  const { element, body } = createTabFrame('color');
  const columns = append(body, $('div.color-columns'));
  // Every listener of the tab, released together with it.
  const listeners = new DisposableStore();
  const left = new ColorColumn('left', listeners);
  const right = new ColorColumn('right', listeners);
  append(columns, left.element, right.element);

  return {
    key: 'color',
    element,
    dispose: () => listeners.dispose(),
    wire() {},
    async restore() {
      left.restorePaths();
      right.restorePaths();
      try {
        const colors = await api.getLastColors();
        left.showColor(colors.left);
        right.showColor(colors.right);
      } catch (err) {
        console.error('getLastColors failed:', err);
      }
    },
  };
}
