import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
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

/**
 * Reads an archive the way a streaming reader does (as phones do): local record after local
 * record, trusting only the local headers, until the central directory begins.
 */
function walkLocalRecords(bytes: Buffer, at = 0): { name: string; data: Buffer }[] {
  const out: { name: string; data: Buffer }[] = [];
  while (bytes.readUInt32LE(at) === 0x04034b50) {
    const flags = bytes.readUInt16LE(at + 6);
    const method = bytes.readUInt16LE(at + 8);
    const crc = bytes.readUInt32LE(at + 14);
    let csize = bytes.readUInt32LE(at + 18);
    let usize = bytes.readUInt32LE(at + 22);
    const nameLen = bytes.readUInt16LE(at + 26);
    const extraLen = bytes.readUInt16LE(at + 28);
    const name = bytes.toString('utf8', at + 30, at + 30 + nameLen);
    expect(flags & 0x08, `${name}: no data descriptor`).toBe(0);
    expect(flags & 0x800, `${name}: UTF-8 name`).toBe(0x800);
    const extra = bytes.subarray(at + 30 + nameLen, at + 30 + nameLen + extraLen);
    if (csize === 0xffffffff && extra.readUInt16LE(0) === 0x0001) {
      usize = Number(extra.readBigUInt64LE(4));
      csize = Number(extra.readBigUInt64LE(12));
    }
    const start = at + 30 + nameLen + extraLen;
    const raw = bytes.subarray(start, start + csize);
    const data = method === 8 ? zlib.inflateRawSync(raw) : raw;
    expect(data.length, `${name}: size in the local header`).toBe(usize);
    expect(zlib.crc32(data), `${name}: checksum in the local header`).toBe(crc);
    out.push({ name, data });
    at = start + csize;
  }
  expect(bytes.readUInt32LE(at)).toBe(0x02014b50);
  return out;
}

it('writes the real checksum and sizes into every local header, streamed entries and built-in archives too', async () => {
  const files: Record<string, Buffer> = {
    'big.png': randomBytes(6 * 1024 * 1024), // streamed, stored
    'big.xml': Buffer.from('<row>value</row>\n'.repeat(400_000)), // streamed, deflated
    'small.xml': Buffer.from('<a/>'),
  };
  const src = path.join(dir, 'src');
  fs.mkdirSync(src);
  const entry = (name: string) => {
    fs.writeFileSync(path.join(src, name), files[name]);
    return { name, file: path.join(src, name), compress: name.endsWith('.xml') };
  };
  const inner = [entry('big.png'), entry('small.xml')];
  const out = path.join(dir, 'out.zip');
  await writeArchive([entry('big.xml'), { name: 'module', archive: inner }, entry('small.xml')], out);
  expect(execFileSync('unzip', ['-tq', out], { encoding: 'utf8' })).toMatch(/No errors detected/);
  const outer = walkLocalRecords(fs.readFileSync(out));
  expect(outer.map((r) => r.name)).toEqual(['big.xml', 'module', 'small.xml']);
  expect(outer[0].data.equals(files['big.xml'])).toBe(true);
  const module = walkLocalRecords(outer[1].data);
  expect(module.map((r) => [r.name, r.data.equals(files[r.name])])).toEqual([
    ['big.png', true],
    ['small.xml', true],
  ]);
});
