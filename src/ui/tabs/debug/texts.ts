// What the debugging screen's newer controls tell the user, in one place: a translation of the
// interface starts here.

/** The "实时同步" switch and its lines. */
export const LIVE_SYNC_SWITCH_TEXTS = {
  label: '实时同步',
  title: '保存后自动打包并推送到手机',
  noPhone: '请先连接设备',
  noFolder: '请先在"上传包"中拖入主题文件夹',
  preparing: (folder: string) => `实时同步准备中: ${folder}`,
  started: (folder: string) => `实时同步已开启，正在监视: ${folder}`,
  startFailed: (message: string) => `实时同步开启失败: ${message}`,
  stopped: '实时同步已关闭',
  stopFailed: (message: string) => `实时同步关闭失败: ${message}`,
} as const;
