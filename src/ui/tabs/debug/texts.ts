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

/** What the debugging screen says of a theme file's format against the phone, and after a push. */
export const THEME_CHECK_TEXTS = {
  /** What the phone is told to do after a push, by extension. */
  afterPush: {
    '.hnt': '荣耀主题已推送至 /sdcard/Honor/Themes/，请打开「主题」APP → 我的 → 找到主题并应用',
    '.hwt': '华为主题已推送至 /sdcard/Huawei/Themes/，请打开「主题」APP → 我的 → 找到主题并应用',
    '.mtpk': '魅族主题已推送至 /sdcard/Theme/，请在「个性化」中应用',
    '.theme': 'OPPO主题已推送至 /sdcard/ColorOS/Themes/，请在「主题商店」→ 我的 中应用',
    '.itz': 'vivo主题已推送至 /sdcard/i主题/，请在「i主题」中应用',
    '.apk': '三星主题已推送至 /sdcard/，需要安装APK后应用',
    '.zip': '压缩包已推送至 /sdcard/，解压后根据手机品牌手动应用',
  },
  afterPushOther: '主题已推送，请手动在主题APP中应用',
  generic: '通用格式（.zip/.apk），跳过品牌校验',
  unknownBrand: '未识别到设备品牌，跳过格式校验',
  thisDevice: '当前设备',
  pass: (extension: string, device: string) => `格式校验通过：${extension} 适配 ${device}`,
  mismatch: (device: string, accepted: string, extension: string) =>
    `格式不匹配：${device} 手机支持 ${accepted} 格式，当前文件是 ${extension}。请选择对应品牌的主题包，或使用 .zip 通用压缩包。`,
  /** A word of the mirroring's log lines that marks an error line. */
  errorWord: '错误',
} as const;

/** The debugging screen's device header: the phone's name and lines, its buttons, the device log lines. */
export const DEVICE_HEADER_TEXTS = {
  wirelessSteps: [
    '1. 手机和电脑连接同一个WiFi',
    '2. 手机开发者选项中开启「无线调试」',
    '3. 点击「使用IP地址和端口配对」',
    '4. 配对成功后在下方输入IP:端口连接',
    '',
  ],
  waitingForPermission: '请在手机上允许USB调试',
  deviceWithMaker: (model: string, maker: string, id: string) => `${model}（${maker}，${id}）`,
  device: (model: string, id: string) => `${model}（${id}）`,
  noDevice: '未连接设备',
  noDeviceInfo: '设备ID: -- | Android --',
  deviceSelect: '当前手机',
  pushToAll: '推送到全部手机',
  refresh: '刷新设备',
  wireless: '无线连接',
  wirelessTitle: '无线调试连接步骤',
  ok: '确定',
  close: '关闭',
  detecting: '正在检测已连接设备...',
  found: (model: string, id: string) => `找到设备: ${model} (${id})`,
  noneFound: '未找到已连接的设备',
  checkCable: '请检查: 1.手机已开启USB调试 2.已授权这台电脑 3.数据线可传输数据',
  gone: (model: string, id: string) => `设备已断开: ${model} (${id})`,
  current: (model: string, id: string) => `当前设备: ${model} (${id})`,
  connected: (model: string) => `已连接: ${model}`,
  info: (id: string, version: string) => `设备ID: ${id} | Android ${version}`,
  connectHint: '请用USB连接小米/红米手机，或使用无线调试',
  resolution: (width: number, height: number) => `分辨率: ${width}×${height}`,
} as const;

/** The debugging screen's layout: the preview card, the operations, the options, the log. */
export const DEBUG_TAB_TEXTS = {
  previewTitle: '手机实时预览',
  detach: '分离',
  record: '录屏',
  back: '返回',
  home: '主页',
  menu: '菜单',
  power: '电源',
  placeholder: '点击"开启实时投屏"预览手机画面',
  noResolution: '分辨率: --',
  statusIdle: '状态: 未连接',
  foregroundLabel: '前台App：',
  foregroundPlaceholder: '点击"获取包名"查询',
  copy: '复制',
  volumeDown: '音量-',
  volumeUp: '音量+',
  rotate: '旋转',
  operationsTitle: '调试操作',
  themeLabel: '主题包',
  themeHint: '双击打开所在文件夹',
  themePlaceholder: '选择或拖入主题包(.mtz/.hnt/.hwt/.mtpk/.theme/.itz/.apk)',
  browse: '浏览',
  pushTheme: '一键推送主题',
  analyse: '分析MTZ主题包',
  screenshot: '手动截图',
  startPreview: '开启实时预览',
  getPackage: '获取包名',
  clearCache: '清理主题缓存',
  optionsTitle: '调试选项',
  frameRate: '投屏帧率',
  logTitle: '调试日志',
  captureErrorLog: '抓取错误日志',
  clearLog: '清空',
} as const;

/** The debugging screen's phone tools: error log, foreground app, frame rate, MTZ analysis. */
export const PHONE_TOOLS_TEXTS = {
  connectFirst: '请先连接设备',
  capturingLog: '正在抓取主题错误日志...',
  captureFailed: (reason: string) => `抓取日志失败: ${reason}`,
  captured: '错误日志抓取完成:',
  noErrors: '无错误日志',
  gettingPackage: '正在获取当前应用包名...',
  unknownError: '未知错误',
  packageFailed: (reason: string) => `获取包名失败: ${reason}`,
  packageUnreadable: (output: string) => `获取包名失败，原始输出: ${output}`,
  currentApp: (name: string) => `当前应用: ${name}`,
  className: (name: string) => `类名: ${name}`,
  mamlLine: (line: string) => `MAML格式: ${line}`,
  mamlCopied: 'MAML格式已复制到剪贴板',
  packageError: (reason: string) => `获取包名出错: ${reason}`,
  nothingToCopy: '没有可复制的包名，请先点击获取包名',
  packageCopied: '包名已复制到剪贴板',
  copyFailed: '复制失败，请手动复制',
  frameRateSet: (fps: string) => `投屏帧率已设置为 ${fps}fps`,
  frameRateNextTime: '帧率更改将在下次开启投屏时生效',
  chooseMtz: '请先选择MTZ主题包文件',
  analysing: '正在分析MTZ主题包...',
  analyseFailed: (reason: string) => `分析失败: ${reason}`,
  analysed: 'MTZ分析完成！',
  analysisIncomplete: '分析数据缺少 mtz_types 或 components',
  packageTypes: (types: string) => `包类型: ${types}`,
  components: (count: number) => `组件数: ${count}`,
  /** The analysis's own field names for a theme's title and author. */
  titleField: '标题',
  authorField: '作者',
  unknown: '未知',
  theme: (title: string, author: string) => `主题: ${title} - ${author}`,
  reportSaved: (path: string) => `报告已保存到: ${path}`,
  analyseError: (reason: string) => `分析出错: ${reason}`,
  analysingButton: '分析中...',
} as const;

/** The debugging screen's pack row: unpack, pack, and recognising a package's format. */
export const PACK_ROW_TEXTS = {
  /** The format selector's labels, in option order. */
  formatLabels: {
    mtz: '小米 (.mtz)',
    hnt: '荣耀 (.hnt)',
    hwt: '华为 (.hwt)',
    mtpk: '魅族 (.mtpk)',
    theme: 'OPPO (.theme)',
    itz: 'vivo (.itz)',
    apk: '三星 (.apk)',
    zip: '压缩包 (.zip)',
  },
  /** Names for the formats the extension alone reveals. */
  extensionNames: {
    mtz: '小米',
    hnt: '荣耀',
    hwt: '华为',
    theme: 'OPPO',
    itz: 'vivo',
    mtpk: '魅族',
    apk: '三星',
    zip: '通用',
  },
  label: '上传包',
  labelHint: '点击打开所在文件夹',
  placeholder: '拖入主题包或文件夹',
  unpack: '解包',
  pack: '打包',
  chooseFirst: '请先选择或拖入主题包',
  folderOpened: (folder: string) => `已打开文件夹: ${folder}`,
  openFailed: '打开文件夹失败，请检查路径是否正确',
  openError: (reason: string) => `打开文件夹出错: ${reason}`,
  dropped: (path: string) => `已拖入主题包: ${path}`,
  detecting: (path: string) => `🔍 开始自动识别格式，路径: ${path}`,
  detected: (result: string) => `🔍 识别结果: ${result}`,
  byExtension: (ext: string) => `🔍 通过扩展名识别: ${ext}`,
  optionState: (exists: boolean, value: string) => `🔍 选项存在: ${exists}, 当前值: ${value}`,
  switched: (name: string, format: string) => `🔍 自动识别为 ${name} .${format} 格式，已切换厂商选项`,
  detectError: (reason: string) => `🔍 识别出错: ${reason}`,
  recognised: (name: string, format: string) => `🔍 自动识别为 ${name} .${format} 格式`,
  chooseUnpack: '请先选择要解包的主题包文件',
  unpacking: '解包中...',
  unpackStarted: '开始解包主题包...',
  unpacked: '解包完成，路径已更新为解包目录',
  switchedAfterUnpack: (name: string, format: string) =>
    `🔍 自动识别为 ${name} .${format} 格式，已自动切换厂商选项`,
  unpackFailed: (reason: string) => `解包失败: ${reason}`,
  choosePack: '请先选择要打包的主题文件夹',
  packing: '打包中...',
  packStarted: (format: string) => `开始打包 [${format}]...`,
  packed: (path: string) => `打包完成: ${path}`,
  packFailed: (reason: string) => `打包失败: ${reason}`,
} as const;
