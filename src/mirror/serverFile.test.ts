/*
 * Checks the server file search against real files in a temporary folder: the order of the
 * candidates, the choice among those that exist, and the hint's exact text. Each test gets a new
 * empty root, removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findServerFile, missingServerFileHint, serverFileCandidates } from './serverFile';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-serverfile-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const host = () => ({ paths: { resources: path.join(root, 'res'), appDir: path.join(root, 'app') } });

describe('the server file', () => {
  it('is looked for in four places in a fixed order, the first that exists winning, afresh each time', () => {
    const expected = [
      'res/tools/scrcpy/scrcpy-server',
      'app/tools/scrcpy/scrcpy-server',
      'res/scrcpy/scrcpy-server',
      'app/resources/scrcpy/scrcpy-server',
    ].map((p) => path.join(root, p));
    expect(serverFileCandidates(host())).toEqual(expected);
    expect(findServerFile(host())).toBeNull();
    // Files are made from the last place to the first and stay there. In the round for i = 2,
    // places 2 and 3 both exist and 2 must win; counting upwards would find place 0 in every
    // round.
    for (let i = expected.length - 1; i >= 0; i--) {
      fs.mkdirSync(path.dirname(expected[i]), { recursive: true });
      fs.writeFileSync(expected[i], 'server');
      expect(findServerFile(host())).toBe(expected[i]);
    }
  });

  it('when missing, the hint names the application folder place and release 2.4', () => {
    expect(missingServerFileHint(host())).toBe(
      `请把 scrcpy 2.4 版的服务端文件 scrcpy-server 放到 ${path.join(root, 'app', 'tools', 'scrcpy', 'scrcpy-server')}（必须是 2.4 版，其他版本无法投屏）`,
    );
  });
});
