import { createTabFrame } from './tabFrame';
import type { TabView } from './tab';

/** The "代码处理" tab: its frame, until its own content is built. */
export function createCodeTab(): TabView {
  const { element } = createTabFrame('code');
  return { key: 'code', element };
}
