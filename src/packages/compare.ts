import fs from 'node:fs/promises';
import type { CompareResult, LogEntry } from '../core/bridge';
import { pause } from '../core/pause';
import { getFilesWithHash } from './fileDigests';
import { preparePackages, removeWorkFolder, type PackageToolOptions } from './packagePreparation';
import { packageFailure } from './packageFailure';

/** Whether a path is given and exists. */
export async function pathExists(p: string): Promise<boolean> {
  return p ? (await fs.stat(p).catch(() => null)) !== null : false;
}

/** Lists which relative paths both packages share and which only one of them has. */
export async function compareThemes(
  oldPath: string,
  newPath: string,
  options: PackageToolOptions = {},
): Promise<CompareResult> {
  if (!(await pathExists(oldPath))) return { success: false, error: '旧主题包不存在', logs: [] };
  if (!(await pathExists(newPath))) return { success: false, error: '新主题包不存在', logs: [] };
  const logs: LogEntry[] = [];
  let work = '';
  try {
    logs.push({ type: 'info', text: '开始对比主题包...' });
    await pause();
    const prep = await preparePackages(
      'theme_compare_',
      oldPath,
      newPath,
      logs,
      '主题包解压完成，正在递归解压嵌套压缩包...',
      {
        ...options,
        hash: true,
      },
    );
    work = prep.work;
    logs.push({ type: 'info', text: '嵌套压缩包解压完成，正在对比文件...' });
    await pause();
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
    return { success: true, sameFiles, newOnlyFiles, oldOnlyFiles, logs };
  } catch (err) {
    const message = packageFailure(err);
    logs.push({ type: 'error', text: `对比失败: ${message}` });
    return { success: false, error: message, logs };
  } finally {
    if (work) await removeWorkFolder(work, options);
  }
}
