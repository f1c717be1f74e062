// What the core's shared checks tell the user, in one place: a translation of the interface starts here.

export const CORE_TEXTS = {
  /** A path that names a pipe, a device or a socket where a file is expected. */
  notRegularFile: '不是普通文件（命名管道或设备）',
  /** A file name on disk that is not valid UTF-8 (it cannot be opened by its shown name). */
  unreadableName: '文件名不是有效的 UTF-8 编码',
} as const;
