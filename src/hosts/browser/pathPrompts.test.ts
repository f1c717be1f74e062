/*
 * Runs checkPromptAnswer against a real temporary folder and file, since the check itself asks the
 * file system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPromptAnswer } from './pathPrompts';
import type { PathPrompt } from './protocol';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-prompt-'));

describe('checkPromptAnswer', () => {
  // Made in the describe body, not in a hook, because the table below needs the paths while the
  // tests are being collected.
  const dir = tempDir();
  // The extension `.MTZ` is lowered to `mtz` before it is compared with the list.
  const file = path.join(dir, 'Theme.MTZ');
  fs.writeFileSync(file, '');
  const folderPrompt: PathPrompt = {
    title: 't',
    defaultPath: '',
    directory: true,
    multiple: false,
    extensions: [],
  };
  const filePrompt: PathPrompt = { ...folderPrompt, directory: false, extensions: ['mtz', 'zip'] };

  // Each row holds a label, the prompt, the answer and the exact message expected, null meaning
  // accepted. The two-path row uses a valid folder twice, so only the count can be at fault.
  it.each<[string, PathPrompt, unknown, string | null]>([
    ['an existing folder', folderPrompt, [dir], null],
    ['a file with a listed extension, in any letter case', filePrompt, [file], null],
    ['nothing', folderPrompt, [], '请输入路径'],
    ['no list at all', folderPrompt, 'x', '请输入路径'],
    ['a relative path', folderPrompt, ['tmp'], '请输入完整路径：tmp'],
    ['a missing path', folderPrompt, [path.join(dir, 'no')], `路径不存在：${path.join(dir, 'no')}`],
    ['a file for a folder', folderPrompt, [file], `不是文件夹：${file}`],
    ['a folder for a file', filePrompt, [dir], `不是文件：${dir}`],
    ['two paths for one', folderPrompt, [dir, dir], '只能选择一个路径'],
  ])('%s', (_label, prompt, paths, expected) => {
    expect(checkPromptAnswer(prompt, paths)).toBe(expected);
  });

  it('refuses a file of another type with the types allowed', () => {
    const other = path.join(dir, 'a.txt');
    // The file has to exist: the extension is tested after the path has been found, so a missing
    // one would give another message.
    fs.writeFileSync(other, '');
    expect(checkPromptAnswer(filePrompt, [other])).toBe('文件类型不符，应为：.mtz .zip');
  });
});
