/*
 * Checks the order in which the places for ffmpeg are listed and searched, on a real temporary
 * folder tree rather than a mocked file system. For each platform the whole candidate list is
 * compared first, then the files are created one by one from the least to the most preferred. The
 * root variable carries the tree to the clean-up hook that follows each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ffmpegCandidates, findFfmpeg } from './ffmpeg';

let root = '';
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('finding ffmpeg', () => {
  it.each([
    ['win32', 'win', 'ffmpeg.exe'],
    ['darwin', 'mac', 'ffmpeg'],
    ['linux', 'linux', 'ffmpeg'],
  ])(
    'on %s: the application directory first, then the resources, each from the platform folder',
    (osKind, folder, file) => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-ffmpeg-'));
      const app = path.join(root, 'app');
      const res = path.join(root, 'res');
      const host = { os: osKind, paths: { appDir: app, resources: res } } as Parameters<typeof findFfmpeg>[0];
      const expected = [
        path.join(app, 'tools', 'ffmpeg', folder, file),
        path.join(app, 'tools', 'ffmpeg', file),
        path.join(res, 'tools', 'ffmpeg', folder, file),
        path.join(res, 'tools', 'ffmpeg', file),
        path.join(app, 'resources', 'ffmpeg', file),
        path.join(res, 'ffmpeg', file),
      ];
      expect(ffmpegCandidates(host)).toEqual(expected);
      // No candidate exists yet, so the bare name is the answer, without ".exe" even for win32.
      expect(findFfmpeg(host)).toBe('ffmpeg');
      // From the last to the first: each new one wins at the next call.
      for (let i = expected.length - 1; i >= 0; i--) {
        fs.mkdirSync(path.dirname(expected[i]), { recursive: true });
        // An empty file is enough, since findFfmpeg tests only for existence.
        fs.writeFileSync(expected[i], '');
        expect(findFfmpeg(host)).toBe(expected[i]);
      }
    },
  );
});
