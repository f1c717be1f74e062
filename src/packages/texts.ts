// What the package tools tell the user, in one place: a translation of the interface starts here.

export const PACKAGE_TEXTS = {
  /** A file that is not a readable ZIP archive. */
  notAZip: '不是有效的 ZIP 压缩包（文件已损坏或不是主题包）',
  /** The old or the new package of a compare, upgrade or report is not there. */
  oldPackageMissing: '旧主题包不存在',
  newPackageMissing: '新主题包不存在',
} as const;
