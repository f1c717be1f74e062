// What the main page's shared pieces (dialogs, opening paths) tell the user, in one place: a
// translation of the interface starts here. Each tab's own texts sit beside the tab.

export const SHELL_TEXTS = {
  /** The back end's answer to opening a path that is not there (it is matched, not only shown). */
  missingPath: '路径不存在',
  missingPathAt: (target: string) => `路径不存在: ${target}`,
  /** The desktop did not open a file or folder: where it is. */
  unopened: (target: string) => `无法打开，文件位于: ${target}`,
  copyPath: '复制路径',
} as const;

/** The progress row under a running tab's button. */
export const PROGRESS_TEXTS = {
  cancel: '取消',
  cancelling: '正在取消…',
  secondsLeft: (seconds: number) => `剩余约 ${seconds} 秒`,
  minutesLeft: (minutes: number, seconds: string) => `剩余约 ${minutes} 分 ${seconds} 秒`,
} as const;

/** The "撤销" button of the tabs that replace files, and its questions. */
export const UNDO_UI_TEXTS = {
  button: '撤销',
  busy: '撤销中...',
  noRoomTitle: '无法保留撤销副本',
  noRoomQuestion: (reason: string) => `${reason}\n继续执行将无法撤销本次修改，是否继续？`,
  goOn: '继续执行',
  cancel: '取消',
  title: (time: string, files: number) => `撤销 ${time} 的运行（${files} 个文件）`,
  nothing: '没有可以撤销的运行',
  confirmTitle: '撤销',
  confirm: (time: string, files: number) =>
    `撤销 ${time} 的运行，恢复运行前的 ${files} 个文件？\n运行后又被修改过的文件不会被改动。`,
  failed: (message: string) => `❌ 撤销失败：${message}`,
} as const;

/** The text boxes' own context menu, entries in order. */
export const TEXT_MENU_TEXTS = {
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
} as const;

/** The shared dialogs (the tip, the result dialog) and the busy button. */
export const DIALOG_TEXTS = {
  tipTitle: '提示',
  ok: '确定',
  close: '关闭',
  /** A busy button's label when its caller names none. */
  busy: '处理中...',
  /** Dropping files in the browser, which hands the page no path. */
  noDropPath: '浏览器中无法读取拖入文件的路径，请直接输入路径或点击“浏览”选择。',
} as const;

/** The rename report as the result dialog shows it. */
export const RENAME_REPORT_TEXTS = {
  headlineBefore: '已完成更名，共输出 ',
  headlineAfter: ' 个文件',
  csvTotalRows: 'CSV 总行数',
  validEntries: '有效映射条目',
  uniqueSourceNames: '去重源名称',
  missingInFolder: '缺失图片条目',
  targetDuplicates: '目标名重复数',
  notInCsv: '未匹配图片数',
  count: (n: number) => `${n} 个`,
  rowsWithoutNewName: (n: number) =>
    `有 ${n} 行没有新名称，已跳过；.csv 的每行依次为：序号, 旧名, 新名（可有多个）`,
  openOutput: '打开输出目录',
} as const;

/** The clear button of the log list every tab shows. */
export const LOG_LIST_TEXTS = {
  clearLog: '清空日志',
  clearLogShort: '清空',
} as const;

/** The frame around the tabs: the sidebar's footer and the window buttons. */
export const FRAME_TEXTS = {
  siteLink: '访问官网 Orlenta',
  themeToggle: '主题切换',
  minimize: '最小化',
  maximize: '最大化',
  close: '关闭',
} as const;

/** The tabs' names in the sidebar, in order. */
export const TAB_TEXTS = {
  debug: '主题调试',
  size: '尺寸修改',
  rename: '批量命名',
  color: '图片上色',
  merge: '素材整合',
  code: '代码处理',
  upgrade: '主题升级',
  settings: '设置',
} as const;
