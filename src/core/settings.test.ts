/*
 * Checks extractDirPath against real files in a temporary folder that is created before each test
 * and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractDirPath } from './settings';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-picker-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('extractDirPath', () => {
  it('answers the folder a picker opens at', () => {
    const sub = path.join(dir, 'sub');
    fs.mkdirSync(sub);
    const file = path.join(sub, 'a.csv');
    fs.writeFileSync(file, '');
    expect(extractDirPath('')).toBe('');
    expect(extractDirPath(sub)).toBe(sub);
    expect(extractDirPath(file)).toBe(sub);
    // Neither component exists, and only the last is dropped, so the answer can itself be a
    // missing folder.
    expect(extractDirPath(path.join(dir, 'gone', 'deleted'))).toBe(path.join(dir, 'gone'));
  });
});
