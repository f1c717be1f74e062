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

/** The text boxes' own context menu, entries in order. */
export const TEXT_MENU_TEXTS = {
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
} as const;
