// What the phone link tells the user (and its diagnostic lines), in one place: a translation of
// the interface starts here. Texts of the older device modules still sit beside them.

/** The one-line answers of pairing, connecting and switching a phone to wireless debugging. */
export const WIRELESS_TEXTS = {
  badAddress: '地址格式不正确，请输入 IP:端口，例如 192.168.1.5:37000',
  badCode: '配对码应为 6 位数字',
  paired: (address: string) => `配对成功: ${address}`,
  wrongCode: '配对失败：配对码错误，请核对手机上显示的 6 位配对码',
  unreachable: (address: string) => `无法连接到 ${address}，请确认手机和电脑在同一WiFi且「无线调试」已开启`,
  pairTimeout: (address: string) => `配对超时：${address} 在 10 秒内没有回应`,
  connectTimeout: (address: string) => `连接超时：${address} 在 10 秒内没有回应`,
  connected: (address: string) => `无线连接成功: ${address}`,
  noWifiAddress: '读取手机WiFi地址失败，请确认手机已连接WiFi',
  switchFailed: (message: string) => `切换到无线调试失败: ${message}`,
  adbFailed: (message: string) => `adb 出错: ${message}`,
  pairUnsupported: '当前 adb 版本不支持配对码配对，请更新 Android 平台工具（30 或更高版本）',
  unknownError: '未知错误',
} as const;

/** The model a phone is listed with when its properties could not be read. */
export const UNKNOWN_MODEL = '未知设备';

/** Diagnostic lines of the device tracking. */
export const TRACKING_TEXTS = {
  cannotStart: '设备跟踪无法启动',
  failed: '设备跟踪出错',
  ended: (code: number | string | null) => `设备跟踪已结束（退出码 ${code}），稍后重新开始`,
  cannotReport: '设备列表无法送出',
} as const;
