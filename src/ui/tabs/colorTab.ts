import { createTabFrame } from './tabFrame';
import type { TabView } from './tab';

/** The "图片上色" tab: its frame, until its own content is built. */
export function createColorTab(): TabView {
  const { element } = createTabFrame('color');
  return { key: 'color', element };
}
