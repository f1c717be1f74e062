import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTree, writeTree, type Tree } from '../../test/support/zipFixtures';
import { LivePackage } from './livePackage';
import { packTheme } from './unpackPack';

let dir: string;
let theme: string;
let work: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-live-'));
  theme = path.join(dir, 'Theme');
  work = path.join(dir, 'work');
  fs.mkdirSync(work);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A Xiaomi-style theme: enough icons for the reader threads, a file that streams, special folders. */
function xiaomiTheme(): Tree {
  const tree: Tree = {
    'description.xml': '<theme><author>a</author><uiVersion>10</uiVersion></theme>',
    'Preview/preview_1.png': Buffer.alloc(3000, 1),
    'wallpaper/default.jpg': Buffer.alloc(5000, 2),
    'com.android.systemui/theme_values.xml': '<MIUI_Theme_Values/>',
    // Above the writer's whole-file limit: streamed and deflated.
    'framework-res/big.txt': Buffer.from('theme '.repeat(1_000_000)),
    lockscreen: 'a top-level file packs as a one-file module',
  };
  for (let i = 0; i < 260; i++) tree[`icons/res/drawable-xxhdpi/icon_${i}.png`] = Buffer.alloc(100 + i, i);
  return tree;
}

async function fullPack(format: string): Promise<Buffer> {
  const r = await packTheme(theme, 'Theme', format);
  expect(r.success, JSON.stringify(r.logs)).toBe(true);
  return fs.readFileSync(r.outputPath!);
}

/**
 * Saves a file with its time moved forward, as a later save does (the test runs faster than the
 * clock's step); answers the top-level item a watcher would name.
 */
function save(rel: string, data: string | Buffer, secondsLater = 10): string[] {
  const file = path.join(theme, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  const t = new Date(Date.now() + secondsLater * 1000);
  fs.utimesSync(file, t, t);
  return [rel.split('/')[0].toLowerCase()];
}

function remove(rel: string): string[] {
  fs.rmSync(path.join(theme, rel));
  return [rel.split('/')[0].toLowerCase()];
}

describe('the live package', () => {
  it.each<[string, string, (() => string[])[], number[], number[]]>([
    [
      'a sub-package format',
      'mtz',
      [
        () => save('icons/res/drawable-xxhdpi/icon_7.png', Buffer.alloc(700, 7)),
        () => save('description.xml', '<theme><author>b</author><uiVersion>10</uiVersion></theme>'),
        () => [
          ...save('com.android.systemui/new.xml', '<new/>'),
          ...remove('icons/res/drawable-xxhdpi/icon_3.png'),
        ],
        () => {
          fs.renameSync(path.join(theme, 'framework-res'), path.join(theme, 'framework'));
          return ['framework-res', 'framework'];
        },
        () => save('Preview/preview_2.png', Buffer.alloc(10, 9)),
      ],
      // Files counted per round: one icon; one XML; one added and one removed; a renamed folder
      // (its file gone under the old name and there under the new); one preview.
      [1, 1, 2, 2, 1],
      // Parts written again: icons; the XML; systemui and icons; the module under both names
      // (gone, new); the special folder.
      [1, 1, 2, 1, 1],
    ],
    [
      'the plain layout',
      'zip',
      [
        () => save('icons/res/drawable-xxhdpi/icon_7.png', Buffer.alloc(700, 7)),
        () => save('lockscreen', 'edited'),
      ],
      [1, 1],
      [1, 1],
    ],
  ])(
    'in %s equals a full pack byte for byte after each edit, writing only the parts that changed',
    async (_name, format, edits, files, parts) => {
      writeTree(theme, xiaomiTheme());
      const live = new LivePackage(theme, format, work, `Theme.${format}`);
      const first = await live.update();
      expect(first.changedFiles).toBe(Object.keys(xiaomiTheme()).length);
      expect(fs.readFileSync(first.packagePath).equals(await fullPack(format))).toBe(true);
      const seen: [number, number][] = [];
      for (const edit of edits) {
        // Told only which items changed, as the watcher tells it.
        const touched = new Set(edit());
        const before = readTree(theme);
        const round = await live.update(touched);
        seen.push([round.changedFiles, round.rewrittenParts]);
        expect(fs.readFileSync(round.packagePath).equals(await fullPack(format))).toBe(true);
        // Only read: the packing beside it is the test's own full pack.
        expect(readTree(theme)).toEqual(before);
      }
      expect(seen).toEqual(files.map((f, i) => [f, parts[i]]));
      // The work folder holds the package and one run per part, no leftovers of earlier rounds.
      const runs = fs.readdirSync(path.join(work, 'parts'));
      expect(fs.readdirSync(work).sort()).toEqual([`Theme.${format}`, 'parts']);
      expect(runs.length).toBeGreaterThan(0);
    },
  );

  it('is read by an independent reader and holds the saved picture', async () => {
    writeTree(theme, xiaomiTheme());
    const live = new LivePackage(theme, 'mtz', work, 'Theme.mtz');
    await live.update();
    save('icons/res/drawable-xxhdpi/icon_7.png', Buffer.from('the new icon'));
    const { packagePath } = await live.update();
    const icons = execFileSync('unzip', ['-p', packagePath, 'icons']);
    const iconsZip = path.join(dir, 'icons.zip');
    fs.writeFileSync(iconsZip, icons);
    execFileSync('unzip', ['-tq', packagePath]);
    expect(execFileSync('unzip', ['-p', iconsZip, 'res/drawable-xxhdpi/icon_7.png']).toString()).toBe(
      'the new icon',
    );
  });

  it('answers no change when nothing was saved, and keeps the package', async () => {
    writeTree(theme, xiaomiTheme());
    const live = new LivePackage(theme, 'mtz', work, 'Theme.mtz');
    const { packagePath } = await live.update();
    const before = fs.statSync(packagePath);
    const again = await live.update();
    expect(again).toMatchObject({ changedFiles: 0, rewrittenParts: 0 });
    expect(fs.statSync(packagePath).ino).toBe(before.ino);
  });
});
