// A back end killed in the middle of a picture run: every file under its final name is either the
// untouched original or the whole new picture, never empty or torn.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePng } from '../src/imagetools/testPictures';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-kill-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const COUNT = 12;
const SIDE = 96;

/**
 * Runs `call` on the batch module in a child on a slow disk and kills it with SIGKILL in the middle
 * of the first write after `after` pictures are done.
 */
async function killedRun(call: string, after: number): Promise<number> {
  const slowUrl = new URL('./support/slowDisk.ts', import.meta.url).href;
  const batchUrl = new URL('../src/imagetools/batch.ts', import.meta.url).href;
  const poolUrl = new URL('../src/imagetools/workerPool.ts', import.meta.url).href;
  const script = `
    import ${JSON.stringify(slowUrl)};
    import * as batch from ${JSON.stringify(batchUrl)};
    import { inProcessExecutor } from ${JSON.stringify(poolUrl)};
    const opts = { executor: () => inProcessExecutor(), onProgress: (d) => process.stdout.write(d + '\\n') };
    await ${call};
    process.stdout.write('finished\\n');
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let done = 0;
  await new Promise<void>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      for (const line of text.split('\n')) {
        if (line === 'finished') reject(new Error('the run ended before it was killed'));
        else if (line === 'half' && done >= after) resolve();
        else if (/^\d+$/.test(line)) done = Number(line);
      }
    });
    child.once('exit', () => reject(new Error('the child ended by itself')));
  });
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  return done;
}

function writePictures(folder: string): Map<string, Buffer> {
  fs.mkdirSync(folder, { recursive: true });
  const originals = new Map<string, Buffer>();
  for (let i = 0; i < COUNT; i++) {
    let seed = i + 1;
    const png = makePng(SIDE, SIDE, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return [seed & 255, (seed >> 8) & 255, (seed >> 16) & 255, 255];
    });
    const name = `p${String(i).padStart(2, '0')}.png`;
    fs.writeFileSync(path.join(folder, name), png);
    originals.set(name, png);
  }
  return originals;
}

const decodes = (bytes: Buffer) => PNG.sync.read(bytes);

describe('SIGKILL mid-run', () => {
  it('in-place tint: each picture is its original or wholly recoloured', async () => {
    const pics = path.join(dir, 'pics');
    const originals = writePictures(pics);
    const call = `batch.batchTint({ inputPaths: [${JSON.stringify(pics)}], targetColor: '#00ff00' }, () => {}, opts)`;
    const done = await killedRun(call, 5);
    expect(done).toBeLessThan(COUNT);
    let tinted = 0;
    for (const [name, original] of originals) {
      const now = fs.readFileSync(path.join(pics, name));
      if (now.equals(original)) continue;
      const png = decodes(now);
      for (let i = 0; i < png.data.length; i += 4) {
        expect([png.data[i], png.data[i + 1], png.data[i + 2]]).toEqual([0, 255, 0]);
      }
      tinted++;
    }
    expect(tinted).toBeGreaterThanOrEqual(5);
    expect(tinted).toBeLessThan(COUNT);
  });

  it('picture size: every output under its final name is a whole picture', async () => {
    const pics = path.join(dir, 'pics');
    writePictures(pics);
    const call = `batch.batchResize({ inputDir: ${JSON.stringify(pics)}, width: 500, height: 500, newFolderName: 'out' }, 'scale', opts)`;
    await killedRun(call, 5);
    const outputs = fs.readdirSync(path.join(pics, 'out')).filter((n) => n.endsWith('.png'));
    expect(outputs.length).toBeGreaterThanOrEqual(5);
    for (const name of outputs) {
      const png = decodes(fs.readFileSync(path.join(pics, 'out', name)));
      expect([png.width, png.height]).toEqual([500, 500]);
    }
  });
});
