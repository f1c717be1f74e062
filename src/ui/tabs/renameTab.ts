import { createTabFrame } from './tabFrame';
import type { TabView } from './tab';

/** The "批量命名" tab: its frame, until its own content is built. */
export function createRenameTab(): TabView {
  const { element } = createTabFrame('rename');
  return { key: 'rename', element };
}
