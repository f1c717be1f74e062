// What the debugging screen's wireless controls and live loop switch tell the user, in one place: a translation of the
// interface starts here. Texts of the screen's older modules still sit beside them.

export const WIRELESS_PANEL_TEXTS = {
  /** Refusals before anything reaches adb (the back end says the same of what it refuses). */
  badAddress: '地址格式不正确，请输入 IP:端口，例如 192.168.1.5:37000',
  badCode: '配对码应为 6 位数字',
  pair: '配对',
  connect: '连接',
  addressPlaceholder: 'IP:端口',
  codePlaceholder: '6位配对码',
  switchToWireless: '将当前USB手机切换为无线',
  remembered: '已记住的无线手机',
  none: '暂无',
  reconnect: '重新连接',
  forget: '忘记',
  pairing: '正在配对...',
  connecting: '正在连接...',
  switching: '正在切换为无线调试...',
  noDevice: '请先连接设备',
  failed: (description: string) => `无线连接出错: ${description}`,
  listFailed: (description: string) => `读取已记住的无线手机失败: ${description}`,
  forgotten: (address: string) => `已忘记无线手机: ${address}`,
  forgetFailed: (description: string) => `忘记无线手机失败: ${description}`,
  /** A remembered phone: its model and address, or the address alone. */
  item: (model: string, address: string) => (model ? `${model}（${address}）` : address),
} as const;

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
  phoneSwitched: '已切换手机，实时同步随之关闭',
} as const;

/** The debugging screen's log before anything was logged. */
export const DEBUG_LOG_TEXTS = {
  placeholder: '等待调试操作...',
} as const;
