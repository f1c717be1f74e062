// Entry names that no encoding the archive states decodes: the unpack says in one line how many
// it changed, and two different names never end as one file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { unpackTheme } from '../src/packages/unpackPack';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A ZIP of stored entries whose names are the given bytes, without the UTF-8 flag. */
function rawZip(entries: { name: Buffer; data: string }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = Buffer.from(e.data);
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(e.name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(e.name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, e.name, data);
    centrals.push(central, e.name);
    offset += 30 + e.name.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

describe('entry names of unknown encoding', () => {
  it('are counted in one warning line, and two that decode alike both stay', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-zipnames-'));
    dirs.push(root);
    const zip = path.join(root, 'theme.zip');
    fs.writeFileSync(
      zip,
      rawZip([
        { name: Buffer.from('description.xml'), data: '<theme/>' },
        // Neither UTF-8 nor GBK: CP437, as the format says.
        { name: Buffer.from([0xff, 0xfe, 0x80, ...Buffer.from('bad.txt')]), data: 'first' },
        // The CP437 name "naïve.txt": valid GBK, so read as such.
        { name: Buffer.from([0x6e, 0x61, 0x8b, 0x76, 0x65, ...Buffer.from('.txt')]), data: 'second' },
        { name: Buffer.from('plain.txt'), data: 'third' },
        // Two different byte names that come out as the same text (GBK and UTF-8 for "中").
        { name: Buffer.from([0xd6, 0xd0, ...Buffer.from('.txt')]), data: 'gbk' },
        { name: Buffer.from('中.txt'), data: 'utf8' },
      ]),
    );
    const r = await unpackTheme(zip);
    expect(r.success).toBe(true);
    const out = path.join(root, 'theme');
    const texts = fs
      .readdirSync(out)
      .sort()
      .map((n) => fs.readFileSync(path.join(out, n), 'utf8'));
    // Every entry's content is there: none took another's place.
    expect(texts.sort()).toEqual(['<theme/>', 'first', 'gbk', 'second', 'third', 'utf8'].sort());
    const warnings = r.logs.filter((l) => l.text.startsWith('⚠️ 压缩包中'));
    expect(warnings.map((l) => l.text)).toEqual([
      '⚠️ 压缩包中 3 个文件名的编码无法确定，已按推测的编码转换；1 个文件名转换后与其他文件重名，已加序号区分',
    ]);
  });
});
