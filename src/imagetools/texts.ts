// What the image tools tell the user, in one place: a translation of the interface starts here.

export const IMAGE_TOOL_TEXTS = {
  /** A picture that neither the PNG codec nor the image library can read. */
  notAPng: '不是有效的 PNG 图片（文件已损坏或不是 PNG）',
  /** A file without the PNG signature. */
  badPngFile: '无效的 PNG 文件',
  /** A picture larger than the codec or the library is allowed to open; matched by its start. */
  tooLarge: (width: number | undefined, height: number | undefined) => `图片尺寸过大：${width}x${height}`,
  tooLargeStart: '图片尺寸过大',
  nineTooSmall: '点九图的目标尺寸至少为 3x3',
  nothingToTint: '未找到可染色的像素',
  pngParseFailed: 'PNG 文件解析失败',
  noPictureSize: '无法读取图片尺寸',
  /** Diagnostic line: the codec failed and the image library takes over. */
  codecFallback: (name: string) => `PNG 直接处理失败，改用备用方式：${name}`,
  /** A name list that holds zero bytes, which no text encoding explains. */
  unknownEncoding: '无法识别文件编码（含空字节），请另存为 UTF-8 编码',
  fileMissing: '文件不存在',
  badNewName: (name: string) => `新名称不合法：${name}`,
  incompleteRequest: '参数不完整',
  targetFolderMissing: '目标目录不存在',
  /** The words that name a resize run's output folder (and keep such folders out of later walks). */
  canvasFolder: '画布大小',
  scaleFolder: '图像大小',
  /** Diagnostic lines of the folder walk. */
  linkSkipped: '已跳过重复的文件夹链接',
  folderUnreadable: '无法读取文件夹',
  /** Why a folder could not be listed. */
  noReadPermission: '没有读取权限',
  folderGone: '文件夹已不存在',
  /** The file choosers. */
  choosePictureOrFolder: '选择图片或文件夹',
  pngFilter: 'PNG图片',
  choosePictureFolder: '选择图片文件夹',
  chooseNameList: '选择CSV/TXT文件',
  nameListFilter: 'CSV/TXT文件',
  /** A given path that does not exist, named as what it was meant to be. */
  missingFile: (p: string) => `文件不存在: ${p}`,
  missingFolder: (p: string) => `文件夹不存在: ${p}`,
  noPngInFolder: (p: string) => `文件夹中没有 PNG 图片: ${p}`,
  noPngFound: '未找到PNG图片',
  unlistedFolder: (p: string, reason: string) => `❌ 无法读取文件夹: ${p} - ${reason}`,
  /** Pipes and devices passed over, the first three named. */
  specialSkipped: (count: number, kind: string, names: readonly string[], more: boolean) =>
    `⚠️ 已跳过 ${count} 个${kind}: ${names.join('、')}${more ? ' 等' : ''}`,
  unreadableName: '文件名不是有效的 UTF-8 编码，无法处理',
  /** Marks a nine-patch picture in a result line. */
  ninePatchMark: '[点九图]',
  tintDone: (files: number, success: number, failed: number, nine: number, seconds: string) =>
    `处理完成：共 ${files} 张图片，成功 ${success} 张，失败 ${failed} 张，其中点九图 ${nine} 张，总耗时 ${seconds} 秒`,
  resizeDone: (files: number, success: number, failed: number, seconds: string) =>
    `处理完成：共 ${files} 张图片，成功 ${success} 张，失败 ${failed} 张，总耗时 ${seconds} 秒`,
  /** A size that is not a positive whole number, named by its side. */
  notPositive: (label: string) => `${label}必须是正整数`,
  width: '宽',
  height: '高',
} as const;
