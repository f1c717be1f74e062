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
