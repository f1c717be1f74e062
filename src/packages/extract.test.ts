/*
 * Runs extractZip over hand-made archives and compares the files in the destination, or the error,
 * with what was packed. Each test stores its archive as in.zip in a temporary folder of its own
 * and extracts into out beside it. Sizes are chosen around the 8 MiB limit in extract.ts: larger
 * entries are streamed or copied in pieces, smaller ones written whole. Malformed archives come
 * from patching finished bytes before archiveOf writes them to disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawZip, readTree, type RawEntry } from '../../test/support/zipFixtures';
import { extractZip } from './extract';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-extract-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A ready Buffer goes to disk as it is, which lets a test patch the bytes first. The path is
 * fixed, so a second call within one test would replace the first archive.
 */
function archiveOf(entries: RawEntry[] | Buffer): string {
  const file = path.join(dir, 'in.zip');
  fs.writeFileSync(file, Buffer.isBuffer(entries) ? entries : rawZip(entries));
  return file;
}

const MiB = 1024 * 1024;

describe('entries with one name', () => {
  it.each([
    ['large entries, streamed', 20 * MiB],
    ['small entries, written whole', 3000],
  ])('write the last entry of the central directory, whole: %s', async (_label, size) => {
    // Each entry gets its own letter, so an earlier winner or interleaved writes would break the
    // comparison with 'd'.
    const fills = ['a', 'b', 'c'];
    const entries = fills.map((f) => ({ name: 'big.bin', data: Buffer.alloc(size, f) }));
    // A second spelling of the same path counts as the same name.
    entries.push({ name: './big.bin', data: Buffer.alloc(size, 'd') });
    const out = path.join(dir, 'out');
    await extractZip(archiveOf(entries), out);
    expect(fs.readFileSync(path.join(out, 'big.bin')).equals(Buffer.alloc(size, 'd'))).toBe(true);
  });

  it('counts names that differ only in letter case as one where the file system does (Windows)', async () => {
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    // sameFileKey reads process.platform at every call, so the override works without reloading
    // the module. Without the restore in the finally block, later tests would run as Windows.
    Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
    try {
      const out = path.join(dir, 'out');
      await extractZip(
        archiveOf([
          { name: 'Icons/A.png', data: Buffer.alloc(3000, 'a') },
          { name: 'icons/a.png', data: Buffer.alloc(3000, 'b') },
        ]),
        out,
      );
      expect(readTree(out)).toEqual({ 'icons/a.png': 'b'.repeat(3000) });
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
  });
});

/** One entry whose stored data is, byte for byte, a second entry's local record. */
function overlappingArchive(): Buffer {
  // Cuts out the local record alone: 30 header bytes, 5 for the name b.txt and 1000 of data, 1035
  // in all.
  const innerRecord = rawZip([{ name: 'b.txt', data: 'B'.repeat(1000) }]).subarray(0, 30 + 5 + 1000);
  const zip = Buffer.from(
    rawZip([
      { name: 'a.txt', data: innerRecord },
      { name: 'b.txt', data: 'B'.repeat(1000) },
    ]),
  );
  // The end record is the last 22 bytes, with the central directory's offset at 16. From there 46
  // + 5 bytes skip the first central record, and 42 more reach the second one's local header
  // offset; it becomes 35, where a.txt's data begins.
  const cdOffset = zip.readUInt32LE(zip.length - 22 + 16);
  // The second central record points into the first entry's data.
  zip.writeUInt32LE(30 + 5, cdOffset + 46 + 5 + 42);
  return zip;
}

it('refuses an archive whose entries share their bytes, before writing anything', async () => {
  const archive = archiveOf(overlappingArchive());
  expect(execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).trim().split('\n')).toEqual([
    'a.txt',
    'b.txt',
  ]);
  const out = path.join(dir, 'out');
  await expect(extractZip(archive, out)).rejects.toThrow('压缩包条目数据相互重叠');
  // Passes whether the refusal came before the folder was created or left it empty.
  expect(fs.existsSync(out) ? readTree(out) : {}).toEqual({});
});

describe('entry names without the UTF-8 flag', () => {
  const gbk = (s: string) => iconv.encode(s, 'gbk');
  /** The Info-ZIP Unicode path field for a stored name. */
  const unicodeField = (stored: Buffer, name: string, crc = zlib.crc32(stored)) => {
    const utf8 = Buffer.from(name, 'utf8');
    const field = Buffer.alloc(4 + 5 + utf8.length);
    field.writeUInt16LE(0x7075, 0);
    // The size leaves out the four bytes of id and size: the 9-byte wrong.png gives 14 here in a
    // field of 18.
    field.writeUInt16LE(5 + utf8.length, 2);
    field[4] = 1;
    // By default this is the checksum of the stored name, which ties the field to that name; the
    // 12345 case breaks the tie, so the field must be ignored.
    field.writeUInt32LE(crc, 5);
    utf8.copy(field, 9);
    return field;
  };
  const cp437Bytes = Buffer.from([0x63, 0x61, 0x66, 0x82, 0xff]); // neither UTF-8 nor GBK
  it.each<[string, Buffer, Buffer | undefined, string]>([
    ['plain ASCII', Buffer.from('res/a.png'), undefined, 'res/a.png'],
    ['valid UTF-8', Buffer.from('预览/图.png', 'utf8'), undefined, '预览/图.png'],
    ['GBK, as Chinese zip tools write', gbk('wallpaper/默认壁纸.jpg'), undefined, 'wallpaper/默认壁纸.jpg'],
    ['neither: CP437', cp437Bytes, undefined, 'café\u00a0'],
    ['Unicode path field', cp437Bytes, unicodeField(cp437Bytes, 'icons/图标.png'), 'icons/图标.png'],
    [
      'Unicode path field for another name (checksum differs): the name itself, as GBK',
      gbk('锁屏/壁纸.jpg'),
      unicodeField(gbk('锁屏/壁纸.jpg'), 'wrong.png', 12345),
      '锁屏/壁纸.jpg',
    ],
  ])('%s', async (_label, nameBytes, extra, expected) => {
    const out = path.join(dir, 'out');
    await extractZip(archiveOf([{ name: '', nameBytes, flags: 0, extra, data: 'x' }]), out);
    expect(Object.keys(readTree(out))).toEqual([expected]);
  });
});

describe('large entries', () => {
  const noise = (n: number, seed: number) =>
    Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) >>> 3));
  // Nine full 1 MiB pieces and a remainder of 123 bytes, so the copy loop also has to handle a
  // short last piece.
  const big = noise(9 * MiB + 123, 7);
  // 13 bytes times 800,000 is 10,400,000, above the limit. The inflated size alone rules out the
  // whole-entry path, however well the text compresses.
  const bigXml = Buffer.from('<row>v</row>\n'.repeat(800_000));

  it('come out byte for byte, stored (copied in pieces) and deflated (streamed), local extra field skipped', async () => {
    const extra = Buffer.from([0x35, 0xd9, 4, 0, 1, 0, 0, 0]);
    const out = path.join(dir, 'out');
    await extractZip(
      archiveOf([
        { name: 'icons', data: big, extra },
        { name: 'big.xml', data: bigXml, deflate: true },
      ]),
      out,
    );
    expect(fs.readFileSync(path.join(out, 'icons')).equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(out, 'big.xml')).equals(bigXml)).toBe(true);
  });

  // The flipped bit lies 5 MiB into the data and shows only in the final checksum; the zeroed
  // signature stops copyStored before it opens the target.
  it.each([
    [
      'a changed byte',
      (zip: Buffer) => (zip[zip.indexOf(big.subarray(0, 64)) + 5 * MiB] ^= 1),
      /CRC mismatch: icons/,
    ],
    ['a broken local header', (zip: Buffer) => zip.writeUInt32LE(0, 0), /invalid local file header: icons/],
  ])('fail on %s in a stored one', async (_label, spoil, message) => {
    const zip = rawZip([{ name: 'icons', data: big }]);
    spoil(zip);
    await expect(extractZip(archiveOf(zip), path.join(dir, 'out'))).rejects.toThrow(message);
  });
});
