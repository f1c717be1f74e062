import fs from 'node:fs/promises';
import path from 'node:path';
import { copyFileAtomic } from '../core/atomicWrite';
import type { UpgradeResult } from '../core/bridge';
import { describeError } from '../core/diagnostics';
import { isImageFile, walkFiles } from './fileDigests';
import { withPreparedPair } from './packagePair';
import type { PackageToolOptions } from './packagePreparation';
import { compressFolderWindows } from './windowsArchive';
import { addFolderToZip, listSorted, writeZip, type ZipPlan } from './packPlan';
import { runPool } from './taskPool';

/** "y.mtz" → "y_merged.mtz"; any other name gets "_merged" before its extension, never itself. */
export function defaultUpgradeOutput(newPath: string): string {
  if (newPath.endsWith('.mtz')) return `${newPath.slice(0, -4)}_merged.mtz`;
  const ext = path.extname(newPath);
  return `${newPath.slice(0, newPath.length - ext.length)}_merged${ext || '.mtz'}`;
}

const KEPT_FOLDERS = ['wallpaper', 'preview'];

/** Builds the new package with every picture it shares with the old package taken from the old one. */
export function upgradeTheme(
  oldPath: string,
  newPath: string,
  selectedFiles: string[] = [],
  outputPath = '',
  options: PackageToolOptions = {},
): Promise<UpgradeResult> {
  return withPreparedPair(
    oldPath,
    newPath,
    options,
    {
      prefix: 'theme_upgrade_',
      start: [
        ...(selectedFiles.length === 0 ? ['未选择文件，将自动替换所有相同的图片文件'] : []),
        '开始升级主题包...',
      ],
      expanded: '主题包解压完成，正在递归解压嵌套压缩包...',
      prepared: '嵌套压缩包解压完成，正在自动合并文件...',
      failed: '升级失败',
    },
    async (prep, logs) => {
      const info = (text: string) => logs.push({ type: 'info', text });
      const newFiles: string[] = [];
      await walkFiles(prep.newDir, newFiles);
      let replaced = 0;
      let keptXml = 0;
      let keptOther = 0;
      for (const file of newFiles) {
        const rel = path.relative(prep.newDir, file);
        if (path.extname(file).toLowerCase() === '.xml') keptXml++;
        else if (isImageFile(file)) {
          const oldFile = path.join(prep.oldDir, rel);
          if ((await fs.stat(oldFile).catch(() => null))?.isFile()) {
            await fs.copyFile(oldFile, file);
            replaced++;
            logs.push({ type: 'success', text: `  ✓ 替换图片: ${rel.split(path.sep).join('/')}` });
          }
        } else keptOther++;
      }
      info(`文件合并完成：替换图片 ${replaced} 个，保留XML ${keptXml} 个，保留其他 ${keptOther} 个`);

      info('正在重新打包模块文件...');
      const modules = (await listSorted(prep.newDir)).filter(
        (i) => i.isDirectory() && !KEPT_FOLDERS.includes(i.name),
      );
      const failures = new Map<string, string>();
      await runPool(modules, 6, async (m) => {
        const folder = path.join(prep.newDir, m.name);
        try {
          const plan: ZipPlan = [];
          await addFolderToZip(plan, folder, '');
          await writeZip(plan, `${folder}.zip`, { fsync: false });
          await fs.rm(folder, { recursive: true, force: true });
          await fs.rename(`${folder}.zip`, folder);
        } catch (err) {
          failures.set(m.name, describeError(err));
        }
      });
      // A module left as a folder makes a package no phone can use: the run fails rather than write
      // it (an earlier output stays, since nothing is written).
      const failed = modules.filter((m) => failures.has(m.name));
      for (const m of failed) {
        logs.push({ type: 'error', text: `  ❌ 模块 ${m.name} 重新打包失败: ${failures.get(m.name)}` });
      }
      if (failed.length > 0) {
        throw new Error(`模块 ${failed.map((m) => m.name).join('、')} 重新打包失败，未生成主题包`);
      }
      info(`模块重新打包完成，共 ${modules.length} 个模块`);

      info('正在重新打包主题包...');
      const output = outputPath || defaultUpgradeOutput(newPath);
      if (path.resolve(output) === path.resolve(newPath) || path.resolve(output) === path.resolve(oldPath)) {
        throw new Error('输出文件不能是原主题包');
      }
      const plan: ZipPlan = [];
      for (const item of await listSorted(prep.newDir)) {
        const full = path.join(prep.newDir, item.name);
        if (item.isDirectory()) await addFolderToZip(plan, full, item.name);
        else if (item.isFile()) plan.push({ name: item.name, file: full });
      }
      try {
        await writeZip(plan, output);
      } catch (err) {
        if ((options.os ?? process.platform) !== 'win32') throw err;
        const tmpZip = path.join(prep.work, 'output.zip');
        await compressFolderWindows(prep.newDir, tmpZip);
        await copyFileAtomic(tmpZip, output);
      }
      logs.push({ type: 'success', text: `主题包升级完成，已保存到: ${output}` });
      return { success: true as const, outputPath: output, successCount: replaced, logs };
    },
  );
}
