/** The sidebar's tab keys, top to bottom. */
export type TabKey = 'debug' | 'size' | 'rename' | 'color' | 'merge' | 'code' | 'upgrade' | 'settings';

/** One tab's view: its content element, created once, and its start-up wiring. */
export interface TabView {
  key: TabKey;
  element: HTMLElement;
  /** Runs once at page start, in the fixed order of the page's start-up. */
  wire?(): void | Promise<void>;
  /**
   * A second start step that must run after the first four tabs are wired (the colour tab's
   * remembered colours; the rename tab's name lists and remembered folders).
   */
  restore?(): void | Promise<void>;
  /** Releases the tab's listeners and subscriptions (its DisposableStore). */
  dispose?(): void;
}

/** The sidebar entries in order, with their labels. */
export const TAB_ENTRIES: ReadonlyArray<{ key: TabKey; label: string }> = [
  { key: 'debug', label: '主题调试' },
  { key: 'size', label: '尺寸修改' },
  { key: 'rename', label: '批量命名' },
  { key: 'color', label: '图片上色' },
  { key: 'merge', label: '素材整合' },
  { key: 'code', label: '代码处理' },
  { key: 'upgrade', label: '主题升级' },
  { key: 'settings', label: '设置' },
];

/** The default tab, active when nothing (or nothing valid) is remembered. */
export const DEFAULT_TAB: TabKey = 'debug';

/** Whether a stored text names a tab. */
export function isTabKey(value: unknown): value is TabKey {
  return typeof value === 'string' && TAB_ENTRIES.some((entry) => entry.key === value);
}

/** The sidebar label of a tab. */
export function tabLabel(key: TabKey): string {
  return TAB_ENTRIES.find((entry) => entry.key === key)!.label;
}
