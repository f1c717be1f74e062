/*
 * Checks that describeError puts the disk-full wording in front of an ENOSPC message exactly once
 * and passes other thrown values through as text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeError } from './diagnostics';

describe('describeError', () => {
  it('names a full disk met anywhere (not only in the write helper), once', () => {
    const full = Object.assign(new Error("ENOSPC: no space left on device, mkdir '/x'"), { code: 'ENOSPC' });
    expect(describeError(full)).toBe("磁盘空间不足: ENOSPC: no space left on device, mkdir '/x'");
    // This message already opens with the disk-full wording, so it must come back unchanged and
    // not gain a second prefix.
    const named = Object.assign(new Error('磁盘空间不足: 需要 3.0 MB，可用 1.0 MB'), { code: 'ENOSPC' });
    expect(describeError(named)).toBe('磁盘空间不足: 需要 3.0 MB，可用 1.0 MB');
  });

  it('keeps every other message as it is', () => {
    let missing: unknown;
    try {
      fs.readFileSync(path.join(os.tmpdir(), 'velvane-surely-missing', 'x'));
    } catch (err) {
      missing = err;
    }
    // Only the start is matched, because the rest of the message holds a temp path that differs
    // between machines.
    expect(describeError(missing)).toMatch(/^ENOENT: no such file or directory/);
    expect(describeError('plain text')).toBe('plain text');
  });
});
