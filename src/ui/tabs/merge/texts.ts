// What the asset-merging tab tells the user.

export const MERGE_TEXTS = {
  logTitle: '执行日志',
  logPlaceholder: '等待执行...',
  /** The log's footer reads "成功 n | 失败 n | 总计 n". */
  succeeded: '成功 ',
  failed: ' | 失败 ',
  total: ' | 总计 ',
  preparing: '正在准备合并...',
} as const;
