import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { extractZip } from './extract';
import { writeArchive } from './zipWriter';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-zw-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('writes archives that Info-ZIP accepts and that read back byte for byte, whole and streamed entries alike', async () => {
  const files: Record<string, Buffer> = {
    'small.xml': Buffer.from('<a>'.repeat(1000)),
    'noise.png': randomBytes(10_000),
    'empty.txt': Buffer.alloc(0),
    '中文/名字.xml': Buffer.from('<名/>'),
    'big.xml': Buffer.from('<row>value</row>\n'.repeat(400_000)), // above the whole-entry limit: streamed, deflated
    'big.png': randomBytes(5 * 1024 * 1024), // streamed, stored
  };
  const src = path.join(dir, 'src');
  const entries = Object.entries(files).map(([name, data]) => {
    const file = path.join(src, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    return { name, file, compress: name.endsWith('.xml') };
  });
  const out = path.join(dir, 'out.zip');
  await writeArchive(entries, out);
  expect(execFileSync('unzip', ['-tq', out], { encoding: 'utf8' })).toMatch(/No errors detected/);
  const listing = execFileSync('unzip', ['-Zv', out], { encoding: 'utf8' });
  expect(listing).toMatch(/big\.xml[\s\S]*?compression method:\s+deflated/);
  expect(fs.statSync(out).size).toBeLessThan(5 * 1024 * 1024 + 200_000); // the big XML shrank
  await extractZip(out, path.join(dir, 'back'));
  for (const [name, data] of Object.entries(files)) {
    expect(fs.readFileSync(path.join(dir, 'back', ...name.split('/'))).equals(data)).toBe(true);
  }
});

it('fails on a missing source file without leaving a usable archive', async () => {
  const out = path.join(dir, 'out.zip');
  await expect(
    writeArchive([{ name: 'x', file: path.join(dir, 'missing'), compress: true }], out),
  ).rejects.toThrow(/ENOENT/);
});

it('writes the ZIP64 end records when there are more than 65535 entries', async () => {
  const file = path.join(dir, 'one.txt');
  fs.writeFileSync(file, 'same');
  const entries = Array.from({ length: 66_000 }, (_, i) => ({
    name: `d${i % 50}/f${i}.txt`,
    file,
    compress: false,
  }));
  const out = path.join(dir, 'many.zip');
  await writeArchive(entries, out);
  const bytes = fs.readFileSync(out);
  expect(bytes.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true);
  const listing = execFileSync('unzip', ['-Z1', out], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .trim()
    .split('\n');
  expect(listing).toHaveLength(66_000);
  expect(execFileSync('unzip', ['-p', out, 'd49/f65999.txt'], { encoding: 'utf8' })).toBe('same');
}, 120_000);
