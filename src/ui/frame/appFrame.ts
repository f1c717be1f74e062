import type { MainBridge, PageStorage } from '../../core/bridge';
import { $, append } from '../dom';
import { DisposableStore, toDisposable } from '../lifecycle';
import type { PlatformKind } from '../platformKind';
import { DEFAULT_TAB, isTabKey, type TabKey, type TabView } from '../tabs/tab';
import { Sidebar } from './sidebar';
import { createWindowControls } from './windowControls';

/** Page storage keys of the frame. */
export const LAST_ACTIVE_TAB_KEY = 'last_active_tab';
export const APP_THEME_KEY = 'app_theme';

/** Where the web-site link leads. */
export const SITE_URL = 'https://orlenta.com/';

export interface AppFrameOptions {
  bridge: MainBridge;
  storage: PageStorage;
  platform: PlatformKind;
  tabs: readonly TabView[];
  /**
   * The window has the system's frame (a browser window): its title bar and buttons serve, so the
   * page draws no title strip and no window buttons of its own.
   */
  systemFrame?: boolean;
  /** The element the frame is built into (the page's body by default). */
  root?: HTMLElement;
}

/**
 * The main page's frame: title strip with the window buttons, sidebar, tab switching, colour
 * scheme. Builds its DOM once; the start-up steps are separate methods so the page can run them
 * in its fixed order.
 */
export class AppFrame {
  readonly element: HTMLElement;
  readonly titleBar: HTMLElement;
  readonly sidebar: Sidebar;
  private readonly store = new DisposableStore();
  private readonly tabs = new Map<TabKey, TabView>();
  private readonly content: HTMLElement;
  private active: TabKey = DEFAULT_TAB;

  constructor(private readonly options: AppFrameOptions) {
    const framing = options.systemFrame ? ' system-frame' : '';
    this.element = $('div.app', { class: `app platform-${options.platform}${framing}` });
    this.titleBar = append(this.element, $('header.title-bar'));
    append(this.titleBar, $('span.title-text', null, 'Velvane'));

    const main = append(this.element, $('div.app-main'));
    this.sidebar = new Sidebar(
      {
        onSelect: (key) => this.activate(key),
        onSiteLink: () => this.openSite(),
        onThemeToggle: () => this.toggleDark(),
      },
      this.store,
    );
    append(main, this.sidebar.element);
    this.content = append(main, $('main.content'));
    for (const tab of options.tabs) {
      this.tabs.set(tab.key, tab);
      if (tab.dispose) this.store.add(toDisposable(() => tab.dispose?.()));
      tab.element.classList.add('tab-content');
      tab.element.dataset.tab = tab.key;
      tab.element.hidden = tab.key !== DEFAULT_TAB;
      append(this.content, tab.element);
    }
    (options.root ?? document.body).appendChild(this.element);
  }

  /** Own window buttons (frameless windows) and the maximised look that follows the window. */
  wireWindowControls(): void {
    if (this.options.platform === 'mac' || this.options.systemFrame) return;
    append(this.titleBar, createWindowControls(this.options.bridge, this.store));
    const release = this.options.bridge.onMaximizeState((maximized) =>
      this.setMaximizedLook(maximized === true),
    );
    this.store.add(toDisposable(release));
  }

  setMaximizedLook(maximized: boolean): void {
    this.element.classList.toggle('maximized', maximized);
  }

  /** Shows one tab, highlights its entry and remembers it. */
  activate(key: TabKey): void {
    if (!this.tabs.has(key)) return;
    this.active = key;
    this.sidebar.highlight(key);
    for (const [k, tab] of this.tabs) tab.element.hidden = k !== key;
    this.write(LAST_ACTIVE_TAB_KEY, key);
  }

  get activeTab(): TabKey {
    return this.active;
  }

  /** Shows the remembered tab; a stored key that names no tab leaves the default. */
  restoreTab(): void {
    const stored = this.read(LAST_ACTIVE_TAB_KEY);
    if (isTabKey(stored) && this.tabs.has(stored)) this.activate(stored);
  }

  /** Dark mode only when "dark" is stored; anything else keeps the light scheme. */
  restoreTheme(): void {
    this.setDark(this.read(APP_THEME_KEY) === 'dark');
  }

  get isDark(): boolean {
    return document.documentElement.classList.contains('dark');
  }

  toggleDark(): void {
    const dark = !this.isDark;
    this.setDark(dark);
    this.write(APP_THEME_KEY, dark ? 'dark' : 'light');
  }

  private setDark(dark: boolean): void {
    document.documentElement.classList.toggle('dark', dark);
    document.documentElement.classList.toggle('light', !dark);
  }

  private openSite(): void {
    // A failure to open the browser is not the user's concern here.
    Promise.resolve()
      .then(() => this.options.bridge.openExternal(SITE_URL))
      .catch(() => undefined);
  }

  private read(key: string): string | null {
    try {
      return this.options.storage.getItem(key);
    } catch (err) {
      console.error(`page storage read failed (${key}):`, err);
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.options.storage.setItem(key, value);
    } catch (err) {
      console.error(`page storage write failed (${key}):`, err);
    }
  }

  dispose(): void {
    this.store.dispose();
  }
}
