import { createTabFrame } from './tabFrame';
import type { TabView } from './tab';

/** The "素材整合" tab: its frame, until its own content is built. */
export function createMergeTab(): TabView {
  const { element } = createTabFrame('merge');
  return { key: 'merge', element };
}
