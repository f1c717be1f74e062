import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { zipOf } from '../../test/support/zipFixtures';
import { upgradeTheme } from './upgrade';

// A module whose archive cannot be written: the failure a full work folder gives mid-run.
vi.mock('./packPlan', async (original) => {
  const real = await original<typeof import('./packPlan')>();
  return {
    ...real,
    writeZip: (async (plan, out, options) => {
      if (path.basename(out) === 'framework.zip') throw new Error('ENOSPC: no space left on device, write');
      return real.writeZip(plan, out, options);
    }) satisfies typeof real.writeZip,
  };
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-upgrade-'));
  fs.mkdirSync(path.join(dir, 'tmp'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const tree = (tag: string) =>
  zipOf({
    'description.xml': `<${tag}/>`,
    icons: zipOf({ 'a.png': `${tag}-a` }),
    framework: zipOf({ 'res/b.png': `${tag}-b` }),
  });

it('fails, naming the module, when a module cannot be re-packed, and leaves an earlier output as it was', async () => {
  const oldPkg = path.join(dir, 'x.mtz');
  const newPkg = path.join(dir, 'y.mtz');
  fs.writeFileSync(oldPkg, tree('old'));
  fs.writeFileSync(newPkg, tree('new'));
  const earlier = path.join(dir, 'y_merged.mtz');
  fs.writeFileSync(earlier, 'an earlier upgrade');

  const r = await upgradeTheme(oldPkg, newPkg, [], '', { os: 'linux', tempDir: path.join(dir, 'tmp') });

  expect(r.success).toBe(false);
  expect(!r.success && r.error).toBe('模块 framework 重新打包失败，未生成主题包');
  const texts = r.logs.map((l) => l.text);
  expect(texts.find((t) => t.includes('❌ 模块 framework'))).toMatch(
    /^ {2}❌ 模块 framework 重新打包失败: .*ENOSPC/,
  );
  expect(texts.at(-1)).toBe('升级失败: 模块 framework 重新打包失败，未生成主题包');
  expect(texts.some((t) => t.startsWith('主题包升级完成'))).toBe(false);
  expect(fs.readFileSync(earlier, 'utf8')).toBe('an earlier upgrade');
  expect(fs.readdirSync(dir).sort()).toEqual(['tmp', 'x.mtz', 'y.mtz', 'y_merged.mtz']);
  expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
});
