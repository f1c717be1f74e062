import { createTabFrame } from './tabFrame';
import type { TabView } from './tab';

/** The "尺寸修改" tab: its frame, until its own content is built. */
export function createSizeTab(): TabView {
  const { element } = createTabFrame('size');
  return { key: 'size', element };
}
