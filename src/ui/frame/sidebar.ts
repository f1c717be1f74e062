/*
 * Builds the navigation column once and turns clicks into calls on the handlers its owner passes
 * in. A click on a tab entry changes no mark here: it only reports the key, and the owner then
 * calls `highlight`, so the marked entry follows the tab actually shown. Listeners go into the
 * caller's store, so disposing that store is what unhooks them. The collapsed look is the one
 * piece of state changed from inside, and it is kept in memory only.
 */
import { $, addDisposableListener, append } from '../dom';
import { createIcon, createLogo, type IconName } from '../icons';
import type { DisposableStore } from '../lifecycle';
import { DEFAULT_TAB, TAB_ENTRIES, type TabKey } from '../tabs/tab';
import { FRAME_TEXTS } from '../texts';

/** Text and tooltip of the web-site link. */
export const SITE_LINK_LABEL = 'Orlenta';

export interface SidebarHandlers {
  onSelect(key: TabKey): void;
  onSiteLink(): void;
  onThemeToggle(): void;
}

/**
 * The sidebar: logo (double-click collapses it to icons only), the tab entries, the web-site
 * link and, below a separator, the light/dark switch.
 */
export class Sidebar {
  readonly element: HTMLElement;
  private readonly entries = new Map<TabKey, HTMLButtonElement>();
  private collapsed = false;

  constructor(handlers: SidebarHandlers, store: DisposableStore) {
    this.element = $('nav.sidebar', { 'aria-label': 'Velvane' });
    const logo = append(this.element, $('div.sidebar-logo', { title: 'Velvane' }));
    append(logo, createLogo());
    append(logo, $('span.logo-name', null, 'Velvane'));
    store.add(
      addDisposableListener(logo, 'dblclick', () => {
        this.setCollapsed(!this.collapsed);
      }),
    );

    const list = append(this.element, $('div.sidebar-entries'));
    for (const { key, label } of TAB_ENTRIES) {
      const entry = append(list, $('button.nav-entry', { type: 'button', 'data-tab': key, title: label }));
      // The frame starts on the default tab without calling `highlight`, so that entry has to be
      // marked while it is built.
      if (key === DEFAULT_TAB) entry.classList.add('active');
      // The tab key doubles as the icon name; the cast stops the compiler from checking this, so a
      // new tab key needs an icon of the same name.
      append(entry, createIcon(key as IconName, 'icon nav-icon'));
      append(entry, $('span.nav-label', null, label));
      store.add(addDisposableListener(entry, 'click', () => handlers.onSelect(key)));
      this.entries.set(key, entry);
    }

    const footer = append(this.element, $('div.sidebar-footer'));
    const link = append(
      footer,
      $('button.nav-entry.site-link', { type: 'button', title: FRAME_TEXTS.siteLink }),
    );
    append(link, createIcon('link', 'icon nav-icon'));
    append(link, $('span.nav-label', null, SITE_LINK_LABEL));
    store.add(addDisposableListener(link, 'click', () => handlers.onSiteLink()));
    append(footer, $('hr.sidebar-separator'));
    const toggle = append(
      footer,
      $('button.nav-entry.theme-toggle', { type: 'button', title: FRAME_TEXTS.themeToggle }),
    );
    append(toggle, createIcon('theme', 'icon nav-icon'));
    append(toggle, $('span.nav-label', null, FRAME_TEXTS.themeToggle));
    store.add(addDisposableListener(toggle, 'click', () => handlers.onThemeToggle()));
  }

  /** Highlights exactly one entry. */
  highlight(key: TabKey): void {
    // Visiting every entry clears the previous mark in the same pass; a key with no entry would
    // leave none marked.
    for (const [k, entry] of this.entries) {
      entry.classList.toggle('active', k === key);
      if (k === key) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    }
  }

  get isCollapsed(): boolean {
    return this.collapsed;
  }

  setCollapsed(collapsed: boolean): void {
    this.collapsed = collapsed;
    this.element.classList.toggle('collapsed', collapsed);
  }
}
