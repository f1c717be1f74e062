// What the main page's live preview (the picture, its buttons, recording, quality) tells the user.

export const PREVIEW_TEXTS = {
  /** A recording's file name: date YYYYMMDD and time HHMMSS in local time. */
  recordingFileName: (date: string, time: string) => `手机录屏_${date}_${time}.webm`,

  rotatedUpright: '预览画面已恢复原始方向（竖屏）',
  // Only 180 is called portrait (竖屏) and any other angle landscape (横屏), so a return to 0 uses
  // `rotatedUpright` instead.
  rotated: (angle: number) => `预览画面已旋转 ${angle}°（${angle === 180 ? '竖屏' : '横屏'}）`,

  unknownError: '未知错误',
  connectFirst: '请先连接设备',

  detach: '分离',
  attach: '收回',
  detaching: '分离中',
  attaching: '收回中',
  attachError: (reason: string) => `收回出错: ${reason}`,
  detachNeedsPreview: '请先开启实时投屏，再分离预览窗口',
  detachedReply: '预览窗口已分离',
  detachFailed: (reason: string) => `分离失败: ${reason}`,
  detachError: (reason: string) => `分离出错: ${reason}`,
  /** The picture went to the detached window (also when another way than the button sent it). */
  detached: '预览已分离到独立窗口',
  attached: '预览已收回主窗口',

  noDecoder: '当前环境不支持视频解码（缺少 VideoDecoder），无法开启实时投屏',
  starting: '正在启动实时投屏...',
  startFailed: (reason: string) => `投屏启动失败: ${reason}`,
  stopButton: '关闭实时投屏',
  startButton: '开启实时投屏',
  started: '实时投屏已启动，等待画面...',
  // `target` is text and goes in as given: 58 and '60' read `投屏: 58/60FPS`.
  statusFps: (fps: number, target: string) => `投屏: ${fps}/${target}FPS`,
  savingOnDisconnect: '检测到投屏断开，正在自动保存录屏...',
  statusDisconnected: '投屏: 已断开',
  statusReconnecting: '投屏: 正在重新连接...',
  statusClosed: '投屏: 已关闭',
  stopped: '实时投屏已关闭',
  videoInfo: (device: string, codec: string, width: number, height: number) =>
    `设备: ${device} 编码: ${codec} 尺寸: ${width}x${height}`,
  resolution: (width: number, height: number) => `分辨率: ${width}×${height}`,
  statusDetecting: '投屏: 检测中...',
  scrcpyError: (text: string) => `scrcpy 错误: ${text}`,
  /** Words of the mirroring's error texts that mean the stream has ended. */
  endedWords: ['断开', '关闭'],

  nothingToCopy: '当前没有预览画面可复制',
  copied: '预览画面已复制到剪贴板',
  // The reason is the back end's own error, `unknownError` when that is empty, or the text of a
  // thrown error.
  copyFailed: (reason: string) => `复制失败: ${reason}`,
  recordingBusy: '录屏操作进行中，请稍候',
  previewBusy: '投屏操作进行中，请稍候',
  detachBusy: '分离操作进行中，请稍候',

  originalSize: '原始',
  sizeCaption: '投屏尺寸',
  bitRateCaption: '投屏码率',
  // Joins a selector's caption and the chosen option's visible caption, for example `投屏码率已设置为 8
  // Mbit/s`.
  qualitySet: (caption: string, choice: string) => `${caption}已设置为 ${choice}`,
  qualityNextTime: '画质更改将在下次开启投屏时生效',
  unsupportedChoice: '不支持的选项',
  qualitySaveFailed: (reason: string) => `投屏画质保存失败: ${reason}`,

  savingRecording: '正在保存录屏...',
  recordNeedsPreview: '请先开启实时投屏再录屏',
  // The recorder rounds its byte limit down to whole units of 1024 × 1024, so 10,000,000 bytes
  // read as 9 MB.
  recordingLimit: (megabytes: number) => `录屏已达 ${megabytes} MB 上限，已自动停止并保存`,
  recordStartFailed: (reason: string) => `录屏启动失败: ${reason}`,
  recordingStarted: '开始录屏...',
  stopRecording: '停止',
  record: '录屏',
  // For a save the back end answers with a failure; `recordSaveError` is for one that throws on
  // the way.
  recordSaveFailed: (reason: string) => `录屏保存失败: ${reason}`,
  recordSavedMp4: (name: string) => `录屏已保存到桌面: ${name} (MP4格式)`,
  recordSaved: (name: string) => `录屏已保存到桌面: ${name}`,
  // Follows `recordSaved` when the result carries a warning; the MP4 branch does not log it.
  recordWarning: (warning: string) => `提示: ${warning}，安装ffmpeg后可自动转码为MP4`,
  recordSaveError: (reason: string) => `录屏保存出错: ${reason}`,

  decoderConfigFailed: (reason: string) => `解码器配置失败: ${reason}`,
  decoderReady: (codec: string) => `解码器就绪 (codec=${codec})`,
  // The decoding tests read the count back out of this sentence with a pattern and match its whole
  // wording, so a change here needs the same change there.
  framesSkipped: (count: number) => `画面落后于手机，已跳过 ${count} 帧以追上`,
  decodeError: (reason: string) => `解码错误，等待下一关键帧重建: ${reason}`,
  configPacket: (codec: string) => `收到 config 包，配置解码器: ${codec}`,
  keyFrame: '已收到关键帧，开始解码',
  // The tests match the part before the reason, because the reason itself is whatever text the
  // caught error had.
  frameError: (reason: string) => `帧处理异常: ${reason}`,
} as const;
