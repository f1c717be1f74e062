import { createTabFrame } from './tabFrame';
import type { TabView } from './tab';

/** The "主题调试" tab: its frame, until its own content is built. */
export function createDebugTab(): TabView {
  const { element } = createTabFrame('debug');
  return { key: 'debug', element };
}
