/**
 * The debug log of the theme debugging screen: one text view into which every feature of the
 * screen writes, one entry per line (time stamp, then the message coloured by its level).
 *
 * The view is a single element owned by this module, so any module of the page can write to it
 * with `appendDebugLog` without holding a reference to the screen. It scrolls once per display
 * frame, the oldest entries leaving past the cap (`LogLines`, as every log of the page).
 */

import { $ } from '../../dom';
import { LogLines } from '../../logLines';
import { DEBUG_LOG_TEXTS } from './texts';

export type DebugLogLevel = 'info' | 'success' | 'error' | 'warning';

/** The text the log holds at start and after it is cleared. */

const LEVELS: readonly DebugLogLevel[] = ['info', 'success', 'error', 'warning'];

let view: HTMLElement | null = null;
let lines: LogLines | null = null;

/** The log's element (created on first use, filled with the placeholder line). */
export function debugLogElement(): HTMLElement {
  view ??= $('div#debugLog.debug-log', { role: 'log' }, ...placeholderLine());
  return view;
}

function debugLogLines(): LogLines {
  lines ??= new LogLines(debugLogElement());
  return lines;
}

/** Scrolls to the last entry now rather than at the next display frame. */
export function flushDebugLog(): void {
  debugLogLines().flush();
}

function placeholderLine(): Node[] {
  return [$('span.debug-log-placeholder', null, DEBUG_LOG_TEXTS.placeholder)];
}

/** The level a message is shown at: unknown level names fall back to info. */
export function normaliseLevel(level: unknown): DebugLogLevel {
  return LEVELS.includes(level as DebugLogLevel) ? (level as DebugLogLevel) : 'info';
}

/**
 * Appends one entry (info when no level is given); the log scrolls to its end at the next
 * display frame. The message is always shown as literal text, even when it looks
 * like markup.
 */
export function appendDebugLog(message: string, type?: DebugLogLevel): void {
  const entry = $(
    'span.debug-log-entry',
    null,
    $('span.debug-log-time', null, `[${new Date().toLocaleTimeString()}]`),
    ' ',
    $(`span.debug-log-message.debug-log-${normaliseLevel(type)}`, null, String(message)),
  );
  debugLogLines().add(entry);
}

/** Empties the log back to its placeholder line. */
export function clearDebugLog(): void {
  debugLogLines().clear();
  debugLogElement().replaceChildren(...placeholderLine());
}
