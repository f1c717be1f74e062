// What the phone's live preview tells the user (its start log, answers and hints), in one place:
// a translation of the interface starts here.

export const MIRROR_TEXTS = {
  /** Title of the detached preview window. */
  detachedTitle: '手机实时预览',
  noDetachedWindow: '没有分离的预览窗口',
  /** Where the missing server file belongs and which release it must be. */
  missingServerFile: (version: string, where: string) =>
    `请把 scrcpy ${version} 版的服务端文件 scrcpy-server 放到 ${where}（必须是 ${version} 版，其他版本无法投屏）`,
  /** Launch settings the server would die on. */
  badFrameRate: (value: unknown) => `投屏帧率必须是正整数，收到 ${value}`,
  badMaxSize: (value: unknown) => `投屏尺寸必须是整数像素，收到 ${value}`,
  badBitRate: (value: unknown) => `投屏码率必须是正整数，收到 ${value}`,
  /** What the main page is told when the video connection has ended. */
  videoEnded: '视频连接已断开',
  /** Answer of a start whose control connection the server never took. */
  controlFailed: '控制socket连接失败',
  /** Answer of a start that a stop overtook. */
  startCancelled: '投屏已停止',
  /** Answer of a start whose video connection the server never took. */
  connectTimeout: '连接超时',
  /** The start log, step by step. */
  startFailed: (reason: string) => `启动失败: ${reason}`,
  stepCleanUp: '0/5 清理旧实例...',
  stepPush: '1/5 推送scrcpy-server到手机...',
  stepForward: '2/5 设置adb forward...',
  stepLaunch: '3/5 启动scrcpy-server...',
  stepVideo: '4/5 连接视频socket...',
  videoAttempt: (n: number, of: number) => `  连接尝试 ${n}/${of}...`,
  videoUnreachable: 'ERROR: 无法连接到scrcpy server，请检查手机USB调试是否正常',
  stepControl: '连接控制socket...',
  videoConnected: '5/5 视频socket连接成功，等待画面...',
  videoError: (message: string) => `视频socket错误: ${message}`,
  controlConnected: '控制socket连接成功，可触控操作',
  /** The stream's header: the phone, the codec and the picture size. */
  streamHeader: (device: string, codec: string, width: number, height: number) =>
    `设备: ${device} 编码: ${codec} 视频尺寸: ${width}x${height}`,
  /** One of the first few packets, logged to show the stream flows. */
  packetLine: (n: number, size: number, config: boolean, key: boolean) =>
    `帧#${n} size=${size} config=${config ? 1 : 0} key=${key ? 1 : 0}`,
  sizeChanged: (width: number, height: number) => `视频尺寸变为: ${width}x${height}`,
  videoClosed: '视频socket已关闭',
  /** Hints for known troubles in the server's output (the patterns sit beside the server's output reader). */
  hints: {
    injectDenied:
      '手机未开启"USB调试（安全设置）"（模拟点击权限），无法操控手机。请到手机 设置→开发者选项 打开"USB调试（安全设置）"后重新投屏',
    noDevice: '未找到ADB设备，请检查：1.USB数据线是否可传输数据 2.手机已开启USB调试 3.驱动已安装',
    unauthorized: '手机未授权USB调试，请在手机弹窗点击"允许USB调试"并勾选"始终允许"',
    offline: '设备已离线，请重新插拔USB数据线后重试',
    unknownOption: 'scrcpy版本参数不兼容（未知参数），建议更新 tools/scrcpy 目录到匹配版本',
    bitRateRemoved: 'scrcpy参数已废弃（--bit-rate），请升级scrcpy以支持新参数',
    connectionLost: '与手机的连接已断开，请检查数据线或重新开启投屏',
    decodeFailed: '视频解码失败，正在等待下一关键帧自动恢复',
    adbVersion: 'ADB版本不匹配，请重启工具或执行 adb kill-server 后重试',
    permissionDenied: '操作被手机拒绝，请检查手机端相关权限设置',
    unknownEvent: 'scrcpy协议事件不支持（版本差异），建议更新scrcpy-server',
    pushFailed: '推送scrcpy-server到手机失败，请检查手机存储空间和USB调试授权',
  },
} as const;
