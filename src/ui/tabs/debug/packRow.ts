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

/** The selector's labels, one per format id, in option order. */
const FORMAT_LABELS: Record<ThemeFormatId, string> = {
  mtz: '小米 (.mtz)',
  hnt: '荣耀 (.hnt)',
  hwt: '华为 (.hwt)',
  mtpk: '魅族 (.mtpk)',
  theme: 'OPPO (.theme)',
  itz: 'vivo (.itz)',
  apk: '三星 (.apk)',
  zip: '压缩包 (.zip)',
};

/** The selector's options: format id and label. */
export const PACK_FORMAT_OPTIONS = Object.entries(FORMAT_LABELS) as readonly [ThemeFormatId, string][];

/** Names for the formats the extension alone reveals, when the back end finds no layout. */
export const EXTENSION_NAMES: Record<ThemeFormatId, string> = {
  mtz: '小米',
  hnt: '荣耀',
  hwt: '华为',
  theme: 'OPPO',
  itz: 'vivo',
  mtpk: '魅族',
  apk: '三星',
  zip: '通用',
};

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
  const label = append(
    row,
    $('label.pack-row-label', { for: 'packPath', title: '点击打开所在文件夹' }, '上传包'),
  );
  const input = append(
    row,
    $('input.pack-row-input', { id: 'packPath', type: 'text', placeholder: '拖入主题包或文件夹' }),
  );
  const select = append(row, $('select.pack-row-format', { id: 'packFormat' }));
  for (const [value, text] of PACK_FORMAT_OPTIONS) append(select, $('option', { value }, text));
  const unpackButton = append(row, $('button.btn.btn-small', { id: 'unpackButton', type: 'button' }, '解包'));
  const packButton = append(row, $('button.btn.btn-small', { id: 'packButton', type: 'button' }, '打包'));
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
      appendDebugLog('请先选择或拖入主题包', 'warning');
      return;
    }
    const folder = packFolderPart(text);
    try {
      if (await api.openDirectory(folder)) appendDebugLog(`已打开文件夹: ${folder}`);
      else appendDebugLog('打开文件夹失败，请检查路径是否正确', 'error');
    } catch (err) {
      appendDebugLog(`打开文件夹出错: ${failureText(err)}`, 'error');
    }
  }

  listeners.add(toDisposable(bindDrag(input, 'file')));
  listeners.add(addDisposableListener(input, FILE_DROP_EVENT, (event) => void onDrop(event.detail)));
  async function onDrop(p: string): Promise<void> {
    input.value = p;
    setLastThemePath(p);
    appendDebugLog(`已拖入主题包: ${p}`);
    appendDebugLog(`🔍 开始自动识别格式，路径: ${p}`);
    try {
      const result = await api.detectThemeFormat(p);
      appendDebugLog(`🔍 识别结果: ${JSON.stringify(result)}`);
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
          appendDebugLog(`🔍 通过扩展名识别: ${ext}`);
        }
      }
      if (!format) return;
      const exists = hasOption(format);
      appendDebugLog(`🔍 选项存在: ${exists}, 当前值: ${select.value}`);
      if (exists && select.value !== format) {
        select.value = format;
        appendDebugLog(`🔍 自动识别为 ${name} .${format} 格式，已切换厂商选项`);
      }
    } catch (err) {
      appendDebugLog(`🔍 识别出错: ${failureText(err)}`, 'error');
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
        appendDebugLog(`🔍 自动识别为 ${result.name} .${result.format} 格式`);
      }
    } catch {
      /* the edit detection is only a convenience */
    }
  }

  listeners.add(
    addDisposableListener(unpackButton, 'click', () => {
      const p = input.value.trim();
      if (!p) {
        appendDebugLog('请先选择要解包的主题包文件', 'warning');
        return;
      }
      void withRunProgress(unpackButton, { label: '解包中...', under: row }, async (run) => {
        appendDebugLog('开始解包主题包...');
        try {
          const result = await sendWithUndo((withoutUndo) =>
            run.track(withoutUndo ? api.unpackTheme(p, { withoutUndo }) : api.unpackTheme(p)),
          );
          appendEntries(result.logs);
          if (result.success && result.outputDir) {
            input.value = result.outputDir;
            setLastThemePath(result.outputDir);
            appendDebugLog('解包完成，路径已更新为解包目录', 'success');
            try {
              const d = await api.detectThemeFormat(result.outputDir);
              if (found(d) && hasOption(d.format)) {
                select.value = d.format;
                appendDebugLog(`🔍 自动识别为 ${d.name} .${d.format} 格式，已自动切换厂商选项`);
              }
            } catch {
              /* detection after an unpack is only a convenience */
            }
          }
        } catch (err) {
          appendDebugLog(`解包失败: ${failureText(err)}`, 'error');
        }
        await undo.refresh();
      });
    }),
  );

  listeners.add(
    addDisposableListener(packButton, 'click', () => {
      const p = input.value.trim();
      if (!p) {
        appendDebugLog('请先选择要打包的主题文件夹', 'warning');
        return;
      }
      void withRunProgress(packButton, { label: '打包中...', under: row }, async (run) => {
        const segments = input.value.split(/[\\/]/);
        const outputName = segments[segments.length - 1];
        const format = select.value;
        appendDebugLog(`开始打包 [${format.toUpperCase()}]...`);
        try {
          const result = await sendWithUndo((withoutUndo) =>
            run.track(
              withoutUndo
                ? api.packTheme(p, outputName, format, { withoutUndo })
                : api.packTheme(p, outputName, format),
            ),
          );
          appendEntries(result.logs);
          if (result.success && result.outputPath)
            appendDebugLog(`打包完成: ${result.outputPath}`, 'success');
        } catch (err) {
          appendDebugLog(`打包失败: ${failureText(err)}`, 'error');
        }
        await undo.refresh();
      });
    }),
  );

  return row;
}
