import { $, append } from '../dom';
import { tabLabel, type TabKey } from './tab';

/** The common frame of a tab's content: a section with the tab's heading and a body to fill. */
export function createTabFrame(
  key: TabKey,
  sub?: string,
): { element: HTMLElement; header: HTMLElement; body: HTMLElement } {
  const element = $('section.tab-content', { 'data-tab': key, id: `tab-${key}` });
  const header = append(element, $('header.tab-header'));
  append(header, $('h2.tab-title', null, tabLabel(key)));
  if (sub !== undefined) append(header, $('p.tab-sub', null, sub));
  const body = append(element, $('div.tab-body'));
  return { element, header, body };
}
