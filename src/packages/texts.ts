// What the package tools tell the user, in one place: a translation of the interface starts here.

export const PACKAGE_TEXTS = {
  /** A file that is not a readable ZIP archive. */
  notAZip: '不是有效的 ZIP 压缩包（文件已损坏或不是主题包）',
  /** The old or the new package of a compare, upgrade or report is not there. */
  oldPackageMissing: '旧主题包不存在',
  newPackageMissing: '新主题包不存在',
} as const;

/** The live loop's lines ("实时同步"). */
export const LIVE_SYNC_TEXTS = {
  round: (files: number, seconds: string) => `已同步 ${files} 个文件，用时 ${seconds} 秒`,
  stopped: (reason: string) => `实时同步已停止: ${reason}`,
  noFolder: '文件夹不存在',
  badFormat: (format: string) => `不支持的格式: ${format}`,
  noPhone: '请先连接设备',
  holdsTemp: (folder: string) => `该文件夹包含应用的临时文件夹，无法监视: ${folder}`,
  cancelled: '已取消',
  /** Linux answers "no space" at its limit of watched folders: that is no full disk. */
  watchLimit: (raw: string) => `文件夹过多，超出系统可监视的上限（${raw}）`,
  /** Diagnostic lines. */
  workFolderLeft: (dir: string) => `实时同步: 工作文件夹未能删除 ${dir}`,
  watcherLeft: '实时同步: 监视未能结束',
} as const;
