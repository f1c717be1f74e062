// What the settings tab (its shortcut list, the diagnostic log, the undo history) tells the user.

export const SETTINGS_TEXTS = {
  subtitle: '快捷键提示 · 更多设置项开发中',
  previewGroup: '投屏与窗口',
  pictureGroup: '画面操作',
  inputGroup: '输入',
  mainWindow: '主窗口',
  bothWindows: '主窗口 + 分离窗口',
  togglePreview: '切换投屏（开始 / 停止）',
  fullScreen: '全屏切换',
  detachPreview: '分离 / 恢复预览窗口',
  screenshot: '截图',
  copyPicture: '复制当前预览画面到剪贴板',
  record: '开始 / 停止录屏',
  syncPath: '同步路径输入框内容（颜色路径输入框）',
  logsTitle: '诊断日志',
  openLogs: '打开日志文件夹',
  historyTitle: '历史',
  refresh: '刷新',
  /** The history table's column heads, in order. */
  historyColumns: ['时间', '页面', '内容', '文件数', '大小', '状态'],
  noHistory: '暂无可撤销的运行记录',
  historyLimits: (used: string, max: string, days: number) =>
    `撤销存档：已用 ${used}，上限 ${max}，保留 ${days} 天（超出时先删除最早的记录）`,
  /** A run's state in the history table. */
  running: '运行中',
  done: '可撤销',
  undoing: '撤销未完成',
  undone: '已撤销',
} as const;
