/**
 * Hints for known troubles in the server's output. The first entry whose pattern occurs in a
 * line decides; each entry speaks at most once per start.
 */
export const SERVER_HINTS: readonly { pattern: RegExp; hint: string }[] = [
  {
    pattern: /Injecting input events|INJECT_EVENTS/i,
    hint: '手机未开启"USB调试（安全设置）"（模拟点击权限），无法操控手机。请到手机 设置→开发者选项 打开"USB调试（安全设置）"后重新投屏',
  },
  {
    pattern: /Could not find any ADB device|no devices\/emulators|no devices found/i,
    hint: '未找到ADB设备，请检查：1.USB数据线是否可传输数据 2.手机已开启USB调试 3.驱动已安装',
  },
  { pattern: /unauthorized/i, hint: '手机未授权USB调试，请在手机弹窗点击"允许USB调试"并勾选"始终允许"' },
  { pattern: /device offline/i, hint: '设备已离线，请重新插拔USB数据线后重试' },
  {
    pattern: /unknown option/i,
    hint: 'scrcpy版本参数不兼容（未知参数），建议更新 tools/scrcpy 目录到匹配版本',
  },
  {
    pattern: /--?bit-rate has been removed/i,
    hint: 'scrcpy参数已废弃（--bit-rate），请升级scrcpy以支持新参数',
  },
  {
    pattern: /Connection failed|Broken pipe|connection.*closed/i,
    hint: '与手机的连接已断开，请检查数据线或重新开启投屏',
  },
  {
    pattern: /Exception while decoding|Decoder.*fail|decode.*error/i,
    hint: '视频解码失败，正在等待下一关键帧自动恢复',
  },
  {
    pattern: /adb server version|server version doesn't match/i,
    hint: 'ADB版本不匹配，请重启工具或执行 adb kill-server 后重试',
  },
  {
    pattern: /Permission denied|not permitted|Access denied/i,
    hint: '操作被手机拒绝，请检查手机端相关权限设置',
  },
  { pattern: /Unknown event type/i, hint: 'scrcpy协议事件不支持（版本差异），建议更新scrcpy-server' },
  {
    pattern: /failed to push|closed by remote/i,
    hint: '推送scrcpy-server到手机失败，请检查手机存储空间和USB调试授权',
  },
];

/** Remembers, for one start, which hints have been given. */
export class HintTracker {
  private readonly given = new Set<number>();

  /** The line "⚠️ {hint}" to log for this output text, or null. */
  hintFor(text: string): string | null {
    const index = SERVER_HINTS.findIndex((entry) => entry.pattern.test(text));
    if (index < 0 || this.given.has(index)) return null;
    this.given.add(index);
    return `\u26a0\ufe0f ${SERVER_HINTS[index].hint}`;
  }
}
