/*
 * Exercises the undo store against real files in a temporary folder made anew for each test. A run
 * is recorded through `begin`, `prepare`, atomic writes and `finish`, and that order matters: the
 * old files must be kept before a write replaces them. Assertions then look at the report `undo`
 * returns and at the bytes on disk. The harder cases stage a failure: an edited file, a missing
 * kept copy, a lack of room, a run that never finished, and an undo killed halfway in a child
 * process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicWrite';
import { UndoStore, UndoUnavailable } from './undoStore';
import { canMountTmpfs, fillDisk, mountTmpfs } from '../../test/support/fullDisk';

let dir: string;
let files: string;
let store: UndoStore;
beforeEach(() => {
  // Store and files sit under one temporary folder, normally one file system, so the kept files
  // are hard links unless a test mounts another disk.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-undo-'));
  files = path.join(dir, 'files');
  fs.mkdirSync(files);
  store = new UndoStore(path.join(dir, 'store'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const f = (name: string) => path.join(files, name);
const read = (name: string) => fs.readFileSync(f(name), 'utf8');

/** A run over a.txt, b.txt (replaced), c.txt (left alone) and new.txt (created). */
async function sampleRun(s = store) {
  for (const n of ['a', 'b', 'c']) fs.writeFileSync(f(`${n}.txt`), `old ${n}`);
  // An earlier call may have left this file behind; it must be absent before `prepare` for the run
  // to count it as created.
  fs.rmSync(f('new.txt'), { force: true });
  const run = await s.begin('xml', 'test');
  await run.prepare([f('a.txt'), f('b.txt'), f('c.txt'), f('new.txt')]);
  // The kept copy may be a hard link to this very file, so a write in place would change both. The
  // atomic write puts a new file under the name instead.
  await writeFileAtomic(f('a.txt'), 'new a');
  await writeFileAtomic(f('b.txt'), 'new b');
  await writeFileAtomic(f('new.txt'), 'made');
  const summary = await run.finish();
  return summary!;
}

describe('undo store', () => {
  it('puts back replaced files byte for byte, removes created ones, forgets untouched ones', async () => {
    const summary = await sampleRun();
    // a.txt, b.txt and new.txt count; c.txt still has the inode, size and time noted by `prepare`,
    // so `finish` drops its entry.
    expect(summary.files).toBe(3);
    expect((await store.lastRun('xml'))?.id).toBe(summary.id);
    const report = await store.undo(summary.id);
    expect(report).toMatchObject({ success: true, restored: 2, removed: 1, changed: [], lost: [] });
    expect([read('a.txt'), read('b.txt'), read('c.txt')]).toEqual(['old a', 'old b', 'old c']);
    expect(fs.existsSync(f('new.txt'))).toBe(false);
    expect(await store.lastRun('xml')).toBeNull();
    expect((await store.undo(summary.id)).success).toBe(false);
  });

  it('leaves files changed after the run alone and names them; names lost kept copies', async () => {
    const summary = await sampleRun();
    // This write may reuse the inode the run left, but the size goes from 5 to 9 bytes, so the
    // file no longer matches the recorded mark.
    fs.writeFileSync(f('a.txt'), 'user edit');
    fs.writeFileSync(f('new.txt'), 'user kept this');
    const kept = path.join(store.root, summary.id, 'kept');
    // The kept copy of b.txt removed by hand.
    for (const name of fs.readdirSync(kept)) {
      const p = path.join(kept, name);
      // Kept copies are named by number, so the content tells which one belongs to b.txt.
      if (fs.readFileSync(p, 'utf8') === 'old b') fs.rmSync(p);
    }
    const report = await store.undo(summary.id);
    // Entries are undone up to 16 at a time, so the order of the names is not fixed.
    expect(report.changed.sort()).toEqual([f('a.txt'), f('new.txt')]);
    expect(report.lost).toEqual([f('b.txt')]);
    expect([read('a.txt'), read('b.txt'), read('new.txt')]).toEqual(['user edit', 'new b', 'user kept this']);
  });

  it('refuses before anything changes when the copies exceed the size limit, and drops the oldest runs first', async () => {
    const small = new UndoStore(path.join(dir, 'store'), { maxBytes: 25, maxDays: 14 });
    // Each run reserves its 15 bytes while it runs and keeps 10.
    const first = await sampleRun(small);
    const second = await sampleRun(small); // 10 + 15: still fits
    // The reserve of 15 plus two kept runs of 10 makes 35, over the limit of 25; dropping the
    // oldest brings it to exactly 25, which fits.
    const third = await sampleRun(small); // the first gives way
    const ids = (await small.list()).map((r) => r.id);
    expect(ids).toEqual([second.id, third.id]);
    expect(ids).not.toContain(first.id);
    fs.writeFileSync(f('big.txt'), 'x'.repeat(100));
    const run = await small.begin('tint:left', 'big');
    await expect(run.prepare([f('big.txt')])).rejects.toBeInstanceOf(UndoUnavailable);
    expect(read('big.txt')).toBe('x'.repeat(100));
  });

  it('a run whose process was killed before it finished can still be undone', async () => {
    for (const n of ['a', 'b']) fs.writeFileSync(f(`${n}.txt`), `old ${n}`);
    const run = await store.begin('merge', 'killed');
    await run.prepare([f('a.txt'), f('b.txt')]);
    await writeFileAtomic(f('a.txt'), 'new a');
    // The run's process is gone (a finished child's pid) and it never reached its end.
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    const head = path.join(store.root, run.id, 'manifest.json');
    // A running entry is closed on a later listing only if its pid is another process's and that
    // process is dead; with this test's own pid it would stay running.
    fs.writeFileSync(head, JSON.stringify({ ...JSON.parse(fs.readFileSync(head, 'utf8')), pid: child.pid }));
    const last = await store.lastRun('merge');
    // b.txt was named but never written, so only a.txt counts.
    expect(last).toMatchObject({ id: run.id, state: 'done', files: 1 });
    expect(await store.undo(run.id)).toMatchObject({ success: true, restored: 1 });
    expect([read('a.txt'), read('b.txt')]).toEqual(['old a', 'old b']);
  });

  it('drops runs older than the age limit', async () => {
    let now = Date.now();
    const aging = new UndoStore(path.join(dir, 'store'), { maxBytes: 1e9, maxDays: 14 }, () => now);
    const old = await sampleRun(aging);
    // The store's clock is injected, so 15 days pass at once, one more than the limit.
    now += 15 * 24 * 3600 * 1000;
    await aging.prune();
    expect((await aging.list()).map((r) => r.id)).not.toContain(old.id);
  });

  it.runIf(canMountTmpfs)(
    'on a full disk for the store says so before the run changes anything',
    async () => {
      const disk = path.join(dir, 'disk');
      fs.mkdirSync(disk);
      const unmount = mountTmpfs(disk, '1m');
      try {
        const full = new UndoStore(path.join(disk, 'store'));
        fs.writeFileSync(f('a.txt'), 'x'.repeat(300_000));
        // Starting the run writes its manifest, so this has to come before the disk is filled.
        const run = await full.begin('tint:left', 'full');
        fillDisk(disk);
        // A different file system rules out a link, and a copy needs 300,000 bytes plus a 1 MiB
        // margin, more than this disk could offer even when empty.
        const err = await run.prepare([f('a.txt')]).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(UndoUnavailable);
        expect((err as Error).message).toContain('撤销存档空间不足');
        expect(fs.readFileSync(f('a.txt'), 'utf8')).toBe('x'.repeat(300_000));
      } finally {
        // The disk must be detached before `afterEach` removes the folder it is mounted in.
        unmount();
      }
    },
  );

  it('a killed undo leaves every file whole, and the next undo finishes the job', async () => {
    const names = Array.from({ length: 300 }, (_, i) => `p${i}.bin`);
    // Size and fill byte both depend on the index, so a mixed-up or half-written file is noticed:
    // files 0 and 256 share a fill byte but differ in length.
    const oldOf = (i: number) => Buffer.alloc(20_000 + i, i & 255);
    const newOf = (i: number) => Buffer.alloc(30_000 + i, (i + 7) & 255);
    names.forEach((n, i) => fs.writeFileSync(f(n), oldOf(i)));
    const run = await store.begin('tint:left', 'many');
    await run.prepare(names.map(f));
    for (const [i, n] of names.entries()) await writeFileAtomic(f(n), newOf(i));
    const { id } = (await run.finish())!;

    const url = JSON.stringify(new URL('./undoStore.ts', import.meta.url).href);
    const script = `
      import { UndoStore } from ${url};
      const store = new UndoStore(${JSON.stringify(store.root)});
      process.stdout.write('go\\n');
      await store.undo(${JSON.stringify(id)});
      process.stdout.write('finished\\n');
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const journal = path.join(store.root, id, 'undo.journal');
    await new Promise<void>((resolve, reject) => {
      child.once('exit', () => reject(new Error('the undo ended before it was killed')));
      const poll = setInterval(() => {
        const lines = fs.existsSync(journal) ? fs.readFileSync(journal, 'utf8').split('\n').length : 0;
        // Splitting yields one piece more than there are line ends, so 21 pieces mean 20 finished
        // entries out of 300.
        if (lines > 20) {
          clearInterval(poll);
          child.removeAllListeners('exit');
          resolve();
        }
      }, 1);
    });
    child.kill('SIGKILL');
    // `kill` only sends the signal; the files are read once the child has really ended.
    await new Promise((resolve) => child.once('exit', resolve));

    let restoredBeforeKill = 0;
    names.forEach((n, i) => {
      const bytes = fs.readFileSync(f(n));
      const whole = bytes.equals(oldOf(i)) || bytes.equals(newOf(i));
      expect(whole, n).toBe(true);
      if (bytes.equals(oldOf(i))) restoredBeforeKill++;
    });
    // Both bounds together show that the kill landed in the middle of the undo.
    expect(restoredBeforeKill).toBeGreaterThan(0);
    expect(restoredBeforeKill).toBeLessThan(names.length);

    const report = await store.undo(id);
    expect(report).toMatchObject({ success: true, changed: [], lost: [] });
    // Entries already in the journal are counted again from it, so the second report covers all
    // 300 files, not just the remainder.
    expect(report.restored).toBe(names.length);
    names.forEach((n, i) => expect(fs.readFileSync(f(n)).equals(oldOf(i)), n).toBe(true));
  });
});
