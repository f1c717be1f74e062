import '../styles/merge.css';
import type { LogEntry, MergeRequest } from '../../core/bridge';
import { api } from '../api';
import { showCommonTip } from '../commonTip';
import { $, append, clearNode } from '../dom';
import { bindDrag, FILE_DROP_EVENT } from '../dragDrop';
import { pageStorage } from '../pageStorage';
import { setBusy } from '../busyButton';
import { failureText } from '../failureText';
import { clockTime } from '../timedLog';
import type { TabView } from './tab';
import { createTabFrame } from './tabFrame';

const PATH_KEY = 'merge_last_path_';
const FOLDER_KEY = 'merge_last_folder_';
const STORAGE_KEY = 'packageStoragePath';
const NEW_FOLDER_KEY = 'merge_create_new_folder';

interface Slot {
  kind: string;
  box: HTMLInputElement;
  /** Added rows store their path but log nothing on a drop. */
  quiet: boolean;
}

interface SlotSpec {
  label: string;
  kind: string;
  hint: string;
}

const CARDS: { title: string; slots: SlotSpec[] }[] = [
  {
    title: '基础底包资源',
    slots: [
      { label: 'OS', kind: 'basePackage', hint: '请选择底包路径' },
      { label: 'OS+', kind: 'lockScreen', hint: '请选择底包路径' },
    ],
  },
  {
    title: 'OS全局配色',
    slots: [
      { label: '高亮', kind: 'osHighlight', hint: '请选择高亮文件' },
      { label: '背景', kind: 'osBackground', hint: '请选择背景文件' },
    ],
  },
  {
    title: 'OS+全局配色',
    slots: [
      { label: '高亮', kind: 'osPlusHighlight', hint: '请选择高亮文件' },
      { label: '背景', kind: 'osPlusBackground', hint: '请选择背景文件' },
    ],
  },
  {
    title: '系统组件资源',
    slots: [
      { label: '电量', kind: 'battery', hint: '请选择电量文件' },
      { label: '状态栏', kind: 'statusBar', hint: '请选择状态栏文件' },
      { label: '设置页', kind: 'settingPage', hint: '请选择设置页文件' },
    ],
  },
  {
    title: 'PSD全局模块资源',
    slots: [
      { label: '全局', kind: 'psdGlobal', hint: '请选择全局PSD文件' },
      { label: 'OS', kind: 'psdOsCommon', hint: '请选择OS PSD文件' },
      { label: 'OS+', kind: 'psdOsPlusCommon', hint: '请选择OS+ PSD文件' },
    ],
  },
];

const MODULE_ROWS = [
  {
    label: '图标',
    kind: 'iconBase',
    hint: '请选择图标源文件夹',
    folderKey: 'iconFolder',
    folder: 'icons/res/drawable-xxhdpi',
  },
  {
    label: '锁屏',
    kind: 'lockScreenBase',
    hint: '请选择锁屏源文件夹',
    folderKey: 'lockFolder',
    folder: 'lockscreen/ad',
  },
];

/** The "素材整合" tab: merge resource folders into the OS and OS+ base packages. */
export function createMergeTab(): TabView {
  const { element, body } = createTabFrame('merge');
  const grid = append(body, $('div.merge-grid'));
  const slots: Slot[] = [];
  const folderBoxes = new Map<string, HTMLInputElement>();
  let addedRows = 0;

  // The log and its counters.
  const logCard = $('div.card.merge-log');
  const logHead = append(logCard, $('div.merge-card-head'));
  append(logHead, $('h3', null, '执行日志'));
  const logClear = append(logHead, $('button.btn.btn-small.merge-log-clear', { type: 'button' }, '清空'));
  const lines = append(logCard, $('div.merge-log-lines', { role: 'log' }));
  const footer = append(logCard, $('div.merge-footer'));
  const counters = { success: 0, fail: 0, total: 0 };
  const counterNodes = {
    success: $('span.merge-count-success', null, '0'),
    fail: $('span.merge-count-fail', null, '0'),
    total: $('span.merge-count-total', null, '0'),
  };
  append(
    footer,
    '成功 ',
    counterNodes.success,
    ' | 失败 ',
    counterNodes.fail,
    ' | 总计 ',
    counterNodes.total,
  );
  const showCounters = () => {
    counterNodes.success.textContent = String(counters.success);
    counterNodes.fail.textContent = String(counters.fail);
    counterNodes.total.textContent = String(counters.total);
  };
  const setCounters = (success: number, fail: number, total: number) => {
    Object.assign(counters, { success, fail, total });
    showCounters();
  };
  const line = (entry: LogEntry) => {
    append(lines, $('div.log-line', { class: `log-line log-${entry.type}` }, entry.text));
    lines.scrollTop = lines.scrollHeight;
  };
  const log = (text: string, type: LogEntry['type'] = 'info') => {
    line({ type, text: `[${clockTime()}] ${text}` });
    if (type === 'success') counters.success++;
    if (type === 'error') counters.fail++;
    counters.total++;
    showCounters();
  };
  const showWaiting = () => {
    clearNode(lines);
    append(lines, $('div.log-line.log-waiting', null, '等待执行...'));
  };

  const openBox = (box: HTMLInputElement) => {
    if (box.value.trim()) void api.openDirectory(box.value.trim());
  };

  function slotRow(
    parent: HTMLElement,
    spec: SlotSpec,
    quiet: boolean,
    folder?: HTMLInputElement,
  ): HTMLElement {
    const row = append(parent, $('div.merge-row'));
    const dot = append(row, $('span.merge-dot'));
    const label = append(row, $('label.merge-label', null, spec.label));
    if (folder) append(row, folder);
    const box = append(
      row,
      $('input.merge-slot', { type: 'text', placeholder: spec.hint, 'data-kind': spec.kind }),
    );
    box.value = pageStorage.getItem(PATH_KEY + spec.kind) ?? '';
    const browse = append(row, $('button.btn.btn-small.merge-browse', { type: 'button' }, '浏览'));
    const slot: Slot = { kind: spec.kind, box, quiet };
    slots.push(slot);
    bindDrag(box, 'file');
    box.addEventListener('dragenter', () => box.classList.add('drag-over'));
    for (const t of ['dragleave', 'drop'] as const)
      box.addEventListener(t, () => box.classList.remove('drag-over'));
    box.addEventListener(FILE_DROP_EVENT, (event) => {
      box.value = event.detail;
      pageStorage.setItem(PATH_KEY + spec.kind, event.detail);
      if (!quiet) log(`已加载路径: ${event.detail}`, 'success');
    });
    box.addEventListener('input', () => {
      const text = box.value.trim();
      // An emptied box is not stored, so the earlier path comes back at the next start.
      if (text) pageStorage.setItem(PATH_KEY + spec.kind, text);
    });
    browse.addEventListener('click', () => {
      void (async () => {
        const chosen = await api.selectDirectory(pageStorage.getItem(PATH_KEY + spec.kind) ?? '', spec.kind);
        if (!chosen) return;
        box.value = chosen;
        pageStorage.setItem(PATH_KEY + spec.kind, chosen);
        log(`已选择路径: ${chosen}`, 'success');
      })();
    });
    for (const target of [dot, label]) target.addEventListener('dblclick', () => openBox(box));
    return row;
  }

  function card(
    title: string,
    extra?: HTMLElement,
  ): { card: HTMLElement; body: HTMLElement; clear: HTMLButtonElement } {
    const c = append(grid, $('div.card.merge-card'));
    const head = append(c, $('div.merge-card-head'));
    append(head, $('h3', null, title));
    const buttons = append(head, $('div.merge-card-buttons'));
    if (extra) append(buttons, extra);
    const clear = append(buttons, $('button.btn.btn-small.merge-clear', { type: 'button' }, '清空'));
    return { card: c, body: append(c, $('div.merge-card-body')), clear };
  }

  const clearSlots = (list: Slot[]) => {
    for (const s of list) {
      s.box.value = '';
      pageStorage.setItem(PATH_KEY + s.kind, '');
    }
  };

  for (const spec of CARDS) {
    const c = card(spec.title);
    const before = slots.length;
    for (const s of spec.slots) slotRow(c.body, s, false);
    const mine = slots.slice(before);
    c.clear.addEventListener('click', () => clearSlots(mine));
  }

  const addButton = $('button.btn.btn-small.merge-add', { type: 'button' }, '添加');
  const modules = card('模块资源', addButton);
  const moduleSlots: Slot[] = [];
  for (const m of MODULE_ROWS) {
    const folder = $('input.merge-folder', { type: 'text', placeholder: '文件夹' });
    folder.value = m.folder;
    const stored = pageStorage.getItem(FOLDER_KEY + m.folderKey);
    if (stored) folder.value = stored;
    folder.addEventListener('input', () =>
      pageStorage.setItem(FOLDER_KEY + m.folderKey, folder.value.trim()),
    );
    folderBoxes.set(m.folderKey, folder);
    slotRow(modules.body, m, false, folder);
    moduleSlots.push(slots[slots.length - 1]);
  }
  addButton.addEventListener('click', () => {
    const n = ++addedRows;
    const folder = $('input.merge-folder', { type: 'text', placeholder: '文件夹' });
    folder.value = `other${n}`;
    folderBoxes.set(`customFolder_${n}`, folder);
    const row = slotRow(
      modules.body,
      { label: `其他${n}`, kind: `customBase_${n}`, hint: '请选择资源源文件夹' },
      true,
      folder,
    );
    const slot = slots[slots.length - 1];
    moduleSlots.push(slot);
    const remove = append(
      row,
      $('button.btn.btn-small.merge-remove', { type: 'button', title: '删除此资源' }, '✕'),
    );
    remove.addEventListener('click', () => {
      row.remove();
      folderBoxes.delete(`customFolder_${n}`);
      slots.splice(slots.indexOf(slot), 1);
      moduleSlots.splice(moduleSlots.indexOf(slot), 1);
    });
  });
  modules.clear.addEventListener('click', () => clearSlots(moduleSlots));

  // Where the result goes.
  const out = append(body, $('div.card.merge-output'));
  const storageRow = append(out, $('div.merge-row'));
  const storageLabel = append(storageRow, $('label.merge-label', null, '包存储'));
  const storageBox = append(
    storageRow,
    $('input.merge-storage', { type: 'text', placeholder: '请选择包存储路径' }),
  );
  const storageBrowse = append(
    storageRow,
    $('button.btn.btn-small.merge-storage-browse', { type: 'button' }, '浏览'),
  );
  const optionRow = append(out, $('div.merge-row'));
  const newTick = append(optionRow, $('input.merge-new-tick', { type: 'checkbox', id: 'mergeCreateNew' }));
  append(optionRow, $('label', { for: 'mergeCreateNew' }, '创建新文件夹'));
  const newName = append(optionRow, $('input.merge-new-name', { type: 'text', placeholder: '新文件夹名' }));
  const runButton = append(
    optionRow,
    $('button.btn.btn-primary.merge-run', { type: 'button' }, '开始素材整合'),
  );
  append(body, logCard);

  function collect(): MergeRequest {
    const paths: Record<string, string> = {};
    for (const s of slots) paths[s.kind] = s.box.value.trim();
    const folderNames: Record<string, string> = {};
    for (const [key, box] of folderBoxes) folderNames[key] = box.value.trim();
    return {
      paths,
      folderNames,
      createNewFolder: newTick.checked,
      newFolderName: newName.value.trim(),
      storagePath: storageBox.value.trim(),
    };
  }

  async function runMerge(request: MergeRequest): Promise<void> {
    const busy = setBusy(runButton, '整合中...');
    clearNode(lines);
    line({ type: 'info', text: '正在准备合并...' });
    setCounters(0, 0, 0);
    try {
      const result = await api.batchMergeResources(request);
      if (result.logs && result.logs.length > 0) {
        clearNode(lines);
        for (const entry of result.logs) line(entry);
      }
      setCounters(result.totalSuccess, result.totalFail, result.totalSuccess + result.totalFail);
      if (result.baseDir) {
        showCommonTip({
          title: '整合完成',
          content: `素材整合完成！成功 ${result.totalSuccess} 个，失败 ${result.totalFail} 个`,
          leftText: '确定',
          rightText: '打开输出目录',
          onRight: () => void api.openDirectory(result.baseDir),
        });
      }
    } catch (err) {
      log(`合并失败：${failureText(err)}`, 'error');
    } finally {
      busy.done();
    }
  }

  function start(): void {
    const request = collect();
    if (!request.paths.basePackage && !request.paths.lockScreen) {
      log('❌ 请至少选择 OS底包 或 OS+底包 其中一个目标路径', 'error');
      return;
    }
    if (!storageBox.value.trim()) {
      showCommonTip({
        title: '提示',
        content: '请先填写「包储存路径」，否则素材整合后无法保存。',
        leftText: '取消',
        rightText: '去填写',
        onRight: () => storageBox.focus(),
      });
      return;
    }
    if (newTick.checked && !newName.value.trim()) {
      showCommonTip({
        title: '提示',
        content: '您已勾选「创建新文件夹」，请填写新文件夹名称。',
        leftText: '取消',
        rightText: '去填写',
        onRight: () => newName.focus(),
      });
      return;
    }
    if (!newTick.checked) {
      showCommonTip({
        title: '确认执行',
        content: '未勾选新建文件夹，则基础底包资源将被覆盖，请确保底包资源已备份，慎重选择！！！',
        leftText: '取消',
        rightText: '继续整合',
        icon: 'warning',
        onRight: () => void runMerge(request),
      });
      return;
    }
    void runMerge(request);
  }

  return {
    key: 'merge',
    element,
    wire() {
      showWaiting();
      storageBox.value = pageStorage.getItem(STORAGE_KEY) ?? '';
      newTick.checked = pageStorage.getItem(NEW_FOLDER_KEY) === '1';
      storageBox.addEventListener('input', () => pageStorage.setItem(STORAGE_KEY, storageBox.value.trim()));
      bindDrag(storageBox, 'file');
      storageBox.addEventListener(FILE_DROP_EVENT, (event) => pageStorage.setItem(STORAGE_KEY, event.detail));
      storageBrowse.addEventListener('click', () => {
        void (async () => {
          const chosen = await api.selectDirectory(storageBox.value.trim() || undefined, 'packageStorage');
          if (!chosen) return;
          storageBox.value = chosen;
          pageStorage.setItem(STORAGE_KEY, chosen);
        })();
      });
      storageLabel.addEventListener('dblclick', () => openBox(storageBox));
      newTick.addEventListener('change', () =>
        pageStorage.setItem(NEW_FOLDER_KEY, newTick.checked ? '1' : '0'),
      );
      logClear.addEventListener('click', () => {
        showWaiting();
        setCounters(0, 0, 0);
      });
      runButton.addEventListener('click', start);
    },
  };
}
