// Names the application writes under: plain names only, nothing that hides what it is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { saveRecording } from '../src/device/recording';
import { packTheme } from '../src/packages/unpackPack';

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-names-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with none;
  // force keeps an already missing directory from failing the cleanup.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('names the application writes', () => {
  it.each([
    ['a newline', 'a\nb.webm'],
    ['a right-to-left override', 'mp4.\u202Ebad.webm'],
    ['a tab', 'a\tb.webm'],
    ['a first-strong isolate', 'a\u2068b.webm'],
  ])('a recording name with %s is refused and nothing is written', async (_label, name) => {
    const desktop = tempDir();
    // The cast lets a partial host pass the type check, so a field that saveRecording starts to
    // read must be added here by hand.
    const host = { os: 'linux', paths: { desktop } } as Parameters<typeof saveRecording>[0];
    expect(await saveRecording(host, new Uint8Array([1, 2, 3]), name)).toEqual({
      success: false,
      error: `录屏文件名无效: ${name}`,
    });
    expect(fs.readdirSync(desktop)).toEqual([]);
  });

  it.each(['../../escaped', 'sub/name', '..', 'a\\b', 'x\u202Eyz'])(
    'a pack output name %j is refused and nothing is written',
    async (name) => {
      const root = tempDir();
      // Three levels deep, so that a climbing name still lands inside root, where the listing sees
      // it: '../../escaped' taken from a/b gives root/escaped.
      const theme = path.join(root, 'a', 'b', 'theme');
      fs.mkdirSync(theme, { recursive: true });
      fs.writeFileSync(path.join(theme, 'description.xml'), '<theme/>');
      const r = await packTheme(theme, name, 'zip');
      expect(r).toEqual({ success: false, logs: [{ type: 'error', text: `❌ 输出文件名无效: ${name}` }] });
      // The recursive listing includes directories, so even an empty 'sub' left behind by
      // 'sub/name' would break the match.
      const all = fs.readdirSync(root, { recursive: true }).map(String).sort();
      expect(all).toEqual(['a', 'a/b', 'a/b/theme', 'a/b/theme/description.xml']);
    },
  );
});
