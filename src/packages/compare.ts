/*
 * Sorts the paths of two prepared packages into shared, new-only and old-only lists by path alone,
 * so a file whose content changed still counts as the same.
 */
import type { CompareResult } from '../core/bridge';
import { pause } from '../core/pause';
import { getFilesWithHash } from './fileDigests';
import { withPreparedPair } from './packagePair';
import type { PackageToolOptions } from './packagePreparation';
import { PACKAGE_TEXTS } from './texts';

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
      start: [PACKAGE_TEXTS.compareStart],
      expanded: PACKAGE_TEXTS.expanded,
      prepared: PACKAGE_TEXTS.compareExpanded,
      failed: PACKAGE_TEXTS.compareFailed,
      hash: true,
    },
    async (prep, logs) => {
      // Only a null or undefined record list falls back to reading the folder; an empty list is
      // kept as it is.
      const oldList = prep.oldRecords ?? (await getFilesWithHash(prep.oldDir, prep.oldDir));
      const newList = prep.newRecords ?? (await getFilesWithHash(prep.newDir, prep.newDir));
      await pause();
      const oldSet = new Set(oldList.map((r) => r.path));
      const newSet = new Set(newList.map((r) => r.path));
      const sameFiles: string[] = [];
      const newOnlyFiles: string[] = [];
      // With old paths a, b and new paths b, c, this puts b in sameFiles and c in newOnlyFiles, in
      // newList's order; the filter below then leaves a, in oldList's order.
      for (const r of newList) (oldSet.has(r.path) ? sameFiles : newOnlyFiles).push(r.path);
      const oldOnlyFiles = oldList.filter((r) => !newSet.has(r.path)).map((r) => r.path);
      logs.push({
        type: 'success',
        text: PACKAGE_TEXTS.compareDone(sameFiles.length, newOnlyFiles.length, oldOnlyFiles.length),
      });
      return { success: true as const, sameFiles, newOnlyFiles, oldOnlyFiles, logs };
    },
  );
}
