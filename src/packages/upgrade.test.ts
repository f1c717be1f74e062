import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { zipOf } from '../../test/support/zipFixtures';
import { upgradeTheme } from './upgrade';

// Each archive write is marked, so that a test can tell which phase a progress step fell in.
const writes = vi.hoisted(() => ({ mark: null as null | ((out: string, when: 'start' | 'end') => void) }));

// A module whose archive cannot be written: the failure a full work folder gives mid-run.
vi.mock('./packPlan', async (original) => {
  const real = await original<typeof import('./packPlan')>();
  return {
    ...real,
    writeZip: (async (plan, out, options) => {
      if (path.basename(out) === 'framework.zip') throw new Error('ENOSPC: no space left on device, write');
      writes.mark?.(out, 'start');
      await real.writeZip(plan, out, options);
      writes.mark?.(out, 'end');
    }) satisfies typeof real.writeZip,
  };
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-upgrade-'));
  fs.mkdirSync(path.join(dir, 'tmp'));
});
afterEach(() => {
  writes.mark = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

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

it('moves one bar through the preparation, the re-pack and the package: never back, full only at its end', async () => {
  const picture = (tag: string, i: number) => Buffer.alloc(6000 + i * 100, `${tag}${i}`);
  const module = (tag: string) => {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 12; i++) files[`res/drawable/p${i}.png`] = picture(tag, i);
    files['theme_values.xml'] = Buffer.from(`<${tag}/>`.repeat(500));
    return zipOf(files);
  };
  const pkg = (tag: string) =>
    zipOf({
      'description.xml': `<${tag}/>`,
      'com.android.systemui': module(tag),
      'com.android.settings': module(tag),
      lockscreen: module(tag),
      'wallpaper/default_wallpaper.jpg': picture(tag, 99),
    });
  const oldPkg = path.join(dir, 'x.mtz');
  const newPkg = path.join(dir, 'y.mtz');
  fs.writeFileSync(oldPkg, pkg('old'));
  fs.writeFileSync(newPkg, pkg('new'));
  const steps: { done: number; total: number; unit: string }[] = [];
  const marks: { name: string; when: 'start' | 'end'; at: number }[] = [];
  writes.mark = (out, when) => marks.push({ name: path.basename(out), when, at: steps.length });

  const r = await upgradeTheme(oldPkg, newPkg, [], '', {
    os: 'linux',
    tempDir: path.join(dir, 'tmp'),
    progress: (done, total, unit) => steps.push({ done, total, unit }),
  });

  expect(r).toMatchObject({ success: true, successCount: 37 });
  expect(steps.every((s) => s.unit === 'bytes')).toBe(true);
  for (let i = 1; i < steps.length; i++) {
    expect(steps[i]!.done).toBeGreaterThanOrEqual(steps[i - 1]!.done);
    expect(steps[i]!.total).toBeGreaterThanOrEqual(steps[i - 1]!.total);
  }
  const last = steps.at(-1)!;
  expect(last.done).toBe(last.total);
  expect(steps.slice(0, -1).every((s) => s.done < s.total)).toBe(true);

  const moduleMarks = marks.filter((m) => m.name !== 'y_merged.mtz');
  expect(moduleMarks.map((m) => m.name).sort()).toEqual([
    'com.android.settings.zip',
    'com.android.settings.zip',
    'com.android.systemui.zip',
    'com.android.systemui.zip',
    'lockscreen.zip',
    'lockscreen.zip',
  ]);
  const repackFrom = Math.min(...moduleMarks.map((m) => m.at));
  const repackTo = Math.max(...moduleMarks.map((m) => m.at));
  const atRepack = steps[repackFrom - 1]!;
  // The preparation is done and the bar is not full: the re-pack and the package are still to come.
  expect(atRepack.done / atRepack.total).toBeLessThan(0.8);
  // From here on the total stays; the re-pack moves the bar in several steps, then the package.
  expect(new Set(steps.slice(repackFrom - 1).map((s) => s.total)).size).toBe(1);
  const repackSteps = new Set(steps.slice(repackFrom, repackTo).map((s) => s.done));
  expect(repackSteps.size).toBeGreaterThanOrEqual(6);
  const packageStart = marks.find((m) => m.name === 'y_merged.mtz' && m.when === 'start')!.at;
  const packageEnd = marks.find((m) => m.name === 'y_merged.mtz' && m.when === 'end')!.at;
  expect(steps[packageStart - 1]!.done / last.total).toBeLessThan(0.9);
  expect(new Set(steps.slice(packageStart, packageEnd).map((s) => s.done)).size).toBeGreaterThanOrEqual(3);
});
