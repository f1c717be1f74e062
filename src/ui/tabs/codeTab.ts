import '../styles/code.css';
import { api } from '../api';
import { showCommonTip } from '../commonTip';
import { $, addDisposableListener, append } from '../dom';
import { sendWithUndo, UndoButton } from '../undoControl';
import { DisposableStore, toDisposable } from '../lifecycle';
import { bindDrag, FILE_DROP_EVENT } from '../dragDrop';
import { pageStorage } from '../pageStorage';
import { RunProgress } from '../runProgress';
import { failureText } from '../failureText';
import { TimedLog } from '../timedLog';
import { lendResultModal } from '../resultModal';
import type { TabView } from './tab';
import { createTabFrame } from './tabFrame';
import { openOrShow } from '../openOrShow';

const KEYS = { folder: 'xml_folder_path', search: 'xml_search_text', replace: 'xml_replace_text' } as const;

function row(parent: HTMLElement, label: string): HTMLElement {
  const r = append(parent, $('div.code-row'));
  append(r, $('label.code-label', null, label));
  return r;
}

/** The "代码处理" tab: replace one literal text in every XML file below a folder. */
export function createCodeTab(): TabView {
  const { element, body } = createTabFrame('code');
  // Every listener of the tab, released together with it.
  const listeners = new DisposableStore();
  const card = append(body, $('div.card.code-card'));
  const folderRow = row(card, '文件夹');
  const folderBox = append(
    folderRow,
    $('input.code-folder', { type: 'text', placeholder: '拖入包含XML的文件夹到这里' }),
  );
  const browse = append(folderRow, $('button.btn.code-browse', { type: 'button' }, '浏览'));
  const searchBox = append(
    row(card, '查找'),
    $('input.code-search', { type: 'text', placeholder: '要查找的字符串（如色值 #ffffff）' }),
  );
  const replaceRow = row(card, '替换');
  const replaceBox = append(
    replaceRow,
    $('input.code-replace', { type: 'text', placeholder: '替换为的字符串' }),
  );
  const run = append(replaceRow, $('button.btn.btn-primary.code-run', { type: 'button' }, '替换字符'));
  const log = new TimedLog('执行日志', '等待执行...', true, 'code-log');
  const undo = new UndoButton(
    ['xml'],
    (lines) => {
      for (const line of lines) log.add(line.text, line.type);
    },
    'btn code-undo',
  );
  append(replaceRow, undo.element);
  append(body, log.element);

  const store = () => {
    pageStorage.setItem(KEYS.folder, folderBox.value.trim());
    pageStorage.setItem(KEYS.search, searchBox.value);
    pageStorage.setItem(KEYS.replace, replaceBox.value);
  };

  const tip = (title: string, content: string) =>
    showCommonTip({ title, content, leftText: '确定', rightText: '关闭' });

  async function replace(): Promise<void> {
    store();
    const folderPath = folderBox.value.trim();
    if (!folderPath) return tip('提示', '请先选择或拖入文件夹');
    const searchStr = searchBox.value;
    if (!searchStr) return tip('提示', '请输入要查找的字符串');
    log.clear();
    log.add('开始执行...');
    const progress = new RunProgress(run, { label: '执行中...', under: replaceRow });
    try {
      const result = await sendWithUndo((withoutUndo) =>
        progress.track(
          api.replaceXmlString({
            folderPath,
            searchStr,
            replaceStr: replaceBox.value,
            ...(withoutUndo ? { withoutUndo } : {}),
          }),
        ),
      );
      if (result.logs && result.logs.length > 0) {
        log.clear();
        for (const line of result.logs) log.add(line);
      }
      if (result.success) {
        void lendResultModal({
          headline: { before: '替换完成，共修改 ', count: result.replacedFileCount, after: ' 个文件' },
          rows: [
            { label: '扫描 XML 文件', value: `${result.scannedCount} 个` },
            { label: '修改文件数', value: `${result.replacedFileCount} 个` },
            { label: '总替换处数', value: `${result.totalReplaceCount} 处` },
            { label: '失败文件数', value: `${result.errorCount ?? 0} 个` },
          ],
          primary: { text: '打开文件夹', onClick: () => void openOrShow(folderPath) },
          close: { text: '确定' },
        });
      } else if (!result.cancelled && !result.undoUnavailable) tip('执行失败', result.message || '未知错误');
    } catch (err) {
      const message = failureText(err);
      log.add(`执行出错: ${message}`, 'error');
      showCommonTip({ title: '执行出错', content: message });
    } finally {
      progress.done();
      void undo.refresh();
    }
  }

  return {
    key: 'code',
    element,
    dispose: () => listeners.dispose(),
    wire() {
      for (const [box, key] of [
        [folderBox, KEYS.folder],
        [searchBox, KEYS.search],
        [replaceBox, KEYS.replace],
      ] as const) {
        const stored = pageStorage.getItem(key);
        if (stored) box.value = stored;
      }
      listeners.add(toDisposable(bindDrag(folderBox, 'file')));
      listeners.add(
        addDisposableListener(folderBox, 'dragenter', () => folderBox.classList.add('drag-over')),
      );
      for (const type of ['dragleave', 'drop'] as const)
        listeners.add(addDisposableListener(folderBox, type, () => folderBox.classList.remove('drag-over')));
      listeners.add(
        addDisposableListener(folderBox, FILE_DROP_EVENT, (event) => {
          folderBox.value = event.detail;
          store();
          log.add(`拖入文件夹: ${event.detail}`);
        }),
      );
      listeners.add(
        addDisposableListener(browse, 'click', () => {
          void (async () => {
            const chosen = await api.selectXmlFolder(folderBox.value.trim());
            if (!chosen) return;
            folderBox.value = chosen;
            store();
            log.add(`已选择文件夹: ${chosen}`);
          })();
        }),
      );
      listeners.add(addDisposableListener(run, 'click', () => void replace()));
    },
  };
}
