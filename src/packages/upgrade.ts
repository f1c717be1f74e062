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
import { PACKAGE_TEXTS } from './texts';

/** "y.mtz" → "y_merged.mtz"; any other name gets "_merged" before its extension, never itself. */
export function defaultUpgradeOutput(newPath: string): string {
  if (newPath.endsWith('.mtz')) return `${newPath.slice(0, -4)}_merged.mtz`;
  // The extension keeps its case, so "y.MTZ" gives "y_merged.MTZ", while a bare "y" gives
  // "y_merged.mtz".
  const ext = path.extname(newPath);
  return `${newPath.slice(0, newPath.length - ext.length)}_merged${ext || '.mtz'}`;
}

/**
 * These top-level folders stay plain directories in the output; the match is case-sensitive.
 */
const KEPT_FOLDERS = ['wallpaper', 'preview'];

/** Each file's size, looked at a few dozen at a time. */
async function sizesOf(files: readonly string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  await runPool([...files], 32, async (file) => {
    sizes.set(file, (await fs.stat(file).catch(() => null))?.size ?? 0);
  });
  return sizes;
}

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
        ...(selectedFiles.length === 0 ? [PACKAGE_TEXTS.noFilesChosen] : []),
        PACKAGE_TEXTS.upgradeStart,
      ],
      // Re-packing the modules and writing the package take about as long as the preparation
      // (two packages of 350 MB with the work in a worker process: 4.3 s, then 4.6 s), so they
      // get as much of the bar: it moves at one pace and the time left holds.
      laterShare: 1,
      expanded: PACKAGE_TEXTS.expanded,
      prepared: PACKAGE_TEXTS.upgradeExpanded,
      failed: PACKAGE_TEXTS.upgradeFailed,
    },
    async (prep, logs, meter) => {
      const info = (text: string) => logs.push({ type: 'info', text });
      const newFiles: string[] = [];
      await walkFiles(prep.newDir, newFiles);
      const sizes = await sizesOf(newFiles);
      // Planned first, so that the bar knows how much each later phase has to do.
      const replacements: { rel: string; file: string; oldFile: string }[] = [];
      let keptXml = 0;
      let keptOther = 0;
      for (const file of newFiles) {
        const rel = path.relative(prep.newDir, file);
        if (path.extname(file).toLowerCase() === '.xml') keptXml++;
        else if (isImageFile(file)) {
          const oldFile = path.join(prep.oldDir, rel);
          const old = await fs.stat(oldFile).catch(() => null);
          if (old?.isFile()) {
            replacements.push({ rel, file, oldFile });
            sizes.set(file, old.size);
          }
        } else keptOther++;
      }
      const modules = (await listSorted(prep.newDir)).filter(
        (i) => i.isDirectory() && !KEPT_FOLDERS.includes(i.name),
      );
      // Bytes below each top-level folder of "new": what each module's archive will hold.
      const byTop = new Map<string, number>();
      let allBytes = 0;
      for (const [file, size] of sizes) {
        const top = path.relative(prep.newDir, file).split(path.sep)[0];
        byTop.set(top, (byTop.get(top) ?? 0) + size);
        allBytes += size;
      }
      const replacingBytes = replacements.reduce((sum, r) => sum + (sizes.get(r.file) ?? 0), 0);
      const [replacing, ...rest] = meter.phases([
        replacingBytes,
        ...modules.map((m) => byTop.get(m.name) ?? 0),
        // The package holds the module archives, about as large as what they hold, and the rest.
        allBytes,
      ]);
      const moduleMeters = rest.slice(0, modules.length);
      const packageMeter = rest[modules.length];

      replacing.grow(replacingBytes);
      for (const r of replacements) {
        await fs.copyFile(r.oldFile, r.file);
        replacing.advance(sizes.get(r.file) ?? 0);
        logs.push({
          type: 'success',
          text: PACKAGE_TEXTS.pictureReplaced(r.rel.split(path.sep).join('/')),
        });
      }
      const replaced = replacements.length;
      info(PACKAGE_TEXTS.filesMerged(replaced, keptXml, keptOther));

      info(PACKAGE_TEXTS.repackingModules);
      const failures = new Map<string, string>();
      await runPool(
        modules.map((m, i) => ({ m, meter: moduleMeters[i] })),
        6,
        async ({ m, meter: moduleMeter }) => {
          const folder = path.join(prep.newDir, m.name);
          try {
            const plan: ZipPlan = [];
            await addFolderToZip(plan, folder, '');
            await writeZip(plan, `${folder}.zip`, { fsync: false, meter: moduleMeter });
            await fs.rm(folder, { recursive: true, force: true });
            await fs.rename(`${folder}.zip`, folder);
          } catch (err) {
            failures.set(m.name, describeError(err));
          }
        },
      );
      // A module left as a folder makes a package no phone can use: the run fails rather than write
      // it (an earlier output stays, since nothing is written).
      const failed = modules.filter((m) => failures.has(m.name));
      for (const m of failed) {
        logs.push({ type: 'error', text: PACKAGE_TEXTS.moduleRepackFailed(m.name, failures.get(m.name)) });
      }
      if (failed.length > 0) {
        throw new Error(PACKAGE_TEXTS.modulesRepackFailed(failed.map((m) => m.name)));
      }
      info(PACKAGE_TEXTS.modulesRepacked(modules.length));

      info(PACKAGE_TEXTS.repackingPackage);
      const output = outputPath || defaultUpgradeOutput(newPath);
      if (path.resolve(output) === path.resolve(newPath) || path.resolve(output) === path.resolve(oldPath)) {
        throw new Error(PACKAGE_TEXTS.outputIsInput);
      }
      const plan: ZipPlan = [];
      for (const item of await listSorted(prep.newDir)) {
        const full = path.join(prep.newDir, item.name);
        if (item.isDirectory()) await addFolderToZip(plan, full, item.name);
        else if (item.isFile()) plan.push({ name: item.name, file: full });
      }
      try {
        await writeZip(plan, output, { meter: packageMeter });
      } catch (err) {
        if ((options.os ?? process.platform) !== 'win32') throw err;
        const tmpZip = path.join(prep.work, 'output.zip');
        await compressFolderWindows(prep.newDir, tmpZip);
        await copyFileAtomic(tmpZip, output);
      }
      logs.push({ type: 'success', text: PACKAGE_TEXTS.upgradeDone(output) });
      return { success: true as const, outputPath: output, successCount: replaced, logs };
    },
  );
}
