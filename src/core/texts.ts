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

// What the undo store tells the user, in one place (core's catalogue): the tabs' names in the
// history, why a run could not keep what it replaces, and how an undo went.

export const UNDO_TEXTS = {
  tabNames: {
    'tint:left': '图片上色（左）',
    'tint:right': '图片上色（右）',
    xml: '代码处理',
    pack: '打包',
    rename: '批量更名',
    merge: '素材整合',
    unpack: '解包',
  },
  noRoom: '撤销存档空间不足',
  needsOverLimit: (need: string, limit: string) => `撤销存档空间不足：需要 ${need}，上限 ${limit}`,
  needsOverFree: (need: string, free: string) => `撤销存档空间不足：需要 ${need}，可用 ${free}`,
  noRoomBecause: (reason: string) => `撤销存档空间不足：${reason}`,
  /** The warning a run answers with when it did not start for want of room for its undo copies. */
  unavailableLine: (reason: string) => `⚠️ 无法保留撤销副本（${reason}），未做任何修改`,
  nothingToUndo: '没有可以撤销的运行',
  alreadyUndone: '这次运行已经撤销过了',
  partlyRestored: '部分文件无法恢复',
  copyMismatch: '复制撤销副本失败',
  unknownTab: (tab: string) => `未知的页面: ${tab}`,
  changedSince: (file: string) => `⚠️ 运行后已被再次修改，未撤销: ${file}`,
  keptCopyGone: (file: string) => `❌ 撤销副本已被删除，无法恢复: ${file}`,
  restoreFailed: (file: string, error: string) => `❌ 恢复失败: ${file} - ${error}`,
  done: (restored: number, removed: number) => `恢复 ${restored} 个文件，删除 ${removed} 个新建文件`,
  allUndone: (done: string) => `✅ 撤销完成：${done}`,
  partlyUndone: (done: string, left: number) => `⚠️ 撤销未全部完成：${done}，${left} 个文件未撤销（见上）`,
  nothingToUndoLine: '❌ 没有可以撤销的运行',
  failedLine: (message: string) => `❌ ${message}`,
} as const;
