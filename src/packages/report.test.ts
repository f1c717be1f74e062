import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { zipOf } from '../../test/support/zipFixtures';
import { generateCompareReport } from './report';

// Each module listing is marked, so that the test can tell the report's own phases from the preparation.
const listings = vi.hoisted(() => ({ mark: null as null | ((when: 'start' | 'end') => void) }));

vi.mock('./fileDigests', async (original) => {
  const real = await original<typeof import('./fileDigests')>();
  return {
    ...real,
    getFilesWithHash: (async (...args) => {
      listings.mark?.('start');
      const records = await real.getFilesWithHash(...args);
      listings.mark?.('end');
      return records;
    }) satisfies typeof real.getFilesWithHash,
  };
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-report-'));
  fs.mkdirSync(path.join(dir, 'tmp'));
});
afterEach(() => {
  listings.mark = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

it('moves one bar through the preparation, the modules and the thumbnails: never back, full only at its end', async () => {
  const module = (tag: string, changed: boolean) => {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 10; i++)
      files[`res/p${i}.png`] = Buffer.alloc(5000, changed ? `${tag}${i}` : `same${i}`);
    files['theme.xml'] = Buffer.from('<theme/>'.repeat(300));
    return zipOf(files);
  };
  const pkg = (tag: string) =>
    zipOf({
      'description.xml': `<${tag}/>`,
      'com.android.systemui': module(tag, true),
      'com.android.settings': module(tag, false),
      framework: module(tag, true),
      icons: module(tag, true),
    });
  const oldPkg = path.join(dir, 'x.mtz');
  fs.writeFileSync(oldPkg, pkg('old'));
  fs.writeFileSync(path.join(dir, 'y.mtz'), pkg('new'));
  const steps: { done: number; total: number }[] = [];
  const marks: { when: 'start' | 'end'; at: number }[] = [];
  listings.mark = (when) => marks.push({ when, at: steps.length });

  const r = await generateCompareReport(oldPkg, path.join(dir, 'y.mtz'), '', {
    os: 'linux',
    tempDir: path.join(dir, 'tmp'),
    progress: (done, total) => steps.push({ done, total }),
  });

  expect(r).toMatchObject({ success: true, reportPath: path.join(dir, 'x_对比报告.html') });
  for (let i = 1; i < steps.length; i++) {
    expect(steps[i]!.done).toBeGreaterThanOrEqual(steps[i - 1]!.done);
    expect(steps[i]!.total).toBeGreaterThanOrEqual(steps[i - 1]!.total);
  }
  const last = steps.at(-1)!;
  expect(last.done).toBe(last.total);
  expect(steps.slice(0, -1).every((s) => s.done < s.total)).toBe(true);
  // Three modules, each listed on both sides (icons are left out of the report).
  expect(marks.filter((m) => m.when === 'start')).toHaveLength(6);
  const from = marks[0]!.at;
  const to = marks.at(-1)!.at;
  expect(steps[from - 1]!.done / last.total).toBeLessThan(0.85);
  expect(new Set(steps.slice(from - 1).map((s) => s.total)).size).toBe(1);
  expect(new Set(steps.slice(from, to).map((s) => s.done)).size).toBeGreaterThanOrEqual(6);
  // The thumbnails of the changed pictures come after the listings and move the bar too.
  expect(steps.at(-2)!.done).toBeGreaterThan(steps[to - 1]!.done);
});
