// What the app's shell (settings, folders, the file manager) tells the user, and its diagnostic
// lines, in one place: a translation of the interface starts here.

export const SHELL_TEXTS = {
  /** Title of the system dialog that picks a folder. */
  chooseFolder: '选择文件夹',
  pathMissing: '路径不存在',
  /** Diagnostic lines of config.json. */
  loadFailed: '加载配置失败',
  keepAsideFailed: '保留无法读取的配置失败',
  saveFailed: '保存配置失败',
  /** Why nothing is saved while an unreadable config.json could not be moved aside. */
  keptUnreadable: (file: string) => `${file} 无法读取，已保留原文件`,
  openFolderFailed: '打开文件夹失败',
} as const;
