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
  /** Where the rounds go: the current phone, or every attached phone. */
  targetTitle: '实时同步推送到哪些手机',
  targetCurrent: '当前手机',
  targetAll: '全部手机',
  allPhones: (count: number) => `实时同步将推送到全部 ${count} 台手机`,
  onPhone: (model: string, line: string) => `[${model}] ${line}`,
  noFittingPhone: '没有手机适配当前格式，实时同步未开启',
} as const;
