import type { CompareResult } from '../core/bridge';
import { pause } from '../core/pause';
import { getFilesWithHash } from './fileDigests';
import { withPreparedPair } from './packagePair';
import type { PackageToolOptions } from './packagePreparation';

/** Lists which relative paths both packages share and which only one of them has. */
export function compareThemes(
  oldPath: string,
  newPath: string,
  options: PackageToolOptions = {},
): Promise<CompareResult> {
  return withPreparedPair(
    oldPath,
    newPath,
    options,
    {
      prefix: 'theme_compare_',
      start: ['开始对比主题包...'],
      expanded: '主题包解压完成，正在递归解压嵌套压缩包...',
      prepared: '嵌套压缩包解压完成，正在对比文件...',
      failed: '对比失败',
      hash: true,
    },
    async (prep, logs) => {
      const oldList = prep.oldRecords ?? (await getFilesWithHash(prep.oldDir, prep.oldDir));
      const newList = prep.newRecords ?? (await getFilesWithHash(prep.newDir, prep.newDir));
      await pause();
      const oldSet = new Set(oldList.map((r) => r.path));
      const newSet = new Set(newList.map((r) => r.path));
      const sameFiles: string[] = [];
      const newOnlyFiles: string[] = [];
      for (const r of newList) (oldSet.has(r.path) ? sameFiles : newOnlyFiles).push(r.path);
      const oldOnlyFiles = oldList.filter((r) => !newSet.has(r.path)).map((r) => r.path);
      logs.push({
        type: 'success',
        text: `对比完成：相同文件 ${sameFiles.length} 个，新包独有 ${newOnlyFiles.length} 个，旧包独有 ${oldOnlyFiles.length} 个`,
      });
      return { success: true as const, sameFiles, newOnlyFiles, oldOnlyFiles, logs };
    },
  );
}
