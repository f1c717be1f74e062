// The theme-like folder both package benchmarks build: pictures and XML spread over ten modules,
// the two special folders, a description file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MODULES = [
  'icons',
  'com.android.systemui',
  'com.android.settings',
  'framework-res',
  'lockscreen_mod',
  'com.miui.home',
  'com.android.contacts',
  'com.android.mms',
  'com.android.phone',
  'com.android.deskclock',
];
export const PNGS = 4000;
export const XMLS = 300;
export const PNG_BYTES = 37_000;

/** A command-line option's value (`--name value`), or the fallback. */
export function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

export function fakePng(size: number): Buffer {
  // Real pictures are already deflated: random bytes stand in for their incompressible body.
  const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([head, randomBytes(size - head.length)]);
}

/** Writes the theme folder at `tree`: `PNGS × scale` pictures, `XMLS × scale` XML files of `xml(i)`. */
export function writeThemeFolder(
  tree: string,
  scale: number,
  xml: (i: number) => string,
  description: string,
): void {
  for (let i = 0; i < PNGS * scale; i++) {
    const mod = MODULES[i % MODULES.length];
    const file = path.join(tree, mod, 'res', `drawable-xxhdpi-${i % 7}`, `pic_${i}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, fakePng(PNG_BYTES));
  }
  for (let i = 0; i < XMLS * scale; i++) {
    fs.writeFileSync(path.join(tree, MODULES[i % MODULES.length], `theme_values_${i}.xml`), xml(i));
  }
  for (const sf of ['preview', 'wallpaper']) {
    fs.mkdirSync(path.join(tree, sf), { recursive: true });
    fs.writeFileSync(path.join(tree, sf, `${sf}_0.jpg`), fakePng(200_000));
  }
  fs.writeFileSync(path.join(tree, 'description.xml'), description);
}
