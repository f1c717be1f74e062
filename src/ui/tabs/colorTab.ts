import '../styles/color.css';
import { api } from '../api';
import { $, append } from '../dom';
import { ColorColumn } from './color/colorColumn';
import type { TabView } from './tab';
import { createTabFrame } from './tabFrame';

/** The "图片上色" tab: two identical columns, each with its own remembered colour and folder. */
export function createColorTab(): TabView {
  const { element, body } = createTabFrame('color');
  const columns = append(body, $('div.color-columns'));
  const left = new ColorColumn('left');
  const right = new ColorColumn('right');
  append(columns, left.element, right.element);

  return {
    key: 'color',
    element,
    wire() {
      api.onBatchProgress((progress) => {
        if (progress.operation !== 'tint') return;
        (progress.side === 'right' ? right : left).onProgress(progress);
      });
    },
    async restore() {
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
