// What the browser host tells the user (its pickers, desktop services, detached window and lock),
// in one place: a translation of the interface starts here.

export const BROWSER_HOST_TEXTS = {
  /** Opening a link or a folder through the desktop. */
  onlyWebAddresses: '只能打开 http 或 https 地址',
  cannotStart: (program: string, reason: string) => `无法启动 ${program}: ${reason}`,
  openFailed: (program: string, code: number | null) => `${program} 打开失败（退出码 ${code}）`,
  noClipboardProgram: '没有可用的剪贴板程序：需要图形桌面以及 xclip 或 wl-copy',
  clipboardFailed: (program: string, code: number | null) => `${program} 写入剪贴板失败（退出码 ${code}）`,
  /** The detached preview window. */
  alwaysOnTopUnavailable: '浏览器窗口无法固定在最上方',
  noMainPage: '主页面未连接，无法打开分离窗口',
  /** The folder listing behind the folder browser. */
  folderMissing: '文件夹不存在',
  noPermission: '没有权限',
  cannotOpenFolder: (why: string) => `无法打开文件夹：${why}`,
  homePlace: '主目录',
  desktopPlace: '桌面',
  downloadsPlace: '下载',
  /** Warnings of the single-instance lock; the app starts all the same. */
  lockMovedAside: (aside: string) => `警告：锁文件的位置上有一个不是文件的项目，已移到 ${aside}`,
  lockNotMovable: (file: string, reason: string) => `警告：无法移开锁文件位置上的项目 ${file}：${reason}`,
  lockNotWritten: (file: string, reason: string) => `警告：无法写入锁文件 ${file}：${reason}；未加锁继续启动`,
  lockNotUpdated: (file: string, reason: string) => `警告：无法更新锁文件 ${file}：${reason}`,
  /** Shown in the picker that stands in for a drop: the browser hands the page no paths. */
  dropTip: '浏览器不提供拖入文件的路径，请在这里选中刚才拖入的文件或文件夹。',
  /** The same, where items of the dropped names were found and are shown selected. */
  dropFoundTip: '浏览器不提供拖入文件的路径；已在最可能的位置选中同名的项目，确认无误请按“确定”（或回车）。',
  dropPickerTitle: (multiple: boolean) => (multiple ? '选择文件或文件夹（可多选）' : '选择文件或文件夹'),
  /** Why a typed or chosen path is refused. */
  enterPath: '请输入路径',
  onlyOnePath: '只能选择一个路径',
  enterFullPath: (p: string) => `请输入完整路径：${p}`,
  pathMissing: (p: string) => `路径不存在：${p}`,
  notFileOrFolder: (p: string) => `不是文件或文件夹：${p}`,
  notFolder: (p: string) => `不是文件夹：${p}`,
  notFile: (p: string) => `不是文件：${p}`,
  wrongType: (extensions: readonly string[]) =>
    `文件类型不符，应为：${extensions.map((e) => `.${e}`).join(' ')}`,
} as const;
