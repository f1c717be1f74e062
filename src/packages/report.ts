/*
 * Compares two expanded theme packages module by module and writes the result as one HTML page
 * with its styles and pictures embedded. `generateCompareReport` leaves the preparation to
 * `withPreparedPair` and works in its callback, where `buildCompareReport` picks the modules,
 * digests both sides of each and then builds the page as one growing string. Thumbnails are read
 * only while the page is being built, after the summaries are known. With a `RunMeter`, the file
 * sizes are measured before the digesting, and the same size map later drives both progress
 * meters; without one, the page is built the same way and nothing is counted.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ReportResult } from '../core/bridge';
import { writeFileAtomic } from '../core/atomicWrite';
import { pause } from '../core/pause';
import { getFilesWithHash, isImageFile, walkFiles } from './fileDigests';
import { withPreparedPair } from './packagePair';
import type { PackageToolOptions } from './packagePreparation';
import { readRegularFile } from '../core/regularFile';
import type { ProgressMeter, RunMeter } from './progressMeter';
import { runPool } from './taskPool';
import { PACKAGE_TEXTS } from './texts';

/** Modules the report leaves out; names match exactly, letter case included. */
export const EXCLUDE_MODULES = ['icons', 'preview', 'clock_2x4', 'wallpaper', 'lockscreen'];

/**
 * Applies to each list, so a module shows up to 50 added and 50 changed pictures. Each thumbnail
 * is the whole file in base64 (4 characters for every 3 bytes), so this cap also limits the page's
 * size. `reportPhases` relies on the same number for its estimate.
 */
const MAX_THUMBNAILS = 50;

/**
 * One module's comparison. The lists hold paths relative to the module folder, with "/" between
 * their parts. Each new file is in exactly one of added, changed and unchanged, so those three add
 * up to `newCount`; deleted files count only towards `oldCount`.
 */
export interface ModuleSummary {
  name: string;
  oldCount: number;
  newCount: number;
  added: string[];
  deleted: string[];
  changed: string[];
  unchanged: string[];
  /**
   * Whole percent of `oldCount`; it passes 100 when there are more changes than old files.
   */
  rate: number;
  level: string;
}

/** The picture as a data address, or null when it cannot be read. */
export async function getImageBase64(file: string): Promise<string | null> {
  try {
    const bytes = await readRegularFile(file);
    let type = path.extname(file).slice(1).toLowerCase();
    // The registered media type is image/jpeg; "jpg" is only a file extension. Other extensions
    // are used as they are, without looking at the picture's content.
    if (type === 'jpg') type = 'jpeg';
    return `data:image/${type};base64,${bytes.toString('base64')}`;
  } catch {
    // a picture that cannot be read gets no thumbnail
    return null;
  }
}

/**
 * Share of changes in whole percent, halves rounded up: 1 change in 8 files is 12.5, which gives
 * 13. A module without old files counts as fully changed, which also avoids dividing by zero.
 */
export function changeRate(oldCount: number, changes: number): number {
  if (oldCount === 0) return 100;
  return Math.floor((changes / oldCount) * 100 + 0.5);
}

/**
 * Works on the rounded rate, and both limits are inclusive: 25 changes in 128 files are 19.53
 * percent, rounded to 20, so the level is medium and not small.
 */
export function changeLevel(rate: number): string {
  if (rate >= 50) return PACKAGE_TEXTS.changeLarge;
  if (rate >= 20) return PACKAGE_TEXTS.changeMedium;
  return PACKAGE_TEXTS.changeSmall;
}

/**
 * Must have an entry for each character in the pattern of `escapeHtml`; a character matched there
 * but absent here would come out as the text "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export function escapeHtml(text: string): string {
  // A single pass, so the "&" of an entity just written is not escaped again: "<&" becomes
  // "&lt;&amp;". Both quote characters are covered because the results also go into attribute
  // values.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Follows symbolic links, as `stat` does. A path that is absent or cannot be examined counts as no
 * folder instead of failing the report.
 */
async function isDir(p: string): Promise<boolean> {
  return (await fs.stat(p).catch(() => null))?.isDirectory() ?? false;
}

/**
 * The names found on either side, without duplicates: the old side's in sorted order, then those
 * only the new side has. This order becomes the order of the table, the jump links and the
 * sections. A side that cannot be listed adds no names.
 */
async function chooseModules(oldDir: string, newDir: string): Promise<string[]> {
  const names: string[] = [];
  for (const dir of [oldDir, newDir]) {
    const listed = (await fs.readdir(dir).catch(() => [] as string[])).sort();
    for (const n of listed) if (!names.includes(n)) names.push(n);
  }
  const out: string[] = [];
  for (const n of names) {
    if (EXCLUDE_MODULES.includes(n)) continue;
    // A folder on one side is enough, so a module that was added or removed as a whole is still
    // reported. Plain files at the top level of both packages are left out.
    if ((await isDir(path.join(oldDir, n))) || (await isDir(path.join(newDir, n)))) out.push(n);
  }
  return out;
}

/**
 * Compares one module by path and digest. Old files a and b against new files b (other content)
 * and c give added c, changed b and deleted a: 3 changes over 2 old files, a rate of 150. `hashed`
 * receives sizes as the digesting goes on, for the caller's progress.
 */
async function summarise(
  name: string,
  oldDir: string,
  newDir: string,
  hashed?: (size: number) => void,
): Promise<ModuleSummary> {
  const o = path.join(oldDir, name);
  const n = path.join(newDir, name);
  // Both sides are digested at the same time. A side without this folder counts as an empty list,
  // so all files of the other side become added or deleted.
  const [oldList, newList] = await Promise.all([
    (await isDir(o)) ? getFilesWithHash(o, o, undefined, hashed) : [],
    (await isDir(n)) ? getFilesWithHash(n, n, undefined, hashed) : [],
  ]);
  const oldMap = new Map(oldList.map((r) => [r.path, r.hash]));
  const newSet = new Set(newList.map((r) => r.path));
  const m: ModuleSummary = {
    name,
    oldCount: oldList.length,
    newCount: newList.length,
    added: [],
    deleted: [],
    changed: [],
    unchanged: [],
    rate: 0,
    level: '',
  };
  for (const r of newList) {
    const h = oldMap.get(r.path);
    // A path missing from the old map is a new file, so this test has to come before the digests
    // are compared.
    if (h === undefined) m.added.push(r.path);
    else if (h !== r.hash) m.changed.push(r.path);
    else m.unchanged.push(r.path);
  }
  m.deleted = oldList.filter((r) => !newSet.has(r.path)).map((r) => r.path);
  m.rate = changeRate(m.oldCount, m.added.length + m.deleted.length + m.changed.length);
  m.level = changeLevel(m.rate);
  return m;
}

/**
 * The class names are shared with the markup built below, including the `cls` values given to
 * `tile` and `fileSection`, so a rename has to be made in both places. The six grid columns match
 * the six summary tiles.
 */
const STYLE = `
body{font-family:-apple-system,"Segoe UI","Microsoft YaHei",sans-serif;margin:0;padding:24px;background:#f4f5f7;color:#222}
h1{margin:0 0 4px}.sub{color:#666;margin-bottom:16px}
.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.tiles{display:grid;grid-template-columns:repeat(6,1fr);gap:12px}.tile{text-align:center;padding:12px;border-radius:6px;background:#f7f7f9}
.tile .num{font-size:28px;font-weight:bold}.tile .lbl{font-size:12px;color:#666}
.added{color:#2e9d4a}.deleted{color:#d93025}.changed{color:#d48806}.unchanged{color:#888}
.table-wrap{max-height:420px;overflow:auto}table{border-collapse:collapse;width:100%}
th,td{padding:6px 10px;border-bottom:1px solid #eee;text-align:left}th{position:sticky;top:0;background:#fafafa}
.jump a{display:inline-block;margin:2px 8px 2px 0}
.badge{display:inline-block;font-size:12px;padding:1px 8px;border-radius:10px;background:#eee;margin-left:6px}
.badge.added{background:#e6f6ea}.badge.deleted{background:#fdecea}.badge.changed{background:#fff5e0}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(80px,1fr));gap:8px;margin:8px 0}
.thumb{text-align:center;font-size:10px;word-break:break-all}.thumb img{height:80px;max-width:100%;object-fit:contain;background:#f0f0f0;display:block;margin:0 auto}
.file{display:inline-block;font-family:Consolas,monospace;font-size:12px;padding:1px 6px;margin:2px;background:#f3f3f3;border-radius:3px}
.note{color:#888;font-size:12px}
`;

/**
 * One list of a module as HTML, or nothing at all for an empty list. With a `pictureRoot`,
 * pictures become thumbnails and the rest are listed by name; with null, everything is listed by
 * name, as for deleted files, which the new side does not have.
 */
async function fileSection(
  title: string,
  cls: string,
  paths: string[],
  pictureRoot: string | null,
  read?: (file: string) => void,
): Promise<string> {
  if (paths.length === 0) return '';
  let html = `<h3 class="${cls}">${title} (${paths.length})</h3>`;
  if (pictureRoot !== null) {
    const pictures = paths.filter(isImageFile);
    const others = paths.filter((p) => !isImageFile(p));
    if (pictures.length > 0) {
      html += '<div class="grid">';
      for (const p of pictures.slice(0, MAX_THUMBNAILS)) {
        const file = path.join(pictureRoot, ...p.split('/'));
        const data = await getImageBase64(file);
        // Reported even when the picture could not be read, because its size was already counted
        // into the meter's total.
        read?.(file);
        if (data === null) continue;
        html += `<div class="thumb"><img src="${data}" alt="${escapeHtml(p)}"><div>${escapeHtml(p)}</div></div>`;
      }
      html += '</div>';
      // Counts what lies beyond the cap: 73 pictures give a note about 23.
      if (pictures.length > MAX_THUMBNAILS)
        html += `<p class="note">${PACKAGE_TEXTS.picturesNotShown(pictures.length - MAX_THUMBNAILS)}</p>`;
    }
    for (const p of others) html += `<span class="file">${escapeHtml(p)}</span>`;
  } else {
    for (const p of paths) html += `<span class="file">${escapeHtml(p)}</span>`;
  }
  return html;
}

/**
 * The report's later phases on the run's bar: digesting every file of the chosen modules on both
 * sides (bytes read), then reading the thumbnails, which are at most the first pictures of each
 * module's added and changed lists, so the new side's first pictures of each module stand in for
 * them until the lists are known. Answers the two meters and each file's size.
 */
async function reportPhases(
  meter: RunMeter,
  names: readonly string[],
  oldDir: string,
  newDir: string,
): Promise<{ hashing: ProgressMeter; pictures: ProgressMeter; sizes: Map<string, number> }> {
  const sizes = new Map<string, number>();
  let hashBytes = 0;
  let pictureBytes = 0;
  for (const name of names) {
    for (const root of [oldDir, newDir]) {
      const module = path.join(root, name);
      const files: string[] = [];
      if (await isDir(module)) await walkFiles(module, files);
      // The pool has to finish before the sizes are added up below. A file whose size cannot be
      // read counts as 0 and does not stop the report.
      await runPool(files, 32, async (f) => {
        sizes.set(f, (await fs.stat(f).catch(() => null))?.size ?? 0);
      });
      for (const f of files) hashBytes += sizes.get(f) ?? 0;
      if (root === newDir) {
        // Twice the cap, because the added and the changed list may each show that many. Deleted
        // files get no thumbnails, so only the new side is counted.
        const pictures = files.filter(isImageFile).slice(0, 2 * MAX_THUMBNAILS);
        for (const f of pictures) pictureBytes += sizes.get(f) ?? 0;
      }
    }
  }
  // Ends the preparation on the meter and splits the reserve by these sizes: with 1000 reserved,
  // 300 bytes to digest and 100 of pictures get 750 and 250. The hashing work is known now, so its
  // meter is grown at once; the pictures meter waits until the lists are known.
  const [hashing, pictures] = meter.phases([hashBytes, pictureBytes]);
  hashing.grow(hashBytes);
  return { hashing, pictures, sizes };
}

/** The report page's text, one self-contained document. */
export async function buildCompareReport(
  oldDir: string,
  newDir: string,
  oldName: string,
  newName: string,
  now = new Date(),
  meter?: RunMeter,
): Promise<string> {
  const names = await chooseModules(oldDir, newDir);
  const counting = meter && (await reportPhases(meter, names, oldDir, newDir));
  const modules: ModuleSummary[] = [];
  // One module at a time; within a module the two sides already run together.
  for (const name of names) {
    modules.push(await summarise(name, oldDir, newDir, counting && ((n) => counting.hashing.advance(n))));
  }
  // Has to pick the same files and build the same paths as `fileSection`, since those paths are
  // the keys into `sizes`; a path not found there counts as 0.
  const thumbnails = (m: ModuleSummary, list: string[]) =>
    list
      .filter(isImageFile)
      .slice(0, MAX_THUMBNAILS)
      .map((p) => path.join(newDir, m.name, ...p.split('/')));
  // The pictures meter gets its real total here, before the first thumbnail is read. The estimate
  // in `reportPhases` only set how much of the bar this phase covers, so a wrong guess changes its
  // pace and not its end.
  if (counting) {
    const files = modules.flatMap((m) => [...thumbnails(m, m.added), ...thumbnails(m, m.changed)]);
    counting.pictures.grow(files.reduce((sum, f) => sum + (counting.sizes.get(f) ?? 0), 0));
  }
  const read = counting && ((file: string) => counting.pictures.advance(counting.sizes.get(file) ?? 0));
  const sum = (f: (m: ModuleSummary) => number) => modules.reduce((s, m) => s + f(m), 0);
  const t = {
    old: sum((m) => m.oldCount),
    new: sum((m) => m.newCount),
    added: sum((m) => m.added.length),
    deleted: sum((m) => m.deleted.length),
    changed: sum((m) => m.changed.length),
    unchanged: sum((m) => m.unchanged.length),
  };
  // Used for both the section's `id` and the links to it, so that they match.
  const anchor = (name: string) => `module-${escapeHtml(name)}`;
  const when = now.toLocaleString('zh-CN', { hour12: false });
  const tile = (num: string, label: string, cls = '') =>
    `<div class="tile"><div class="num ${cls}">${num}</div><div class="lbl">${label}</div></div>`;
  let html = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="UTF-8"><title>${PACKAGE_TEXTS.reportTitle}</title><style>${STYLE}</style></head><body>`;
  html += `<h1>${PACKAGE_TEXTS.reportTitle}</h1>`;
  html += `<div class="sub">${PACKAGE_TEXTS.reportVersions(escapeHtml(oldName), escapeHtml(newName), escapeHtml(when))}</div>`;
  html += `<div class="card" id="summary"><h2>${PACKAGE_TEXTS.reportSummary}</h2><div class="tiles">`;
  html += tile(String(t.old), PACKAGE_TEXTS.oldFileCount) + tile(String(t.new), PACKAGE_TEXTS.newFileCount);
  html +=
    tile(`+${t.added}`, PACKAGE_TEXTS.addedFiles, 'added') +
    tile(`-${t.deleted}`, PACKAGE_TEXTS.deletedFiles, 'deleted');
  html +=
    tile(`~${t.changed}`, PACKAGE_TEXTS.changedFiles, 'changed') +
    tile(String(t.unchanged), PACKAGE_TEXTS.unchangedFiles, 'unchanged');
  html += '</div></div>';
  html += `<div class="card"><h2>${PACKAGE_TEXTS.moduleTable}</h2><div class="table-wrap"><table><thead><tr>`;
  for (const h of PACKAGE_TEXTS.moduleColumns) html += `<th>${h}</th>`;
  html += '</tr></thead><tbody>';
  for (const m of modules) {
    html += `<tr><td><a href="#${anchor(m.name)}">${escapeHtml(m.name)}</a></td><td>${m.oldCount}→${m.newCount}</td>`;
    html += `<td class="added">+${m.added.length}</td><td class="deleted">-${m.deleted.length}</td><td class="changed">~${m.changed.length}</td>`;
    html += `<td class="unchanged">${m.unchanged.length}</td><td>${m.level}</td></tr>`;
  }
  html += '</tbody></table></div></div>';
  html += `<div class="card jump"><h2>${PACKAGE_TEXTS.quickJump}</h2>`;
  for (const m of modules) html += `<a href="#${anchor(m.name)}">${escapeHtml(m.name)}</a>`;
  html += '</div>';
  for (const m of modules) {
    html += `<div class="card module" id="${anchor(m.name)}"><h2>${escapeHtml(m.name)}`;
    html += `<span class="badge">${m.oldCount}→${m.newCount}</span><span class="badge added">+${m.added.length}</span>`;
    html += `<span class="badge deleted">-${m.deleted.length}</span><span class="badge changed">~${m.changed.length}</span></h2>`;
    const newModule = path.join(newDir, m.name);
    // `html += await` takes the old value of `html` before it waits, so the sections have to be
    // built one after another; built side by side, they would overwrite each other's text.
    html += await fileSection(PACKAGE_TEXTS.addedFiles, 'added', m.added, newModule, read);
    html += await fileSection(PACKAGE_TEXTS.changedFiles, 'changed', m.changed, newModule, read);
    html += await fileSection(PACKAGE_TEXTS.deletedFiles, 'deleted', m.deleted, null);
    html += '</div>';
  }
  return `${html}</body></html>`;
}

/** "x.mtz" → "x_对比报告.html"; any other name loses its extension first, so it is never the package. */
export function defaultReportPath(oldPath: string): string {
  if (oldPath.endsWith('.mtz')) return `${oldPath.slice(0, -4)}${PACKAGE_TEXTS.reportSuffix}`;
  const ext = path.extname(oldPath);
  // Cuts by length from the front because `ext` may be empty: `slice(0, -0)` would return an empty
  // string and lose the whole name.
  return `${oldPath.slice(0, oldPath.length - ext.length)}${PACKAGE_TEXTS.reportSuffix}`;
}

/** Writes the comparison report beside the old package (or at `outputPath`). */
export function generateCompareReport(
  oldPath: string,
  newPath: string,
  outputPath = '',
  options: PackageToolOptions = {},
): Promise<ReportResult> {
  return withPreparedPair(
    oldPath,
    newPath,
    options,
    {
      prefix: 'theme_report_',
      start: [PACKAGE_TEXTS.reportStart],
      expanded: PACKAGE_TEXTS.reportExpanded,
      prepared: PACKAGE_TEXTS.reportPrepared,
      failed: PACKAGE_TEXTS.reportFailed,
      // Digesting the modules it shows (icons, wallpapers and the lock screen left out) and
      // reading the thumbnails take about as long as the preparation (two packages of 350 MB:
      // 1.8 s, then 1.9 s), so they get as much of the bar.
      laterShare: 1,
    },
    async (prep, logs, meter) => {
      const page = await buildCompareReport(
        prep.oldDir,
        prep.newDir,
        path.basename(oldPath),
        path.basename(newPath),
        new Date(),
        meter,
      );
      await pause();
      // An empty `outputPath` means the default place, hence `||` and not `??`.
      const reportPath = outputPath || defaultReportPath(oldPath);
      // Comes after the whole page is built, so a failure while comparing leaves an earlier report
      // at this path untouched.
      await writeFileAtomic(reportPath, page);
      logs.push({ type: 'success', text: PACKAGE_TEXTS.reportDone(reportPath) });
      return { success: true as const, reportPath, logs };
    },
  );
}
