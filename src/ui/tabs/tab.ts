import { TAB_TEXTS } from '../texts';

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
  { key: 'debug', label: TAB_TEXTS.debug },
  { key: 'size', label: TAB_TEXTS.size },
  { key: 'rename', label: TAB_TEXTS.rename },
  { key: 'color', label: TAB_TEXTS.color },
  { key: 'merge', label: TAB_TEXTS.merge },
  { key: 'code', label: TAB_TEXTS.code },
  { key: 'upgrade', label: TAB_TEXTS.upgrade },
  { key: 'settings', label: TAB_TEXTS.settings },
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
