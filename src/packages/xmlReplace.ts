import fs from 'node:fs/promises';
import path from 'node:path';
import { sweepDeadPartials, withPartialRun, writeFileAtomic } from '../core/atomicWrite';
import type { XmlReplaceRequest, XmlReplaceResult } from '../core/bridge';
import { describeError } from '../core/diagnostics';
import { cancelledText, type OperationWork } from '../core/operations';
import { listSorted } from './packPlan';
import { NOT_REGULAR_TEXT, isSpecialFile, readRegularFile } from '../core/regularFile';
import { UNREADABLE_NAME_TEXT, unreadableNames } from '../core/fileNames';

/** What the walk for XML files met: the files, and what it could not or would not open. */
export interface XmlWalk {
  files: string[];
  /** XML files whose name is not valid UTF-8 (shown with U+FFFD): no call can open them by that text. */
  unreadable: string[];
  /** Pipes, devices and sockets: never opened (a pipe would block the read). */
  special: string[];
}

/** Every regular file below the folder whose name ends in ".xml" (any case), depth first. */
export async function walkXmlFiles(folder: string): Promise<XmlWalk> {
  const out: XmlWalk = { files: [], unreadable: [], special: [] };
  const walk = async (dir: string) => {
    const items = await listSorted(dir);
    const bad = await unreadableNames(
      dir,
      items.map((i) => i.name),
    );
    for (const item of items) {
      const full = path.join(dir, item.name);
      if (isSpecialFile(item)) out.special.push(full);
      else if (bad.has(item.name)) {
        if (item.name.toLowerCase().endsWith('.xml')) out.unreadable.push(full);
      } else if (item.isDirectory()) await walk(full);
      else if (item.isFile() && item.name.toLowerCase().endsWith('.xml')) out.files.push(full);
    }
  };
  await walk(folder);
  return out;
}

/** Every regular file below the folder whose name ends in ".xml" (any case), depth first. */
export async function collectXmlFiles(folder: string): Promise<string[]> {
  return (await walkXmlFiles(folder)).files;
}

/**
 * Replaces every non-overlapping occurrence, scanning left to right, working on bytes so that
 * everything outside the occurrences (a byte-order mark, invalid UTF-8) is kept exactly.
 */
export function replaceBytes(
  data: Buffer,
  search: Buffer,
  replacement: Buffer,
): { count: number; result: Buffer } {
  const parts: Buffer[] = [];
  let count = 0;
  let from = 0;
  for (let at = data.indexOf(search, 0); at !== -1; at = data.indexOf(search, from)) {
    parts.push(data.subarray(from, at), replacement);
    from = at + search.length;
    count++;
  }
  if (count === 0) return { count, result: data };
  parts.push(data.subarray(from));
  return { count, result: Buffer.concat(parts) };
}

/** The file calls of a replace; tests hand in failing ones. */
export interface XmlFileIo {
  readFile(file: string): Promise<Buffer>;
  writeFile(file: string, data: Buffer): Promise<void>;
}

const diskIo: XmlFileIo = { readFile: (f) => readRegularFile(f), writeFile: (f, d) => writeFileAtomic(f, d) };

/** Replaces one literal text by another in every XML file below the folder, in place. */
export function replaceXmlString(
  request: XmlReplaceRequest,
  io: XmlFileIo = diskIo,
  work?: OperationWork,
): Promise<XmlReplaceResult> {
  // What a failed write leaves (a folder renamed meanwhile) goes with the run.
  return withPartialRun(request.folderPath ? [request.folderPath] : [], () => replaceIn(request, io, work));
}

async function replaceIn(
  request: XmlReplaceRequest,
  io: XmlFileIo,
  work: OperationWork | undefined,
): Promise<XmlReplaceResult> {
  const folder = request.folderPath ?? '';
  const searchStr = request.searchStr ?? '';
  const replaceStr = request.replaceStr ?? '';
  if (!folder || !(await fs.stat(folder).catch(() => null)))
    return { success: false, message: '文件夹不存在', logs: [] };
  if (!searchStr) return { success: false, message: '查找字符串不能为空', logs: [] };
  const logs = [`开始扫描文件夹: ${folder}`, `查找: "${searchStr}" → 替换为: "${replaceStr}"`, '---'];
  let files: string[];
  let walked: XmlWalk;
  try {
    walked = await walkXmlFiles(folder);
    files = walked.files;
  } catch (err) {
    const message = describeError(err);
    logs.push(`执行出错: ${message}`);
    return { success: false, message, logs };
  }
  for (const folder of new Set(files.map((f) => path.dirname(f)))) await sweepDeadPartials(folder);
  logs.push(`找到 ${files.length + walked.unreadable.length} 个 XML 文件`, '');
  const search = Buffer.from(searchStr, 'utf8');
  const replacement = Buffer.from(replaceStr, 'utf8');
  let replacedFileCount = 0;
  let totalReplaceCount = 0;
  const errors: { file: string; error: string }[] = [];
  for (const file of walked.unreadable) {
    const rel = path.relative(folder, file);
    errors.push({ file: rel, error: UNREADABLE_NAME_TEXT });
    logs.push(`✗ ${rel}  (错误: ${UNREADABLE_NAME_TEXT})`);
  }
  if (walked.special.length)
    logs.push(
      `已跳过 ${walked.special.length} 个${NOT_REGULAR_TEXT}: ${walked.special.map((f) => path.relative(folder, f)).join('、')}`,
    );
  let done = 0;
  for (const file of files) {
    // A cancel stops between files: those written are whole, the rest untouched.
    if (work?.signal.aborted) {
      const line = cancelledText(done, files.length);
      logs.push(line);
      return { success: false, message: line, logs, cancelled: true };
    }
    work?.progress(done, files.length);
    done++;
    const rel = path.relative(folder, file);
    try {
      const data = await io.readFile(file);
      const { count, result } = replaceBytes(data, search, replacement);
      if (count === 0) continue;
      await io.writeFile(file, result);
      replacedFileCount++;
      totalReplaceCount += count;
      logs.push(`✓ ${rel}  (替换 ${count} 处)`);
    } catch (err) {
      const message = describeError(err);
      errors.push({ file: rel, error: message });
      logs.push(`✗ ${rel}  (错误: ${message})`);
    }
  }
  work?.progress(done, files.length);
  logs.push(
    '',
    '---',
    '执行完成！',
    `扫描文件: ${files.length + walked.unreadable.length}`,
    `修改文件: ${replacedFileCount}`,
    `替换次数: ${totalReplaceCount}`,
  );
  if (errors.length > 0) logs.push(`失败文件: ${errors.length}`);
  return {
    success: true,
    scannedCount: files.length + walked.unreadable.length,
    replacedFileCount,
    totalReplaceCount,
    errorCount: errors.length,
    errors,
    logs,
  };
}
