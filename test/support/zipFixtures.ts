import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** One entry of a hand-made archive; `mode` sets the Unix file type and permissions. */
export interface RawEntry {
  name: string;
  data?: Buffer | string;
  mode?: number;
  deflate?: boolean;
  /** The name's bytes as stored, instead of `name` in UTF-8. */
  nameBytes?: Buffer;
  /** General-purpose flags; UTF-8 (0x800) unless given. */
  flags?: number;
  /** Extra field of both headers. */
  extra?: Buffer;
}

/**
 * Writes a ZIP archive byte by byte. Archive libraries refuse to write hostile names ("../x",
 * "/abs", links), and those are exactly what the extraction tests need.
 */
export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = e.nameBytes ?? Buffer.from(e.name, 'utf8');
    const flags = e.flags ?? 0x800;
    const extra = e.extra ?? Buffer.alloc(0);
    const data = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? '', 'utf8');
    const body = e.deflate ? zlib.deflateRawSync(data) : data;
    const crc = zlib.crc32(data);
    const method = e.deflate ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x0314, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(((e.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, extra, body);
    centrals.push(central, name, extra);
    offset += local.length + name.length + extra.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** A map of "/"-separated relative paths to contents, written under `root`. */
export type Tree = Record<string, string | Buffer>;

export function writeTree(root: string, tree: Tree): void {
  for (const [rel, data] of Object.entries(tree)) {
    const file = path.join(root, ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
}

/** Every file below `root` as "/"-separated path → content, for comparing whole trees. */
export function readTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) walk(full);
      else
        out[path.relative(root, full).split(path.sep).join('/')] = fs.readFileSync(full).toString('latin1');
    }
  };
  walk(root);
  return out;
}

/** A zip of `tree` (entries stored, so inner archives stay byte-exact). */
export function zipOf(tree: Tree): Buffer {
  return rawZip(
    Object.entries(tree).map(([name, data]) => ({
      name,
      data: Buffer.isBuffer(data) ? data : Buffer.from(data),
    })),
  );
}
