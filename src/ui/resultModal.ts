/**
 * The rename result dialog, and its loan to other tabs (it sits beside the tabs, not in the
 * rename tab's folder, because the code tab borrows it too).
 *
 * API (for tabs that borrow it, such as the XML replace of the code tab):
 *
 *   lendResultModal(content: ResultModalContent): Promise<void>
 *     Shows the dialog once with the borrower's headline, label/value lines and buttons. The
 *     promise settles when the dialog closes (either button). Afterwards the dialog is exactly
 *     as the rename tab left it: its headline, lines, labels and button actions are restored.
 *     A loan while the dialog is open waits for that showing to close first.
 *
 *   ResultModalContent = {
 *     headline: { before: string; count: string | number; after?: string };  // count highlighted
 *     rows: { label: string; value: string }[];
 *     hint?: string;                                       // a line under the rows
 *     primary?: { text: string; onClick?: () => void };   // left button; closes after its action
 *     close?: { text?: string; onClick?: () => void };    // right button, "确定" by default
 *   }
 *
 *   isResultModalOpen(): boolean
 *
 * Every text is shown as plain text. The dimming mask swallows clicks: only the buttons close it.
 * The rename tab itself calls showResultModal(report, outputFolder).
 */
import './styles/rename.css';
import type { RenameReport } from '../core/bridge';
import { $, append, clearNode } from './dom';
import { DIALOG_TEXTS, RENAME_REPORT_TEXTS } from './texts';

export interface ResultModalRow {
  label: string;
  value: string;
}

export interface ResultModalContent {
  headline: { before: string; count: string | number; after?: string };
  rows: ResultModalRow[];
  hint?: string;
  primary?: { text: string; onClick?: () => void };
  close?: { text?: string; onClick?: () => void };
}

interface ModalParts {
  mask: HTMLElement;
  headline: HTMLElement;
  rows: HTMLElement;
  hint: HTMLElement;
  primary: HTMLButtonElement;
  close: HTMLButtonElement;
}

let parts: ModalParts | null = null;
/** What the rename tab last filled in; a loan puts it back afterwards. */
let own: ResultModalContent | null = null;
let current: ResultModalContent | null = null;
let onClosed: (() => void) | null = null;
let queue: Promise<void> = Promise.resolve();

function ensureParts(): ModalParts {
  if (parts) return parts;
  const mask = $('div.result-modal-mask', { hidden: true });
  const box = append(mask, $('div.result-modal', { role: 'dialog', 'aria-modal': 'true' }));
  const headline = append(box, $('h3.result-modal-title'));
  const rows = append(box, $('div.result-modal-rows'));
  const hint = append(box, $('p.result-modal-hint', { hidden: true }));
  const actions = append(box, $('div.result-modal-actions'));
  const primary = append(actions, $('button.btn.btn-primary.result-modal-open', { type: 'button' }));
  const close = append(actions, $('button.btn.result-modal-ok', { type: 'button' }));
  primary.addEventListener('click', () => finish(current?.primary?.onClick));
  close.addEventListener('click', () => finish(current?.close?.onClick));
  // Esc is its closing button.
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || mask.hidden || ev.defaultPrevented) return;
    ev.preventDefault();
    finish(current?.close?.onClick);
  });
  document.body.appendChild(mask);
  parts = { mask, headline, rows, hint, primary, close };
  return parts;
}

function fill(content: ResultModalContent): void {
  const p = ensureParts();
  current = content;
  clearNode(p.headline);
  append(
    p.headline,
    content.headline.before,
    $('span.result-modal-count', null, String(content.headline.count)),
    content.headline.after ?? '',
  );
  clearNode(p.rows);
  for (const row of content.rows) {
    const line = append(p.rows, $('div.result-modal-row'));
    append(line, $('span.result-modal-label', null, row.label));
    append(line, $('span.result-modal-value', null, row.value));
  }
  p.hint.hidden = !content.hint;
  p.hint.textContent = content.hint ?? '';
  p.primary.hidden = !content.primary;
  p.primary.textContent = content.primary?.text ?? '';
  p.close.textContent = content.close?.text ?? DIALOG_TEXTS.ok;
}

function finish(action: (() => void) | undefined): void {
  try {
    action?.();
  } catch (err) {
    console.error(err);
  } finally {
    if (parts) parts.mask.hidden = true;
    const done = onClosed;
    onClosed = null;
    done?.();
  }
}

function open(content: ResultModalContent): Promise<void> {
  fill(content);
  ensureParts().mask.hidden = false;
  parts?.close.focus();
  return new Promise<void>((resolve) => (onClosed = resolve));
}

/** Whether the dialog is showing. */
export function isResultModalOpen(): boolean {
  return parts !== null && !parts.mask.hidden;
}

/** The rename report as the dialog's content; "打开输出目录" runs `openOutput`. */
export function renameResultContent(report: RenameReport, openOutput: () => void): ResultModalContent {
  return {
    headline: {
      before: RENAME_REPORT_TEXTS.headlineBefore,
      count: report.outputFileCount,
      after: RENAME_REPORT_TEXTS.headlineAfter,
    },
    rows: [
      { label: RENAME_REPORT_TEXTS.csvTotalRows, value: String(report.csvTotalRows) },
      { label: RENAME_REPORT_TEXTS.validEntries, value: RENAME_REPORT_TEXTS.count(report.validTotalEntries) },
      {
        label: RENAME_REPORT_TEXTS.uniqueSourceNames,
        value: RENAME_REPORT_TEXTS.count(report.uniqueSourceNames),
      },
      {
        label: RENAME_REPORT_TEXTS.missingInFolder,
        value: RENAME_REPORT_TEXTS.count(report.missingInFolder.length),
      },
      {
        label: RENAME_REPORT_TEXTS.targetDuplicates,
        value: RENAME_REPORT_TEXTS.count(report.targetDuplicateCount),
      },
      { label: RENAME_REPORT_TEXTS.notInCsv, value: RENAME_REPORT_TEXTS.count(report.notInCSV.length) },
    ],
    // Rows read number, old name, new names: a list written as "old,new" renames nothing, and
    // without this line the user cannot tell why.
    hint:
      report.rowsWithoutNewName > 0
        ? RENAME_REPORT_TEXTS.rowsWithoutNewName(report.rowsWithoutNewName)
        : undefined,
    primary: { text: RENAME_REPORT_TEXTS.openOutput, onClick: openOutput },
    close: { text: DIALOG_TEXTS.ok },
  };
}

/** The rename tab's own showing. */
export function showResultModal(report: RenameReport, openOutput: () => void): Promise<void> {
  own = renameResultContent(report, openOutput);
  const mine = own;
  queue = queue.then(() => open(mine));
  return queue;
}

/**
 * Lends the dialog for one showing with other content, then gives it back: once closed, it holds
 * the rename tab's content again, as before the loan.
 */
export function lendResultModal(content: ResultModalContent): Promise<void> {
  const showing = queue.then(async () => {
    const before = own;
    try {
      await open(content);
    } finally {
      if (before) fill(before);
      else current = null;
    }
  });
  queue = showing;
  return showing;
}
