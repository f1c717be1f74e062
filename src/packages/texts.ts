// What the package tools tell the user, in one place: a translation of the interface starts here.

export const PACKAGE_TEXTS = {
  /** A file that is not a readable ZIP archive. */
  notAZip: '不是有效的 ZIP 压缩包（文件已损坏或不是主题包）',
  /** The old or the new package of a compare, upgrade or report is not there. */
  oldPackageMissing: '旧主题包不存在',
  newPackageMissing: '新主题包不存在',
  /** Entries whose data overlap (a zip bomb's trick): nothing of it is unpacked. */
  overlappingEntries: '压缩包条目数据相互重叠，已拒绝解压',
  /** The compare's progress and result lines. */
  compareStart: '开始对比主题包...',
  expanded: '主题包解压完成，正在递归解压嵌套压缩包...',
  compareExpanded: '嵌套压缩包解压完成，正在对比文件...',
  compareFailed: '对比失败',
  compareDone: (same: number, newOnly: number, oldOnly: number) =>
    `对比完成：相同文件 ${same} 个，新包独有 ${newOnly} 个，旧包独有 ${oldOnly} 个`,
  /** The one warning line of a run whose archives had names it changed, its parts joined. */
  namesGuessed: (n: number) => `${n} 个文件名的编码无法确定，已按推测的编码转换`,
  namesRenamed: (n: number) => `${n} 个文件名转换后与其他文件重名，已加序号区分`,
  nameChanges: (parts: readonly string[]) => `⚠️ 压缩包中 ${parts.join('；')}`,
  /** Sizes in megabytes with one decimal. */
  diskFull: (neededMb: string, freeMb: string) => `磁盘空间不足: 需要 ${neededMb} MB，可用 ${freeMb} MB`,
  /** Display names of the sub-package formats. */
  xiaomi: '小米',
  honor: '荣耀',
  huawei: '华为',
  unknownFormat: '未知格式',
  /** Nested archives that the expansion stopped at. */
  nestedTooDeep: (depth: number, where: string) => `⚠️ 压缩包嵌套超过 ${depth} 层，已停止展开: ${where}`,
  expansionTooLarge: (where: string) => `⚠️ 解压总量超过上限，已停止展开: ${where}`,
  /** The file choosers. */
  chooseFile: '选择文件',
  allFiles: '所有文件',
  chooseXmlFolder: '选择包含XML的文件夹',
  /** The upgrade's progress and result lines. */
  noFilesChosen: '未选择文件，将自动替换所有相同的图片文件',
  upgradeStart: '开始升级主题包...',
  upgradeExpanded: '嵌套压缩包解压完成，正在自动合并文件...',
  upgradeFailed: '升级失败',
  pictureReplaced: (rel: string) => `  ✓ 替换图片: ${rel}`,
  filesMerged: (replaced: number, keptXml: number, keptOther: number) =>
    `文件合并完成：替换图片 ${replaced} 个，保留XML ${keptXml} 个，保留其他 ${keptOther} 个`,
  repackingModules: '正在重新打包模块文件...',
  moduleRepackFailed: (name: string, reason: string | undefined) =>
    `  ❌ 模块 ${name} 重新打包失败: ${reason}`,
  modulesRepackFailed: (names: readonly string[]) => `模块 ${names.join('、')} 重新打包失败，未生成主题包`,
  modulesRepacked: (n: number) => `模块重新打包完成，共 ${n} 个模块`,
  repackingPackage: '正在重新打包主题包...',
  outputIsInput: '输出文件不能是原主题包',
  upgradeDone: (output: string) => `主题包升级完成，已保存到: ${output}`,
  /** The XML replace's answers and lines. */
  folderMissing: '文件夹不存在',
  emptySearch: '查找字符串不能为空',
  scanStart: (folder: string) => `开始扫描文件夹: ${folder}`,
  searchFor: (search: string, replace: string) => `查找: "${search}" → 替换为: "${replace}"`,
  runError: (message: string) => `执行出错: ${message}`,
  xmlFound: (n: number) => `找到 ${n} 个 XML 文件`,
  xmlFailed: (rel: string, error: string) => `✗ ${rel}  (错误: ${error})`,
  xmlThreadLost: '写入线程意外结束，此文件可能已替换，也可能保持原样（均完整）',
  specialSkipped: (n: number, kind: string, names: readonly string[]) =>
    `已跳过 ${n} 个${kind}: ${names.join('、')}`,
  xmlReplaced: (rel: string, count: number) => `✓ ${rel}  (替换 ${count} 处)`,
  replaceDone: '执行完成！',
  scanned: (n: number) => `扫描文件: ${n}`,
  changed: (n: number) => `修改文件: ${n}`,
  replacements: (n: number) => `替换次数: ${n}`,
  failedFiles: (n: number) => `失败文件: ${n}`,
  /** The merge ("素材整合"): a source folder's lines, named by its label. */
  mergeSourceMissing: (label: string) => `⚠️ [${label}] 路径不存在，已跳过`,
  mergeSourceNotFolder: (label: string) => `⚠️ [${label}] 不是文件夹，已跳过`,
  mergeSpecialSkipped: (label: string, kind: string, name: string) => `⚠️ [${label}] 已跳过${kind}: ${name}`,
  mergeItemFailed: (label: string, name: string, reason: string) =>
    `❌ [${label}] 合并失败: ${name} - ${reason}`,
  /** Names of the merge's sources, shown in its lines. */
  sourceBattery: '电量',
  sourceStatusBar: '状态栏',
  sourceSettingPage: '设置页',
  sourceIconBase: '图标-基础',
  sourceLockScreenBase: '锁屏-基础',
  sourceOther: '其他',
  sourceCustom: (n: string) => `其他${n}`,
  sourceOsHighlight: 'OS高亮',
  sourceOsBackground: 'OS背景',
  sourcePsdOsCommon: 'PSD-OS公共',
  sourceOsPlusHighlight: 'OS+高亮',
  sourceOsPlusBackground: 'OS+背景',
  sourcePsdOsPlusCommon: 'PSD-OS+公共',
  sourceGlobalOs: 'PSD全局-OS',
  sourceGlobalOs3: 'PSD全局-OS3',
  sourceGlobalCommon: (base: string) => `${base}-PSD全局公共`,
  /** Refusals before anything is written. */
  mergeNoBase: '❌ 请至少选择 OS底包 或 OS+底包 其中一个有效路径',
  mergeOsNotFolder: '❌ OS底包必须是文件夹',
  mergeOsPlusNotFolder: '❌ OS+底包必须是文件夹',
  mergeTargetInsideBase: (target: string) => `❌ 新文件夹不能位于底包内部: ${target}`,
  mergeTargetHoldsBase: (target: string) => `❌ 新文件夹不能包含底包: ${target}`,
  /** The merge's progress lines, step by step. */
  mergeNewFolder: (target: string) => `--- 创建新文件夹: ${target} ---`,
  mergeOsCopied: '  ✓ OS底包已复制到新文件夹',
  mergeOsPlusCopied: '  ✓ OS+底包已复制到新文件夹',
  mergeStart: '========== 开始素材整合合并 ==========',
  mergeOsTarget: (p: string) => `📦 OS底包目标路径: ${p}`,
  mergeOsPlusTarget: (p: string) => `📦 OS+底包目标路径: ${p}`,
  mergeGlobal: '--- 正在处理 PSD全局资源（自动分流OS/OS3） ---',
  mergeGlobalOs: '  识别到全局内 OS 目录 → 合并到 OS 底包',
  mergeGlobalOsSkipped: '  全局内存在 OS 目录，但未选择 OS 底包，已跳过',
  mergeGlobalOs3: '  识别到全局内 OS3 目录 → 合并到 OS+ 底包',
  mergeGlobalOs3Skipped: '  全局内存在 OS3 目录，但未选择 OS+ 底包，已跳过',
  mergeGlobalCommon: '  全局剩余公共资源 → 同步到所有底包',
  mergeGlobalCopyFailed: (label: string, name: string, reason: string) =>
    `❌ [${label}] 复制失败: ${name} - ${reason}`,
  mergeGlobalInvalid: '⚠️ [PSD全局资源] 路径无效或不是文件夹，已跳过',
  mergeCommon: '--- 正在合并公共资源（双底包同步） ---',
  mergeSourceEmpty: (name: string) => `⚠️ [${name}] 路径为空或不存在，已跳过`,
  /** Where a source goes: a base package's sub-folder, or its root. */
  mergeInto: (base: string, source: string, sub: string) => `  → 合并到 ${base} 底包: ${source} → ${sub}`,
  rootFolder: '根目录',
  mergeIntoRoot: (source: string) => `  → ${source} → 根目录`,
  mergePassThrough: (found: string) => `    穿透目录: ${found}`,
  mergeNoOsFolder: '    未找到 OS/OS3 目录，直接合并根目录',
  mergeOsOnly: '--- 正在合并 OS 专属资源 ---',
  mergeOsOnlySkipped: 'ℹ️ 未选择 OS 底包，跳过 OS 专属资源合并',
  mergeOsPlusOnly: '--- 正在合并 OS+ 专属资源 ---',
  mergeOsPlusOnlySkipped: 'ℹ️ 未选择 OS+ 底包，跳过 OS+ 专属资源合并',
  mergeDone: (success: number, failed: number) => `整合完成：成功 ${success} 个，失败 ${failed} 个`,
  /** Unpacking a theme package. */
  unpackFileMissing: '❌ 文件不存在',
  unpackGotFolder: '⚠️ 拖入的是文件夹，无需解包',
  unpackUnsupported: '❌ 不支持的主题格式，支持: .mtz/.hnt/.hwt/.mtpk/.theme/.itz/.apk/.zip',
  unpackStart: (name: string) => `开始解包: ${name}`,
  unpackRename: (ext: string) => `→ 重命名${ext}为.zip`,
  unpackExtract: '→ 解压主题包',
  /** How the format was told: by what the package holds, or by its extension. */
  byContent: '描述文件内容/内部结构',
  byExtension: '扩展名',
  unpackRecognised: (method: string, name: string, format: string) =>
    `→ 根据${method}识别为 ${name} .${format} 格式`,
  unpackSubPackages: (name: string, folders: readonly string[]) =>
    `→ 处理子资源包（${name}格式，特殊文件夹: ${folders.join(', ')}）`,
  unpackKeepStructure: (ext: string) => `→ ${ext} 格式，保持原文件夹结构，无需处理子包`,
  unpackDone: (dest: string) => `✅ 解包完成，输出目录: ${dest}`,
  unpackFailed: (reason: string) => `❌ 解包失败: ${reason}`,
  /** The output folder already holds an item of the result's name. */
  folderInTheWay: (dst: string) => `输出目录中已有同名文件夹: ${dst}`,
  fileInTheWay: (dst: string) => `输出目录中已有同名文件: ${dst}`,
  subPackageExtracted: (name: string) => `  ✓ 解压子包: ${name}`,
  expansionLimit: '解压总量超过上限',
  subPackageFailed: (name: string, reason: string) => `  ⚠️ 子包 ${name} 解压失败: ${reason}`,
  /** Pipes and devices passed over, the first three named. */
  specialItemsSkipped: (count: number, kind: string, names: readonly string[], more: boolean) =>
    `⚠️ 已跳过 ${count} 个${kind}: ${names.join('、')}${more ? ' 等' : ''}`,
  /** Packing a folder into a theme package. */
  packGeneric: '→ 使用通用打包方式（保持内部结构）',
  packBySubPackages: (name: string, folders: readonly string[]) =>
    `→ 使用${name}子包打包方式（特殊文件夹: ${folders.join(', ')}）`,
  packSubPackages: '→ 打包子资源包',
  packFinal: '→ 生成最终主题包',
  subPackNotItem: (name: string) => `  ⚠️ 子包 ${name} 打包失败: 不是文件或文件夹`,
  subPacked: (name: string) => `  ✓ 打包子包: ${name}`,
  folderAdded: (folder: string) => `  + 添加${folder}目录`,
  descriptionAdded: (file: string) => `  + 添加描述文件: ${file}`,
  packFolderMissing: '❌ 文件夹不存在',
  badOutputName: (name: string) => `❌ 输出文件名无效: ${name}`,
  packUnsupported: (format: string, formats: readonly string[]) =>
    `❌ 不支持的格式: ${format}，支持: ${formats.join(', ')}`,
  packRecognised: (name: string, format: string) => `→ 自动识别为 ${name} .${format} 格式`,
  packUnrecognised: '⚠️ 无法识别主题格式，将使用通用ZIP打包方式',
  packStart: (format: string, folder: string) => `开始打包 [${format}]: ${folder}`,
  /** The package a pack replaced, which "撤销" brings back. */
  packReplaced: (name: string) => `↩️ 已覆盖原有的 ${name}，可点击「撤销」恢复`,
  packDoneNamed: (name: string, format: string, output: string) =>
    `✅ 打包完成 [${name} .${format}]，输出文件: ${output}`,
  packDone: (format: string, output: string) => `✅ 打包完成 [${format}]，输出文件: ${output}`,
  mtpkNeedsLicense: '⚠️ 魅族MTPK格式需要配套证书文件(license)才能正常使用',
  apkNeedsSigning: '⚠️ APK格式需要签名才能安装，当前仅为资源打包',
  packFailed: (reason: string) => `❌ 打包失败: ${reason}`,
  /** The compare report: how much a module changed, by its rate of changed files. */
  changeLarge: '🔴 大',
  changeMedium: '🟡 中',
  changeSmall: '🟢 小',
  picturesNotShown: (n: number) => `还有 ${n} 张图片未显示`,
  reportTitle: '主题包对比报告',
  /** Under the title; the names and the time come in HTML-escaped. */
  reportVersions: (oldName: string, newName: string, when: string) =>
    `旧版本：${oldName} → 新版本：${newName} | 生成时间：${when}`,
  reportSummary: '总体汇总',
  oldFileCount: '旧版本文件数',
  newFileCount: '新版本文件数',
  addedFiles: '新增文件',
  deletedFiles: '删除文件',
  changedFiles: '内容变更',
  unchangedFiles: '未变更',
  moduleTable: '模块汇总表',
  /** The module table's column headings. */
  moduleColumns: ['模块', '旧→新文件数', '新增', '删除', '内容变更', '未变', '变化程度'],
  quickJump: '快速跳转',
  /** The report file's name after the old package's. */
  reportSuffix: '_对比报告.html',
  reportStart: '开始生成对比报告...',
  reportExpanded: '主题包解压完成，正在递归解压模块文件...',
  reportPrepared: '模块文件解压完成，正在生成报告...',
  reportFailed: '生成报告失败',
  reportDone: (reportPath: string) => `对比报告已生成: ${reportPath}`,
} as const;

/** The live loop's lines ("实时同步"). */
export const LIVE_SYNC_TEXTS = {
  round: (files: number, seconds: string) => `已同步 ${files} 个文件，用时 ${seconds} 秒`,
  stopped: (reason: string) => `实时同步已停止: ${reason}`,
  noFolder: '文件夹不存在',
  badFormat: (format: string) => `不支持的格式: ${format}`,
  noPhone: '请先连接设备',
  holdsTemp: (folder: string) => `该文件夹包含应用的临时文件夹，无法监视: ${folder}`,
  cancelled: '已取消',
  /** Linux answers "no space" at its limit of watched folders: that is no full disk. */
  watchLimit: (raw: string) => `文件夹过多，超出系统可监视的上限（${raw}）`,
  /** Diagnostic lines. */
  workFolderLeft: (dir: string) => `实时同步: 工作文件夹未能删除 ${dir}`,
  watcherLeft: '实时同步: 监视未能结束',
} as const;
