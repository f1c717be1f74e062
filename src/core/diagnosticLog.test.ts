/*
 * Exercises the log against real files in a temporary folder made afresh for each test and removed
 * afterwards. Lines go in through the diagnostic functions or straight into a RotatingLogFile, and
 * are written asynchronously, so each test disposes or flushes before reading the folder. Standard
 * error is replaced where output is expected there, and restored even when a step throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachLogFile, formatLogLine, logFolder, RotatingLogFile } from './diagnosticLog';
import { diagnostic, logDebug } from './diagnostics';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

describe('the diagnostic log file', () => {
  it('keeps every level in the file and only warnings on standard error', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const log = attachLogFile(dir);
    let written: string[];
    try {
      expect(logFolder()).toBe(dir);
      logDebug('a file went between listing and reading', new Error('ENOENT: x'));
      diagnostic('设置保存失败', new Error('two\nlines'));
      await log.dispose();
      written = stderr.mock.calls.map((c) => String(c[0]));
    } finally {
      stderr.mockRestore();
    }
    const lines = read('velvane.log').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z DEBUG a file went between listing and reading ENOENT: x$/,
    );
    // Levels are padded to five characters, so WARN is followed by two spaces. The file marks the
    // line break with ⏎, while standard error gets a plain space.
    expect(lines[1]).toMatch(/ WARN {2}设置保存失败 two ⏎ lines$/);
    expect(written).toEqual(['设置保存失败 two lines\n']);
    expect(fs.statSync(path.join(dir, 'velvane.log')).mode & 0o777).toBe(0o600);
    expect(logFolder()).toBeNull();
  });

  it('rotates by size and keeps only its parts, the newest lines in velvane.log', async () => {
    const file = new RotatingLogFile(dir, { maxBytes: 100, parts: 3 });
    for (let i = 0; i < 12; i++) {
      file.write(`line ${String(i).padStart(2, '0')} ${'x'.repeat(30)}`);
      // The first line of each pair goes out alone and the second waits for it, so batches stay at
      // 39 bytes. Without this flush the waiting lines would be joined into one batch, which is
      // never split and would exceed 100 bytes.
      if (i % 2 === 1) await file.flush();
    }
    await file.flush();
    expect(fs.readdirSync(dir).sort()).toEqual(['velvane.1.log', 'velvane.2.log', 'velvane.log']);
    for (const name of fs.readdirSync(dir))
      expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(100);
    expect(read('velvane.log')).toContain('line 11');
    expect(read('velvane.2.log')).not.toContain('line 00');
  });

  it('never writes through a link planted at its name', async () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    const folder = path.join(dir, 'settings');
    fs.mkdirSync(folder);
    fs.symlinkSync(outside, path.join(folder, 'velvane.log'));
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const file = new RotatingLogFile(folder);
      file.write('hello');
      // Resolves although opening the link is refused, because the failure is caught and told on
      // standard error.
      await file.flush();
    } finally {
      stderr.mockRestore();
    }
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('formats a line with its time and level on one line', () => {
    expect(formatLogLine('error', 'a\r\nb', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe(
      '2026-01-02T03:04:05.006Z ERROR a ⏎ b',
    );
  });
});
