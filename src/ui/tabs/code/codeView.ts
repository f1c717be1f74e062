/*
 * Builds the code tab's page and joins it to the tab's state and actions. User events go from the
 * page to the actions, which change the state; the state's change event then writes the text back
 * into the matching box. The actions in turn use the page through CodeShow for the log, the
 * progress row and the result dialog. The constructor only builds the elements, so the boxes and
 * the run button have no effect until wire is called, and that once, since a second call would
 * attach each listener again.
 */
import '../../styles/code.css';
import type { LogEntry } from '../../../core/bridge';
import { $, append, setInputValue } from '../../dom';
import { bindDrag, FILE_DROP_EVENT } from '../../dragDrop';
import { toDisposable } from '../../lifecycle';
import { lendResultModal, type ResultModalContent } from '../../resultModal';
import { RunProgress } from '../../runProgress';
import { TimedLog } from '../../timedLog';
import type { RunTracker } from '../../runProgress';
import { TabPage } from '../tabPage';
import type { UndoBridge } from '../../undoControl';
import type { CodeActions, CodeShow } from './codeActions';
import type { CodeField, CodeState } from './codeState';
import { CODE_TEXTS as T } from './texts';

function row(parent: HTMLElement, label: string): HTMLElement {
  const r = append(parent, $('div.code-row'));
  append(r, $('label.code-label', null, label));
  return r;
}

/** The "代码处理" tab's page: the folder, search and replace boxes, the run button and the log. */
export class CodeView extends TabPage implements CodeShow {
  /**
   * Keyed by the state's field names, so one lookup serves both directions between box and state.
   */
  private readonly boxes: Record<CodeField, HTMLInputElement>;
  private readonly browseButton: HTMLButtonElement;
  /**
   * Kept because the progress row goes below this whole row rather than inside it after the run
   * button.
   */
  private readonly replaceRow: HTMLElement;
  private readonly runButton: HTMLButtonElement;
  private readonly logList = new TimedLog(T.logTitle, T.logPlaceholder, true, 'code-log');

  /** `bridge` is what the undo button asks. */
  constructor(
    private readonly state: CodeState,
    bridge: UndoBridge,
  ) {
    super('code');
    const body = this.body;
    const card = append(body, $('div.card.code-card'));
    const folderRow = row(card, T.folderLabel);
    const folder = append(
      folderRow,
      $('input.code-folder', { type: 'text', placeholder: T.folderPlaceholder }),
    );
    this.browseButton = append(folderRow, $('button.btn.code-browse', { type: 'button' }, T.browse));
    const search = append(
      row(card, T.searchLabel),
      $('input.code-search', { type: 'text', placeholder: T.searchPlaceholder }),
    );
    this.replaceRow = row(card, T.replaceLabel);
    const replace = append(
      this.replaceRow,
      $('input.code-replace', { type: 'text', placeholder: T.replacePlaceholder }),
    );
    this.boxes = { folder, search, replace };
    this.runButton = append(this.replaceRow, $('button.btn.btn-primary.code-run', { type: 'button' }, T.run));
    this.addUndoButton(bridge, this.replaceRow, ['xml'], 'btn code-undo');
    append(body, this.logList.element);
  }

  /** Connects the page to the actions (once, at page start) and brings back the remembered boxes. */
  wire(actions: CodeActions): void {
    this.listeners.add(
      this.state.onDidChange((field) => setInputValue(this.boxes[field], this.state.text(field))),
    );
    // Comes after the subscription above: restore only sets the state, and the boxes get their
    // texts through its change events.
    actions.restore();
    const folder = this.boxes.folder;
    this.listeners.add(toDisposable(bindDrag(folder, 'file')));
    this.listen(folder, 'dragenter', () => folder.classList.add('drag-over'));
    // A drop isn't followed by a dragleave, so both have to take the highlight off.
    for (const type of ['dragleave', 'drop'] as const)
      this.listen(folder, type, () => folder.classList.remove('drag-over'));
    this.listen(folder, FILE_DROP_EVENT, (event) => actions.drop(event.detail));
    for (const field of ['folder', 'search', 'replace'] as const) {
      const box = this.boxes[field];
      this.listen(box, 'input', () => actions.type(field, box.value));
    }
    this.listen(this.browseButton, 'click', () => void actions.browse());
    this.listen(this.runButton, 'click', () => void actions.replace());
  }

  log(text: string, type?: LogEntry['type']): void {
    this.logList.add(text, type);
  }

  clearLog(): void {
    this.logList.clear();
  }

  startRun(): RunTracker {
    // A fresh object for each run, because one that is done shows no further progress.
    return new RunProgress(this.runButton, { label: T.running, under: this.replaceRow });
  }

  showResult(content: ResultModalContent): void {
    void lendResultModal(content);
  }
}
