// What the back end's shared helpers tell the user (through the features that use them), in one
// place: a translation of the interface starts here.

export const CORE_TEXTS = {
  /** A file name whose bytes are not UTF-8 (the listing's text of it names no file). */
  unreadableName: '文件名不是有效的 UTF-8 编码',
  /** A path that names a pipe, a device or a socket where a file is expected. */
  notRegular: '不是普通文件（命名管道或设备）',
  /** Put before the system's message when a write ran out of room. */
  diskFull: '磁盘空间不足',
  /** The detected format's name when a folder or file is no theme package of a known format. */
  unknownFormat: '未知格式',
  /** The one last line of a cancelled run. */
  cancelled: (done: number | string, total: number | string) => `已取消：已完成 ${done} / 共 ${total}`,
} as const;
