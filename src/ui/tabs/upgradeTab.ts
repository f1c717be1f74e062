import { createTabFrame } from './tabFrame';
import type { TabView } from './tab';

/** The "主题升级" tab: its frame, until its own content is built. */
export function createUpgradeTab(): TabView {
  const { element } = createTabFrame('upgrade');
  return { key: 'upgrade', element };
}
