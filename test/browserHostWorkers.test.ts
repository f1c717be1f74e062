// The browser host's worker processes: forked Node, the same worker script and messages as the
// desktop host's utility processes, reached through the host's own Platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatch } from '../src/core/operations';
import { writePng } from './support/testPictures';
import { startBrowserHost, type BrowserHost } from '../src/hosts/browser/server';

/**
 * Cleanup state shared by the tests. Each test calls started once and the cleanup empties the
 * array, so dirs[0] is the running test's own folder.
 */
const dirs: string[] = [];
let host: BrowserHost | null = null;
// The host is closed before its folders are deleted, as it keeps its data inside them.
afterEach(async () => {
  await host?.close();
  host = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The folder is registered before the host starts, so it is removed even when starting fails. A
 * fresh folder per call keeps one test's data apart from another's.
 */
async function started(): Promise<BrowserHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-host-workers-'));
  dirs.push(dir);
  const result = await startBrowserHost({
    appData: path.join(dir, 'velvane-tool'),
    open: false,
    nativeDialogs: false,
  });
  if (result.alreadyRunning) throw new Error('lock held');
  host = result;
  return result;
}

describe('the browser host’s workers', () => {
  it('start as forked Node processes that reach their parent through the shared channel', async () => {
    const h = await started();
    const script = path.join(dirs[0], 'echo.ts');
    // The script lies in a temporary folder, so it imports the channel by absolute path;
    // JSON.stringify quotes the path and escapes Windows backslashes.
    const channel = path.resolve(__dirname, '..', 'src', 'core', 'workerChannel.ts');
    fs.writeFileSync(
      script,
      `import { parentChannel } from ${JSON.stringify(channel)};
      const parent = parentChannel()!;
      parent.onMessage((m) => parent.send({ back: m, forked: typeof process.send === 'function', argv: process.argv.slice(2) }));`,
    );
    const worker = h.platform.startWorker({ script, args: ['--x=1'], execArgv: ['--import', 'tsx'] });
    try {
      const reply = new Promise((resolve) => worker.onMessage(resolve));
      // A byte array shows that messages keep their types: plain JSON would bring it back as an
      // ordinary object.
      worker.send({ bytes: new Uint8Array([7, 8]) });
      expect(await reply).toEqual({ back: { bytes: new Uint8Array([7, 8]) }, forked: true, argv: ['--x=1'] });
    } finally {
      // Stops the child even when the expectation fails, so no process outlives the test.
      await worker.stop();
    }
  });

  it('run a large recolouring batch of the host’s back end', async () => {
    const h = await started();
    const folder = path.join(dirs[0], 'pictures');
    fs.mkdirSync(folder);
    for (let i = 0; i < 40; i++) writePng(path.join(folder, `p${i}.png`), 3, 3, () => [9, 9, 9, 255]);
    const result = (await dispatch(h.backend.pages.main.operations, 'batchTint', [
      { inputPaths: [folder], targetColor: '#204060' },
    ])) as { logs: { type: string; text: string }[] };
    // Exactly one success line per picture is expected, so the closing summary, checked
    // separately, must carry another type.
    expect(result.logs.filter((l) => l.type === 'success')).toHaveLength(40);
    expect(result.logs.at(-1)?.text).toMatch(/^处理完成：共 40 张图片，成功 40 张，失败 0 张/);
  });
});
