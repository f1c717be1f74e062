// Ending the back end is disposing it: running requests are cancelled and answer so, adb runs
// end, and nothing new starts afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createBackend } from '../src/backend';
import { runAdb } from '../src/device/adb';
import { simulatorPerTest } from './sim/simulator';

const simulator = simulatorPerTest();

beforeEach(() => {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => vi.restoreAllMocks());

it('dispose cancels running requests, ends the adb runs and refuses new requests', async () => {
  // The hang rule keeps the matching adb run from ending by itself, so the promise below can
  // settle only through dispose.
  const { platform } = simulator.start({ rules: [{ match: ['hang'], hang: true }] });
  const backend = createBackend(platform);
  const folder = path.join(platform.paths.appData, 'xml');
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < 3000; i++) fs.writeFileSync(path.join(folder, `f${i}.xml`), `<a>old ${i}</a>`);
  const page = {};
  // A promise executor runs synchronously, so this is assigned before the replace starts and its
  // progress callback can call it.
  let progressed!: () => void;
  const running = new Promise<void>((r) => (progressed = r));
  const replace = backend.requests.run(
    page,
    1,
    backend.pages.main.operations,
    'replaceXmlString',
    [{ folderPath: folder, searchStr: 'old', replaceStr: 'new' }],
    (p) => {
      if (p.done > 0) progressed();
    },
  );
  // The catch is attached at once because the rejection arrives while dispose is being awaited;
  // without a handler by then, Node would report it as unhandled.
  const adb = runAdb(platform, ['hang']).catch((err: Error) => err.message);
  // Waits for the first counted progress, so dispose meets a replace in mid-work and not one still
  // waiting to begin.
  await running;
  await backend.dispose();
  await expect(replace).resolves.toMatchObject({ success: false, cancelled: true });
  await expect(adb).resolves.toBe('应用正在退出');
  await expect(
    backend.requests.run(page, 2, backend.pages.main.operations, 'getLastDirs', [], () => undefined),
  ).rejects.toThrow(/ending/);
});
