/*
 * Extracts archives of 300 entries, above the 200 at which extractZip hands batches to writer
 * threads, and checks contents, facts, budget and refusals. manyEntries packs real files with
 * writeArchive and returns their bytes by name as the reference. Some tests then damage the
 * archive or prepare the destination before extracting.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExpansionBudget, ExpansionLimitError, extractZip, type FactCache } from './extract';
import { writeArchive } from './zipWriter';

// Archives of a few hundred entries go through the writer threads; these check that the threads
// keep every check the in-thread path makes.
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-pool-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * In batches of 48 this makes six full ones and a last one of 12, so the threads also get a
 * partial batch.
 */
const COUNT = 300;

/** A package-like archive: stored pictures and deflated XML in a few folders. */
async function manyEntries(): Promise<{ archive: string; files: Map<string, Buffer> }> {
  const files = new Map<string, Buffer>();
  const src = path.join(dir, 'src');
  const entries = [];
  for (let i = 0; i < COUNT; i++) {
    // Later tests name entries by this scheme: 149 is not divisible by 3 and leaves 1 when divided
    // by 4, giving m1/res/p_149.png; 250 gives m2/res/p_250.png. Changing the divisors breaks
    // them.
    const name = i % 3 === 0 ? `m${i % 4}/v_${i}.xml` : `m${i % 4}/res/p_${i}.png`;
    const data = name.endsWith('.xml')
      ? Buffer.from(`<c n="${i}">${'x'.repeat(i)}</c>`)
      : randomBytes(500 + i);
    files.set(name, data);
    const file = path.join(src, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    // Pictures stay uncompressed, so corrupt can find their bytes unchanged in the archive.
    entries.push({ name, file, compress: name.endsWith('.xml') });
  }
  const archive = path.join(dir, 'many.zip');
  await writeArchive(entries, archive);
  return { archive, files };
}

/** Flips one byte inside the stored data of the named entry. */
function corrupt(archive: string, data: Buffer): void {
  const bytes = fs.readFileSync(archive);
  // The first 64 random bytes serve as the search key. It works for stored entries only, as
  // deflated data would not contain them.
  const at = bytes.indexOf(data.subarray(0, 64));
  expect(at).toBeGreaterThan(0);
  bytes[at + 10] ^= 0xff;
  fs.writeFileSync(archive, bytes);
}

describe('extraction through the writer threads', () => {
  it('writes every entry byte for byte and reports signature and digest of each', async () => {
    const { archive, files } = await manyEntries();
    const out = path.join(dir, 'out');
    const facts: FactCache = new Map();
    const budget = new ExpansionBudget(10 * 1024 * 1024);
    const before = budget.remaining;
    await extractZip(archive, out, { facts, digest: true, budget });
    let total = 0;
    for (const [name, data] of files) {
      // extractZip keys the facts by paths under the resolved destination, so the lookup must
      // resolve links too, for instance where the temporary folder is itself reached through one.
      const target = path.join(fs.realpathSync(out), ...name.split('/'));
      expect(fs.readFileSync(target).equals(data), name).toBe(true);
      expect(facts.get(target)).toEqual({ zip: false, md5: createHash('md5').update(data).digest('hex') });
      total += data.length;
    }
    // A successful run keeps its whole charge; only a failed one gives it back.
    expect(before - budget.remaining).toBe(total);
  });

  it('refuses an entry whose bytes do not match its CRC', async () => {
    const { archive, files } = await manyEntries();
    corrupt(archive, files.get('m1/res/p_149.png')!);
    await expect(extractZip(archive, path.join(dir, 'out'))).rejects.toThrow(
      /CRC mismatch: m1\/res\/p_149\.png/,
    );
  });

  it('stops at the budget before writing past it', async () => {
    const { archive, files } = await manyEntries();
    const total = [...files.values()].reduce((s, d) => s + d.length, 0);
    const budget = new ExpansionBudget(total - 1);
    // The declared sizes alone exceed the budget: nothing is written.
    await expect(extractZip(archive, path.join(dir, 'a'), { budget })).rejects.toBeInstanceOf(
      ExpansionLimitError,
    );
    // The destination is created before the budget check, so it exists but must be empty.
    expect(fs.readdirSync(path.join(dir, 'a'))).toEqual([]);
    // Two extractions sharing one budget each pass the check of declared sizes; together they
    // still stop at the budget.
    const shared = new ExpansionBudget(Math.floor(total * 1.5));
    // The first run to reach the check takes the full total and leaves half of it, too little for
    // the other, whatever the timing. allSettled waits for both, so no write is still under way
    // when the sizes are added up.
    const runs = await Promise.allSettled(
      ['b', 'c'].map((d) => extractZip(archive, path.join(dir, d), { budget: shared })),
    );
    const reasons = runs
      .filter((r) => r.status === 'rejected')
      .map((r) => (r as PromiseRejectedResult).reason);
    expect(reasons.length).toBeGreaterThan(0);
    for (const reason of reasons) expect(reason).toBeInstanceOf(ExpansionLimitError);
    let written = 0;
    // Files that a refused run never created count as 0.
    for (const d of ['b', 'c']) {
      for (const name of files.keys())
        written += fs.statSync(path.join(dir, d, ...name.split('/')), { throwIfNoEntry: false })?.size ?? 0;
    }
    expect(written).toBeLessThanOrEqual(Math.floor(total * 1.5));
  });

  it('never writes through a link planted at an entry of the destination', async () => {
    const { archive } = await manyEntries();
    const out = path.join(dir, 'out');
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.mkdirSync(path.join(out, 'm2', 'res'), { recursive: true });
    // The link sits exactly where entry 250 will be written, and its target lies outside the
    // destination.
    fs.symlinkSync(outside, path.join(out, 'm2', 'res', 'p_250.png'));
    await expect(extractZip(archive, out)).rejects.toThrow();
    // Opening with truncation through the link would already have emptied the file, so intact
    // content shows it was never opened for writing.
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });
});
