// What the phone link tells the user (and its diagnostic lines), in one place: a translation of
// the interface starts here.

export const DEVICE_TEXTS = {
  /** The model and the system version a phone is listed with when its properties could not be read. */
  unknownModel: '未知设备',
  unknownVersion: '未知',
  /** A failure whose program said nothing about it. */
  unknownError: '未知错误',

  /** Why an adb run failed. */
  adb: {
    /** A run stopped, or never started, because the app is quitting. */
    quitting: '应用正在退出',
    notFound: (message: string) =>
      `找不到 adb 程序：请安装 Android 平台工具，或把 adb 放到 tools/adb 文件夹（${message}）`,
    notPermitted: (program: string, message: string) => `没有权限运行 adb：${program}（${message}）`,
    cannotStart: (message: string) => `无法启动 adb：${message}`,
    timedOut: (ms: number) => `adb 执行超时（超过 ${ms} 毫秒）`,
    outputTooLarge: (maxBytes: number, stream: 'stdout' | 'stderr') =>
      `adb 输出超过 ${maxBytes} 字节的上限（${stream === 'stdout' ? '标准输出' : '错误输出'}）`,
    killedBySignal: (signal: string) => `adb 被信号 ${signal} 终止`,
    exitCode: (code: number | null) => `adb 执行失败（退出码 ${code}）`,
  },

  /** Answers of the outside package analyser. */
  analyzer: {
    folderMissing: (folder: string) => `主题包所在文件夹不存在: ${folder}`,
    scriptMissing: (folder: string) => `未找到分析脚本，请将 mtz_analyzer.py 放到: ${folder}`,
    noPython: (message: string) => `无法启动Python，请确认已安装Python: ${message}`,
  },

  /** Putting a theme package on the phone, and taking a screenshot. */
  deployment: {
    /** The folder vivo's theme application reads on the phone: a path, never translated. */
    vivoThemeFolder: '/sdcard/i主题/',
    chooseTheme: '选择主题包',
    /** The open-file dialog's filters for theme packages, in the order shown. */
    filterAll: '所有主题包',
    filterXiaomi: '小米/红米/澎湃OS (.mtz)',
    filterHonor: '荣耀 MagicOS (.hnt/.hwt)',
    filterHuawei: '华为 HarmonyOS (.hwt)',
    filterMeizu: '魅族 Flyme/AIOS (.mtpk)',
    filterOppo: 'OPPO/一加/realme (.theme)',
    filterSamsung: '三星 One UI (.apk)',
    filterZip: '压缩包 (.zip)',
    themeFileMissing: '主题文件不存在',
    /** The theme application's cache could not be cleared without more rights (not a failure). */
    cacheClearSkipped: '缓存清理跳过（需要更高权限）',
    screenshotName: (timestamp: string) => `手机截图_${timestamp}.png`,
    /** The live loop's apply that the phone refused (it ends the loop). */
    applyFailed: (message: string) => `自动应用失败: ${message}`,
    /** Joins the failures of several phones into one line. */
    failureSeparator: '；',
    /** A push whose file on the phone stopped growing: how long, and how far it had come. */
    pushStalled: (wait: string, done: string, total: string) =>
      `推送停滞：已有 ${wait}没有数据传到手机（已传 ${done} / 共 ${total}），已停止推送。请检查数据线或无线连接后重试`,
    /** A push on a phone that reports no progress, still not done after its whole limit. */
    pushTimedOut: (limit: string) =>
      `推送超时：${limit}内没有完成（手机不报告传输进度），已停止推送。请检查数据线或无线连接后重试`,
    seconds: (n: number) => `${n} 秒`,
    minutes: (n: number) => `${n} 分钟`,
  },

  /** Saving a screen recording. */
  recording: {
    /** Said beside a recording kept as WebM because ffmpeg is missing. */
    webmWarning: 'ffmpeg未安装，保存为webm格式',
    badFileName: (fileName: string) => `录屏文件名无效: ${fileName}`,
    noData: '录屏数据为空',
  },

  /** The one-line answers of pairing, connecting and switching a phone to wireless debugging. */
  wireless: {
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
  },

  /** Diagnostic lines of the device tracking. */
  tracking: {
    cannotStart: '设备跟踪无法启动',
    failed: '设备跟踪出错',
    ended: (code: number | string | null) => `设备跟踪已结束（退出码 ${code}），稍后重新开始`,
    cannotReport: '设备列表无法送出',
  },
} as const;
