// Quitting while a recording is converted waits for the save: the finished MP4 lands under its
// final name instead of staying behind under the hidden temporary name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { createBackend } from '../src/backend';
import { dispatch } from '../src/core/operations';
import { MemoryPlatform } from './support/memoryPlatform';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice empties the list as it hands the folders over, so none is removed a second time after
  // the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A back end whose ffmpeg converts only once the test lets it (creates `go`). */
function converting() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-quit-rec-'));
  dirs.push(root);
  const platform = new MemoryPlatform(path.join(root, 'appData'));
  platform.paths.desktop = path.join(root, 'Desktop');
  const started = path.join(root, 'started');
  const go = path.join(root, 'go');
  const ffmpeg = path.join(platform.paths.appDir, 'tools', 'ffmpeg', 'ffmpeg');
  fs.mkdirSync(path.dirname(ffmpeg), { recursive: true });
  // Walks through its arguments so that last holds the final one, the output path. It creates
  // started, then polls every 0.05 s for go, which lets a test hold the conversion open for as
  // long as it needs before MP4 is written.
  fs.writeFileSync(
    ffmpeg,
    `#!/bin/sh\nfor last; do :; done\n: > '${started}'\nwhile [ ! -e '${go}' ]; do sleep 0.05; done\nprintf MP4 > "$last"\n`,
    { mode: 0o755 },
  );
  const lines: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
  const backend = createBackend(platform);
  // Left unawaited, since the save cannot finish before go exists or the conversion is ended.
  const save = dispatch(backend.pages.main.operations, 'saveRecording', [
    new Uint8Array([1, 2, 3]),
    'r.webm',
  ]);
  const desktop = () => fs.readdirSync(platform.paths.desktop);
  const conversionStarted = () =>
    vi.waitFor(() => expect(fs.existsSync(started)).toBe(true), { timeout: 10_000 });
  return { backend, save, lines, desktop, conversionStarted, release: () => fs.writeFileSync(go, '') };
}

it('the back end’s end waits for a conversion under way, saying so in one line', async () => {
  const { backend, save, lines, desktop, conversionStarted, release } = converting();
  await conversionStarted();
  // The folder is read as soon as dispose resolves, so r.mp4 must already have its final name by
  // then. The waiting line is checked before release, while the conversion is still held open.
  const ended = backend.dispose().then(desktop);
  expect(lines.filter((l) => l.includes('recording'))).toEqual([
    'Velvane: waiting for a screen recording to be saved (at most 30 s)\n',
  ]);
  release();
  expect(await ended).toEqual(['r.mp4']);
  expect(await save).toMatchObject({ success: true, format: 'mp4' });
});

it('an end that cannot wait ends the conversion and keeps the recording as WebM under its final name', async () => {
  const { backend, save, desktop, conversionStarted } = converting();
  await conversionStarted();
  // go is not created in this test, so without this call the ffmpeg script would keep polling
  // while dispose waits for the save.
  backend.endConversions();
  await backend.dispose();
  expect(desktop()).toEqual(['r.webm']);
  expect(await save).toMatchObject({ success: true, format: 'webm' });
});
