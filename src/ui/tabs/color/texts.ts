// What the picture-tinting tab tells the user.

export const COLOR_TEXTS = {
  pathLabel: '图片/文件夹',
  pathPlaceholder: '拖拽图片或文件夹到此处，或点击浏览选择',
  browse: '浏览',
  clear: '清空',
  colorLabel: '目标色',
  hexLabel: '色值',
  openOutput: '打开输出目录',
  logTitle: '处理日志',
  overwriteWarning: '当前模式：直接覆盖所有原图，此操作不可逆，建议先备份重要素材',
  start: '开始批量上色',
  tipTitle: '提示',
  noPath: '请先选择图片或文件夹',
  badColorTitle: '格式错误',
  badColor: '请输入正确的十六进制颜色值，例如 #ffffff',
  runHeading: '========== 开始批量上色 ==========',
  // The one entry built at run time: `failed('磁盘已满')` gives '执行失败：磁盘已满'.
  failed: (reason: string) => `执行失败：${reason}`,
} as const;
