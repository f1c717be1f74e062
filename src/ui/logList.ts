import type { LogEntry } from '../core/bridge';
import { $, append, clearNode } from './dom';
import { LogLines } from './logLines';
import { LOG_LIST_TEXTS } from './texts';

const LOG_TYPES: readonly string[] = ['success', 'error', 'info', 'warning'];

export interface LogListOptions {
  /** Text in the header before the clear button (none by default). */
  title?: string;
  /** Label the clear button "清空" instead of "清空日志". */
  shortClearLabel?: boolean;
  /** Extra class names for the list's outer element. */
  className?: string;
}

/**
 * A tab's log: one line per entry, coloured by its type, kept scrolled to the last line, with a
 * header button that empties it. Its lines are selectable so they can be copied. It scrolls once
 * per display frame, the oldest lines leaving past its cap (`LogLines`).
 */
export class LogList {
  readonly element: HTMLElement;
  readonly header: HTMLElement;
  readonly clearButton: HTMLButtonElement;
  private readonly lines: HTMLElement;
  private readonly shown: LogLines;

  constructor(options: LogListOptions = {}) {
    this.element = $('div.log-list');
    if (options.className) this.element.classList.add(...options.className.split(/\s+/).filter(Boolean));
    this.header = append(this.element, $('div.log-header'));
    append(this.header, $('span.log-title', null, options.title ?? ''));
    this.clearButton = append(
      this.header,
      $(
        'button.btn.btn-small.log-clear',
        { type: 'button' },
        options.shortClearLabel ? LOG_LIST_TEXTS.clearLogShort : LOG_LIST_TEXTS.clearLog,
      ),
    );
    this.clearButton.addEventListener('click', () => this.clear());
    this.lines = append(this.element, $('div.log-lines', { role: 'log' }));
    this.shown = new LogLines(this.lines);
  }

  /** Adds one line (scrolled to at the next display frame); answers its element. */
  append(entry: LogEntry): HTMLElement {
    return this.addLine(entry);
  }

  /** Adds lines in order. */
  appendAll(entries: readonly LogEntry[] | null | undefined): void {
    for (const entry of entries ?? []) this.addLine(entry);
  }

  /** Empties the list. */
  clear(): void {
    this.shown.clear();
    clearNode(this.lines);
  }

  /** Scrolls to the last line now rather than at the next display frame. */
  flush(): void {
    this.shown.flush();
  }

  /** The number of lines shown. */
  get length(): number {
    return this.shown.length;
  }

  private addLine(entry: LogEntry): HTMLElement {
    // An unknown type gets no colour of its own, like a warning.
    const type = LOG_TYPES.includes(entry.type) ? entry.type : 'plain';
    const line = $('div.log-line', { class: `log-line log-${type}` }, String(entry.text ?? ''));
    this.shown.add(line);
    return line;
  }
}

/** A line that stays above a log list's entries (the clear button does not remove it). */
export function addFixedLine(
  list: { element: HTMLElement },
  className: string,
  sign: string,
  text: string,
): HTMLElement {
  const line = $(`div.${className}`, null, $('span.fixed-line-sign', null, sign), $('span', null, text));
  const lines = list.element.querySelector('.log-lines');
  list.element.insertBefore(line, lines);
  return line;
}
