import type { FormatDetection, LogEntry, ThemeFormatId } from '../../../core/bridge';
import { api } from '../../api';
import { withRunProgress } from '../../runProgress';
import { $, addDisposableListener, append } from '../../dom';
import { failureText } from '../../failureText';
import { toDisposable, type DisposableStore } from '../../lifecycle';
import { bindDrag, FILE_DROP_EVENT } from '../../dragDrop';
import { pageStorage } from '../../pageStorage';
import '../../styles/packRow.css';
import { appendDebugLog } from './debugLog';
import { sendWithUndo, UndoButton } from '../../undoControl';
import { setLastThemePath } from './deviceState';
import { PACK_ROW_TEXTS as T } from './texts';

/** The selector's labels, one per format id, in option order. */
const FORMAT_LABELS: Record<ThemeFormatId, string> = T.formatLabels;

/** The selector's options: format id and label. */
export const PACK_FORMAT_OPTIONS = Object.entries(FORMAT_LABELS) as readonly [ThemeFormatId, string][];

/** Names for the formats the extension alone reveals, when the back end finds no layout. */
export const EXTENSION_NAMES: Record<ThemeFormatId, string> = T.extensionNames;

function isFormatId(ext: string): ext is ThemeFormatId {
  return Object.prototype.hasOwnProperty.call(EXTENSION_NAMES, ext);
}

export const PACK_FORMAT_KEY = 'debug_pack_format';

/** The folder part of a path: everything before the last separator, unless that is the first character. */
export function packFolderPart(text: string): string {
  const cut = Math.max(text.lastIndexOf('\\'), text.lastIndexOf('/'));
  return cut > 0 ? text.slice(0, cut) : text;
}

function appendEntries(entries: readonly LogEntry[] | undefined): void {
  for (const e of entries ?? []) appendDebugLog(e.text, e.type);
}

function found(r: FormatDetection): r is Extract<FormatDetection, { success: true }> {
  return r.success === true;
}

/** The pack row of the theme debugging screen: "上传包", the format selector, "解包" and "打包". */
export function createPackRow(listeners: DisposableStore): HTMLElement {
  const row = $('div.pack-row');
  const label = append(row, $('label.pack-row-label', { for: 'packPath', title: T.labelHint }, T.label));
  const input = append(
    row,
    $('input.pack-row-input', { id: 'packPath', type: 'text', placeholder: T.placeholder }),
  );
  const select = append(row, $('select.pack-row-format', { id: 'packFormat' }));
  for (const [value, text] of PACK_FORMAT_OPTIONS) append(select, $('option', { value }, text));
  const unpackButton = append(
    row,
    $('button.btn.btn-small', { id: 'unpackButton', type: 'button' }, T.unpack),
  );
  const packButton = append(row, $('button.btn.btn-small', { id: 'packButton', type: 'button' }, T.pack));
  // One button for both: the later of the last pack and the last unpack is the one undone.
  const undo = new UndoButton(['pack', 'unpack'], appendEntries, 'btn btn-small pack-undo');
  append(row, undo.element);

  const hasOption = (value: string) => PACK_FORMAT_OPTIONS.some(([v]) => v === value);
  const remembered = pageStorage.getItem(PACK_FORMAT_KEY);
  if (remembered !== null && hasOption(remembered)) select.value = remembered;
  // Only the user's own choices are remembered; the page's switches set `value` and raise no event.
  listeners.add(
    addDisposableListener(select, 'change', () => pageStorage.setItem(PACK_FORMAT_KEY, select.value)),
  );

  listeners.add(
    addDisposableListener(label, 'click', (event) => {
      event.preventDefault();
      void openFolder();
    }),
  );
  async function openFolder(): Promise<void> {
    const text = input.value;
    if (!text) {
      appendDebugLog(T.chooseFirst, 'warning');
      return;
    }
    const folder = packFolderPart(text);
    try {
      if (await api.openDirectory(folder)) appendDebugLog(T.folderOpened(folder));
      else appendDebugLog(T.openFailed, 'error');
    } catch (err) {
      appendDebugLog(T.openError(failureText(err)), 'error');
    }
  }

  listeners.add(toDisposable(bindDrag(input, 'file')));
  listeners.add(addDisposableListener(input, FILE_DROP_EVENT, (event) => void onDrop(event.detail)));
  async function onDrop(p: string): Promise<void> {
    input.value = p;
    setLastThemePath(p);
    appendDebugLog(T.dropped(p));
    appendDebugLog(T.detecting(p));
    try {
      const result = await api.detectThemeFormat(p);
      appendDebugLog(T.detected(JSON.stringify(result)));
      let format = '';
      let name = '';
      if (found(result)) {
        format = result.format;
        name = result.name;
      } else {
        const ext = p.slice(p.lastIndexOf('.') + 1).toLowerCase();
        if (p.includes('.') && isFormatId(ext)) {
          format = ext;
          name = EXTENSION_NAMES[ext];
          appendDebugLog(T.byExtension(ext));
        }
      }
      if (!format) return;
      const exists = hasOption(format);
      appendDebugLog(T.optionState(exists, select.value));
      if (exists && select.value !== format) {
        select.value = format;
        appendDebugLog(T.switched(name, format));
      }
    } catch (err) {
      appendDebugLog(T.detectError(failureText(err)), 'error');
    }
  }

  listeners.add(
    addDisposableListener(input, 'keydown', (event) => {
      if (event.key === 'Enter') input.blur();
    }),
  );
  listeners.add(addDisposableListener(input, 'change', () => void onEdit()));
  async function onEdit(): Promise<void> {
    const text = input.value.trim();
    if (!text) return;
    try {
      const result = await api.detectThemeFormat(text);
      if (found(result) && hasOption(result.format) && select.value !== result.format) {
        select.value = result.format;
        appendDebugLog(T.recognised(result.name, result.format));
      }
    } catch {
      /* the edit detection is only a convenience */
    }
  }

  listeners.add(
    addDisposableListener(unpackButton, 'click', () => {
      const p = input.value.trim();
      if (!p) {
        appendDebugLog(T.chooseUnpack, 'warning');
        return;
      }
      void withRunProgress(unpackButton, { label: T.unpacking, under: row }, async (run) => {
        appendDebugLog(T.unpackStarted);
        try {
          const result = await sendWithUndo((withoutUndo) =>
            run.track(withoutUndo ? api.unpackTheme(p, { withoutUndo }) : api.unpackTheme(p)),
          );
          appendEntries(result.logs);
          if (result.success && result.outputDir) {
            input.value = result.outputDir;
            setLastThemePath(result.outputDir);
            appendDebugLog(T.unpacked, 'success');
            try {
              const d = await api.detectThemeFormat(result.outputDir);
              if (found(d) && hasOption(d.format)) {
                select.value = d.format;
                appendDebugLog(T.switchedAfterUnpack(d.name, d.format));
              }
            } catch {
              /* detection after an unpack is only a convenience */
            }
          }
        } catch (err) {
          appendDebugLog(T.unpackFailed(failureText(err)), 'error');
        }
        await undo.refresh();
      });
    }),
  );

  listeners.add(
    addDisposableListener(packButton, 'click', () => {
      const p = input.value.trim();
      if (!p) {
        appendDebugLog(T.choosePack, 'warning');
        return;
      }
      void withRunProgress(packButton, { label: T.packing, under: row }, async (run) => {
        const segments = input.value.split(/[\\/]/);
        const outputName = segments[segments.length - 1];
        const format = select.value;
        appendDebugLog(T.packStarted(format.toUpperCase()));
        try {
          const result = await sendWithUndo((withoutUndo) =>
            run.track(
              withoutUndo
                ? api.packTheme(p, outputName, format, { withoutUndo })
                : api.packTheme(p, outputName, format),
            ),
          );
          appendEntries(result.logs);
          if (result.success && result.outputPath) appendDebugLog(T.packed(result.outputPath), 'success');
        } catch (err) {
          appendDebugLog(T.packFailed(failureText(err)), 'error');
        }
        await undo.refresh();
      });
    }),
  );

  return row;
}
