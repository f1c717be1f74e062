/*
 * Runs PageStorageFile against real files, with a new temporary folder for each test, to pin down
 * what loading accepts and the exact text saved. Saving is asynchronous, so the tests await flush
 * before they read the file back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PageStorageFile } from './pageStorageFile';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-storage-'));

describe('PageStorageFile', () => {
  it('starts empty from a corrupt file and replaces it whole at the next write', async () => {
    const dir = tempDir();
    // Cut off mid-record: JSON.parse throws before any value is copied, so even the intact "a" is
    // not kept.
    fs.writeFileSync(path.join(dir, 'page-storage.json'), '{"a": "1", "b": ');
    const storage = new PageStorageFile(dir);
    expect(storage.snapshot()).toEqual({});
    storage.setItem('app_theme', 'dark');
    await storage.flush();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'page-storage.json'), 'utf8'))).toEqual({
      app_theme: 'dark',
    });
    expect(new PageStorageFile(dir).snapshot()).toEqual({ app_theme: 'dark' });
    // The staged file must not stay behind once it is committed.
    expect(fs.readdirSync(dir)).toEqual(['page-storage.json']);
  });

  it('keeps only text values of a stored record', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'page-storage.json'), '{"a": "1", "b": 2, "__proto__": "p"}');
    const snap = new PageStorageFile(dir).snapshot();
    expect(snap.a).toBe('1');
    expect('b' in snap).toBe(false);
  });
});

describe('PageStorageFile writes', () => {
  it('write the same text as one JSON.stringify, large values and odd keys included', async () => {
    const dir = tempDir();
    const storage = new PageStorageFile(dir);
    await storage.flush();
    const values: Record<string, string> = {
      'a"quote': 'line\nbreak',
      big: 'x'.repeat(600_000),
      中文: '值 \u2028',
      empty: '',
    };
    for (const [k, v] of Object.entries(values)) storage.setItem(k, v);
    await storage.flush();
    expect(fs.readFileSync(path.join(dir, 'page-storage.json'), 'utf8')).toBe(
      JSON.stringify(values, null, 2),
    );
    // With no entries left the writer starts from '{}' and adds nothing, matching JSON.stringify
    // of an empty record.
    for (const k of Object.keys(values)) storage.removeItem(k);
    await storage.flush();
    expect(fs.readFileSync(path.join(dir, 'page-storage.json'), 'utf8')).toBe('{}');
  });
});
