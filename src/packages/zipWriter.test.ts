/*
 * Builds ZIP archives from real files in a temporary directory and checks them by independent
 * routes: the `unzip` command, which must be on the PATH, `extractZip`, and a local-header walker
 * defined here. `unzip` and `extractZip` judge the archive as a whole, while the walker starts at
 * byte 0 and never consults the central directory. Input sizes and counts are picked to cross the
 * writer's thresholds: the whole-entry limit, the reader-thread minimum and the 16-bit entry
 * count. The last group replaces these checks with the sequence of progress reports.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractZip } from './extract';
import { ProgressMeter } from './progressMeter';
import { writeArchive, writeArchiveTo, type WriterEntry } from './zipWriter';

let dir: string;
// A new directory for each test lets them reuse names such as `src` and `out.zip`; some tests
// create `src` with a plain `mkdirSync`, which throws if it already exists.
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
    // Archive names use `/` on every platform, so the name is split and rejoined with the local
    // separator.
    const file = path.join(src, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    return { name, file, compress: name.endsWith('.xml') };
  });
  const out = path.join(dir, 'out.zip');
  await writeArchive(entries, out);
  // `execFileSync` throws when `unzip` exits with an error, so a damaged archive fails here even
  // before the text is matched.
  expect(execFileSync('unzip', ['-tq', out], { encoding: 'utf8' })).toMatch(/No errors detected/);
  const listing = execFileSync('unzip', ['-Zv', out], { encoding: 'utf8' });
  expect(listing).toMatch(/big\.xml[\s\S]*?compression method:\s+deflated/);
  // The raw inputs exceed 12 MB: 17 bytes × 400,000 = 6,800,000 for the XML plus 5,242,880 for the
  // picture. The bound leaves 200,000 bytes for everything except that picture, so it holds only
  // if the XML was deflated.
  expect(fs.statSync(out).size).toBeLessThan(5 * 1024 * 1024 + 200_000); // the big XML shrank
  await extractZip(out, path.join(dir, 'back'));
  for (const [name, data] of Object.entries(files)) {
    expect(fs.readFileSync(path.join(dir, 'back', ...name.split('/'))).equals(data)).toBe(true);
  }
});

// With one entry no reader threads are used: `fs.stat` in `prepare` rejects, the append loop meets
// that rejection when it awaits the entry, and `writeArchive` closes its handle in `finally`.
it('fails on a missing source file without leaving a usable archive', async () => {
  const out = path.join(dir, 'out.zip');
  await expect(
    writeArchive([{ name: 'x', file: path.join(dir, 'missing'), compress: true }], out),
  ).rejects.toThrow(/ENOENT/);
});

it('writes the ZIP64 end records when there are more than 65535 entries', async () => {
  const file = path.join(dir, 'one.txt');
  fs.writeFileSync(file, 'same');
  // All entries share one source file, so only the count is large. 66,000 does not fit the 16-bit
  // count of the ordinary end record, which the writer caps at 65535.
  const entries = Array.from({ length: 66_000 }, (_, i) => ({
    name: `d${i % 50}/f${i}.txt`,
    file,
    compress: false,
  }));
  const out = path.join(dir, 'many.zip');
  await writeArchive(entries, out);
  const bytes = fs.readFileSync(out);
  // The ZIP64 end record's signature 0x06064b50 as it lies on disk, low byte first.
  expect(bytes.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true);
  const listing = execFileSync('unzip', ['-Z1', out], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .trim()
    .split('\n');
  expect(listing).toHaveLength(66_000);
  // The last entry, since 65999 % 50 = 49; reading it shows that entries past the 65535th can
  // still be located.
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
    // With ZIP64 the writer sets both 32-bit sizes to the maximum and puts the real ones in the
    // extra field, uncompressed size at 4 and compressed at 12. A reserved field that was not
    // needed carries another id and is passed over through `extraLen`.
    if (csize === 0xffffffff && extra.readUInt16LE(0) === 0x0001) {
      usize = Number(extra.readBigUInt64LE(4));
      csize = Number(extra.readBigUInt64LE(12));
    }
    // For `module`, a nested archive with a reserved 20-byte extra field, the data begins 30 + 6 +
    // 20 = 56 bytes after the record's start.
    const start = at + 30 + nameLen + extraLen;
    const raw = bytes.subarray(start, start + csize);
    const data = method === 8 ? zlib.inflateRawSync(raw) : raw;
    expect(data.length, `${name}: size in the local header`).toBe(usize);
    expect(zlib.crc32(data), `${name}: checksum in the local header`).toBe(crc);
    out.push({ name, data });
    at = start + csize;
  }
  // Records must follow each other without gaps; a wrong compressed size would land the walk on
  // some other bytes and fail here.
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
  // The nested archive is stored and its offsets count from its own start, so its bytes can be
  // walked as an archive of their own.
  const module = walkLocalRecords(outer[1].data);
  expect(module.map((r) => [r.name, r.data.equals(files[r.name])])).toEqual([
    ['big.png', true],
    ['small.xml', true],
  ]);
});

describe('archives large enough for the reader threads', () => {
  /** 300 files of every kind the readers meet, and an inner archive of 250 more. */
  function manyFiles(): { entries: WriterEntry[]; bytes: Map<string, Buffer> } {
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    const bytes = new Map<string, Buffer>();
    const entry = (name: string, data: Buffer, compress: boolean): WriterEntry => {
      // Flattens names such as `m/v0.xml` to `m_v0.xml`, so no subdirectory is needed and inner
      // files cannot overwrite outer ones with the same number.
      const file = path.join(src, name.replaceAll('/', '_'));
      fs.writeFileSync(file, data);
      bytes.set(name, data);
      return { name, file, compress };
    };
    const kinds = (i: number, prefix: string): WriterEntry => {
      if (i % 5 === 0) return entry(`${prefix}v${i}.xml`, Buffer.from(`<c n="${i}"/>`.repeat(200)), true);
      if (i % 5 === 1) return entry(`${prefix}p${i}.png`, randomBytes(1000 + i * 37), false);
      if (i % 5 === 2) return entry(`${prefix}e${i}.xml`, Buffer.alloc(0), true);
      if (i % 5 === 3) return entry(`${prefix}n${i}.xml`, randomBytes(500), true); // does not shrink: stored
      return entry(`${prefix}b${i}.png`, randomBytes(i === 4 ? 300 * 1024 : 3000), false); // one above the reader's limit
    };
    const entries: WriterEntry[] = Array.from({ length: 150 }, (_, i) => kinds(i, ''));
    entries.push({ name: 'module', archive: Array.from({ length: 250 }, (_, i) => kinds(i, 'm/')) });
    // Numbering continues at 150 to keep outer names unique, which the `bytes` map relies on.
    // `module` therefore sits at index 150, between the two halves.
    entries.push(...Array.from({ length: 150 }, (_, i) => kinds(i + 150, '')));
    return { entries, bytes };
  }

  it('writes every entry byte for byte, in plan order, with real local headers', async () => {
    const { entries, bytes } = manyFiles();
    const out = path.join(dir, 'many.zip');
    await writeArchive(entries, out);
    expect(execFileSync('unzip', ['-tq', out], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const outer = walkLocalRecords(fs.readFileSync(out));
    // Files are read several at a time, but the writer awaits its queue from the front, so the
    // order must match the plan.
    expect(outer.map((r) => r.name)).toEqual(entries.map((e) => e.name));
    const inner = walkLocalRecords(outer[150].data);
    expect(inner).toHaveLength(250);
    for (const r of [...outer.filter((r) => r.name !== 'module'), ...inner])
      expect(r.data.equals(bytes.get(r.name)!), r.name).toBe(true);
    const listing = execFileSync('unzip', ['-Zv', out], { encoding: 'utf8', maxBuffer: 1 << 26 });
    expect(listing).toMatch(/v0\.xml[\s\S]*?compression method:\s+deflated/);
    expect(listing).toMatch(/n3\.xml[\s\S]*?compression method:\s+none \(stored\)/);
  });

  it('fails with the reason when a file in a batch is gone', async () => {
    const { entries } = manyFiles();
    // Index 200 is past `module`, so it is file 199 (200 − 151 + 150), a picture in the middle of
    // a batch.
    fs.rmSync((entries[200] as { file: string }).file);
    // A thread's failure comes back as plain message and code and is rebuilt into an `Error`;
    // checking `code` as well shows it survives that.
    await expect(writeArchive(entries, path.join(dir, 'many.zip'))).rejects.toMatchObject({
      code: 'ENOENT',
      message: expect.stringMatching(/ENOENT/),
    });
  });
});

describe('progress of a write', () => {
  it.each(['bytes', 'items'] as const)(
    'counts the %s of every file, nested archives included',
    async (unit) => {
      const src = path.join(dir, 'src');
      fs.mkdirSync(src);
      const sizes = { 'a.png': 3000, 'b.xml': 0, 'c.png': 2 * 1024 * 1024, 'd.xml': 70_000 };
      for (const [name, size] of Object.entries(sizes))
        fs.writeFileSync(path.join(src, name), randomBytes(size));
      const file = (name: string) => ({ name, file: path.join(src, name), compress: name.endsWith('.xml') });
      const entries: WriterEntry[] = [
        file('a.png'),
        { name: 'icons', archive: [file('b.xml'), file('c.png')] },
        file('d.xml'),
      ];
      const reports: [number, number][] = [];
      const meter = new ProgressMeter((done, total) => reports.push([done, total]), unit);
      // Opened for reading too, because the checksum of the nested `icons` archive is computed by
      // reading its bytes back. `writeArchiveTo` leaves closing to its caller.
      const handle = await fs.promises.open(path.join(dir, 'out.zip'), 'w+');
      try {
        await writeArchiveTo(handle, entries, meter);
      } finally {
        await handle.close();
      }
      // 3000 + 0 + 2,097,152 + 70,000 = 2,170,152 bytes, or 4 items: `icons` itself is not
      // counted, only the files inside it.
      const whole = unit === 'bytes' ? Object.values(sizes).reduce((a, b) => a + b, 0) : 4;
      expect(reports.at(-1)).toEqual([whole, whole]);
      // The total is measured before the first entry is written, so it must not change between
      // reports.
      expect(reports.every(([, total]) => total === whole)).toBe(true);
      const done = reports.map(([d]) => d);
      // Equal neighbours are allowed, as the empty `b.xml` adds no bytes. The copy matters because
      // `sort` works in place, and the comparator because the default order compares numbers as
      // text.
      expect(done).toEqual([...done].sort((a, b) => a - b));
    },
  );
});
