/**
 * The debug log of the theme debugging screen: one text view into which every feature of the
 * screen writes, one entry per line (time stamp, then the message coloured by its level).
 *
 * The debugging tab creates the one log and hands it to whoever writes to it (its view, its
 * actions' "what to show", the preview's host, the test hooks). It scrolls once per display
 * frame, the oldest entries leaving past the cap (`LogLines`, as every log of the page).
 */

import { $ } from '../../dom';
import { LogLines } from '../../logLines';
import { DEBUG_LOG_TEXTS } from './texts';

export type DebugLogLevel = 'info' | 'success' | 'error' | 'warning';

const LEVELS: readonly DebugLogLevel[] = ['info', 'success', 'error', 'warning'];

/** The level a message is shown at: unknown level names fall back to info. */
export function normaliseLevel(level: unknown): DebugLogLevel {
  return LEVELS.includes(level as DebugLogLevel) ? (level as DebugLogLevel) : 'info';
}

/** The text the log holds at start and after it is cleared. */
function placeholderLine(): Node[] {
  return [$('span.debug-log-placeholder', null, DEBUG_LOG_TEXTS.placeholder)];
}

export class DebugLog {
  /** The log's element, filled with the placeholder line. */
  readonly element: HTMLElement = $('div#debugLog.debug-log', { role: 'log' }, ...placeholderLine());
  private readonly lines = new LogLines(this.element);

  /**
   * Appends one entry (info when no level is given); the log scrolls to its end at the next
   * display frame. The message is always shown as literal text, even when it looks like markup.
   */
  append(message: string, type?: DebugLogLevel): void {
    const entry = $(
      'span.debug-log-entry',
      null,
      $('span.debug-log-time', null, `[${new Date().toLocaleTimeString()}]`),
      ' ',
      $(`span.debug-log-message.debug-log-${normaliseLevel(type)}`, null, String(message)),
    );
    this.lines.add(entry);
  }

  /** Scrolls to the last entry now rather than at the next display frame. */
  flush(): void {
    this.lines.flush();
  }

  /** Empties the log back to its placeholder line. */
  clear(): void {
    this.lines.clear();
    this.element.replaceChildren(...placeholderLine());
  }
}
