// The image tools' operations end to end in the back end: walks, logs, remembered values,
// pickers, and the worker-spread runs giving what a sequential run gives.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { imageToolOperations } from '../src/imagetools/imageToolOperations';
import { batchResize, batchTint, oneLine } from '../src/imagetools/batch';
import { buildPngBuffer, parsePngChunks } from '../src/imagetools/pngChunks';
import { JOBS_PER_WORKER, workerExecutor, workerScript } from '../src/imagetools/workerPool';
import { makePng, ninePatchFill, pixelAt, readPixels, writePng } from './support/testPictures';
import { asTable, dispatch } from '../src/core/operations';
import { extractDirPath } from '../src/core/settings';
import { forkWorker } from '../src/hosts/browser/forkWorker';
import {
  WORKER_KINDS,
  call,
  dir,
  file,
  imageToolsEachTest,
  opaque,
  platform,
  progressed,
  sequential,
  settings,
  ctx,
  summaryTime,
  texts,
} from './support/imageTools';

// The desktop host's worker processes run on the stand-in runtime's utility processes.
vi.mock('electron', () => import('../src/hosts/electron/testing/fakeElectron'));

// Called once at the top level, outside any describe, so it covers every block below. The tests
// write straight to `file(...)` and read `settings`, `platform` and `progressed` without creating
// or resetting them.
imageToolsEachTest();

describe('batchTint', () => {
  it('runs a large batch on worker processes the host starts', async () => {
    fs.mkdirSync(file('many'));
    for (let i = 0; i < 40; i++) writePng(file('many', `p${i}.png`), 4, 4, opaque);
    // The spy has no replacement implementation, so the real `startWorker` still runs. The test
    // needs both halves: proof that the host was asked for a worker, and pictures really
    // recoloured by it.
    const started = vi.spyOn(platform, 'startWorker');
    const table = asTable(imageToolOperations(ctx));
    const result = (await dispatch(table, 'batchTint', [
      { inputPaths: [file('many')], targetColor: '#123456' },
    ])) as { logs: { type: string }[] };
    expect(result.logs.filter((l) => l.type === 'success')).toHaveLength(40);
    expect(started).toHaveBeenCalled();
    expect(started.mock.calls[0][0].script).toBe(workerScript().file);
    // The target colour replaces red, green and blue exactly: #123456 gives 0x12, 0x34, 0x56, and
    // the alpha of the opaque source stays 255.
    expect(pixelAt(readPixels(file('many', 'p7.png')), 1, 1)).toEqual([0x12, 0x34, 0x56, 255]);
  });

  it('recolours the tree, skips output folders, reports nine-patches, remembers the colour', async () => {
    // This is the name batchResizeCanvas gives its default output folder for 168x168. `old.png`
    // inside it must neither be recoloured nor counted, which is why the summary and the last
    // progress report say 2 and not 3.
    fs.mkdirSync(file('in', '画布大小168x168'), { recursive: true });
    writePng(file('in', 'a.png'), 6, 6, opaque);
    writePng(file('in', 'btn.9.png'), 8, 8, ninePatchFill(8, 8));
    writePng(file('in', '画布大小168x168', 'old.png'), 2, 2, opaque);
    const result = (await call('batchTint', {
      inputPaths: [file('in')],
      targetColor: '#ff0000',
      side: 'right',
    })) as {
      logs: { type: string; text: string }[];
      outputDir: string;
    };
    expect(texts(result).slice(0, 2)).toEqual(['✅ a.png', '✅ [点九图]btn.9.png']);
    expect(result.logs[2].type).toBe('info');
    // The elapsed time differs from run to run, so it is cut out before the exact comparison. The
    // match on `summaryTime` further down then makes sure that it was there at all.
    expect(result.logs[2].text.replace(summaryTime, '')).toBe(
      '处理完成：共 2 张图片，成功 2 张，失败 0 张，其中点九图 1 张',
    );
    expect(result.logs[2].text).toMatch(summaryTime);
    expect(result.outputDir).toBe(file('in'));
    expect(pixelAt(readPixels(file('in', 'a.png')), 5, 5)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(readPixels(file('in', '画布大小168x168', 'old.png')), 0, 0)).toEqual(opaque());
    // `side: 'right'` selects the key `lastColorRight`. The file is read without a
    // `settings.flush()` in this test, so the colour has to be on disk by the time `call`
    // resolves.
    expect(JSON.parse(fs.readFileSync(settings.file, 'utf8')).lastColorRight).toBe('#ff0000');
    expect(progressed.at(-1)).toEqual({ done: 2, total: 2 });
  });

  it('flushes each folder of recoloured pictures once, before it answers, and no folder twice', async () => {
    for (const sub of ['a', 'b', 'c']) fs.mkdirSync(file('in', sub), { recursive: true });
    // p0 to p3 go into `a`, p4 and p5 into `b`. Folder `c` holds only a broken picture, so nothing
    // is put in place there and the expected list leaves it out.
    for (let i = 0; i < 6; i++) writePng(file('in', i < 4 ? 'a' : 'b', `p${i}.png`), 3, 3, opaque);
    fs.writeFileSync(file('in', 'c', 'broken.png'), 'not a picture');
    const opened: string[] = [];
    // The real function is taken before the spy replaces it; calling `fsp.open` from inside the
    // mock would call the mock again without end.
    const open = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      // Flushing a folder means opening the folder itself for reading and syncing that handle, so
      // a read-only open of a directory is what counts as a flush here. Picture files opened with
      // 'r' are left out by the directory test.
      if (args[1] === 'r' && fs.statSync(args[0] as string).isDirectory()) opened.push(String(args[0]));
      return open(...args);
    });
    await call('batchTint', { inputPaths: [file('in')], targetColor: '#ffffff' });
    // The undo store's own folder (in the application's data folder) is flushed too; the user's
    // folders each once.
    expect(opened.filter((d) => d.startsWith(file('in'))).sort()).toEqual([file('in', 'a'), file('in', 'b')]);
  });

  it.each([
    ['an empty folder', ['empty'], ['文件夹中没有 PNG 图片: {empty}']],
    ['a missing folder', ['gone'], ['文件夹不存在: {gone}']],
    [
      'a missing picture beside an empty folder',
      ['gone.png', 'empty'],
      ['文件不存在: {gone.png}', '文件夹中没有 PNG 图片: {empty}'],
    ],
    ['no path at all', [], ['未找到PNG图片']],
  ])('finds nothing in %s: says why for each path, no colour remembered', async (_, names, lines) => {
    // Only `empty` is created; `gone` and `gone.png` stay missing. The two missing names draw
    // different messages, one about a folder and one about a file, though neither exists on disk.
    fs.mkdirSync(file('empty'));
    const inputPaths = names.map((n) => file(n));
    const result = await call('batchTint', { inputPaths, targetColor: '#00ff00' });
    // A name in braces stands for its full path, known only once the test's folder exists:
    // `{gone.png}` becomes `file('gone.png')`. The pattern replaces one placeholder per line, so a
    // line with two would keep the second as text.
    const expected = lines.map((l) => ({
      type: 'error',
      text: l.replace(/\{(.+?)\}/, (_m, n: string) => file(n)),
    }));
    expect(result).toEqual({ logs: expected, outputDir: '' });
    // A run that found no picture must not store its colour, and here that means the settings file
    // is not even created.
    expect(fs.existsSync(settings.file)).toBe(false);
  });

  it('counts a folder it cannot list, or a given path that is missing, as failures and names them', async () => {
    fs.mkdirSync(file('in', 'locked'), { recursive: true });
    writePng(file('in', 'a.png'), 3, 3, opaque);
    writePng(file('in', 'locked', 'b.png'), 3, 3, opaque);
    const list = fs.readdirSync.bind(fs);
    vi.spyOn(fs, 'readdirSync').mockImplementation(((p: fs.PathLike, o?: unknown) => {
      // The error is thrown by hand because real permission bits would not stop a test run as
      // root. The code `EACCES` is what leads to the wording 没有读取权限 expected below. All other
      // folders go to the real listing.
      if (String(p) === file('in', 'locked'))
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return list(p, o as never);
    }) as typeof fs.readdirSync);
    const tint = texts(
      (await call('batchTint', { inputPaths: [file('in'), file('gone')], targetColor: '#ffffff' })) as never,
    );
    expect(tint).toContain(`❌ 无法读取文件夹: ${file('in', 'locked')} - 没有读取权限`);
    expect(tint).toContain(`❌ 文件夹不存在: ${file('gone')}`);
    // The picture total and the failures are counted apart: `locked` and `gone` add 2 failures but
    // no pictures, so 1 picture can stand beside 2 failures. `b.png` is never seen, because its
    // folder could not be listed.
    expect(tint.at(-1)).toMatch(/^处理完成：共 1 张图片，成功 1 张，失败 2 张/);
    const size = texts(
      (await call('batchResizeCanvas', { inputDir: file('in'), width: 4, height: 4 })) as never,
    );
    expect(size).toContain(`❌ 无法读取文件夹: ${file('in', 'locked')} - 没有读取权限`);
    // Only `in` is given to this tool, so the locked folder is the one failure left.
    expect(size.at(-1)).toMatch(/^处理完成：共 1 张图片，成功 1 张，失败 1 张/);
  });

  it('bad pictures are single ❌ entries and the run goes on; failed nine-patches still count', async () => {
    fs.mkdirSync(file('in'));
    const huge = makePng(1, 1, opaque);
    // A PNG starts with an 8-byte signature, then the length and type of IHDR, 4 bytes each, so
    // the width is at byte 16 and the height at byte 20. The IHDR checksum is left as it was, yet
    // the size is the expected complaint: it must be judged before the checksum can reject the
    // file.
    huge.writeUInt32BE(60000, 16);
    huge.writeUInt32BE(60000, 20);
    fs.writeFileSync(file('in', 'a-huge.9.png'), huge);
    fs.writeFileSync(file('in', 'b-text.png'), 'not a picture');
    // A nine-patch keeps a one-pixel frame for its markers. At 2x2 the frame is the whole picture
    // and the inside is 0x0, so there is no pixel to recolour.
    writePng(file('in', 'c-tiny.9.png'), 2, 2, opaque);
    writePng(file('in', 'd-good.png'), 2, 2, opaque);
    const result = (await call('batchTint', { inputPaths: [file('in')], targetColor: '#ffffff' })) as {
      logs: { type: string; text: string }[];
    };
    expect(texts(result).slice(0, 4)).toEqual([
      '❌ a-huge.9.png - 图片尺寸过大：60000x60000',
      '❌ b-text.png - PNG 文件解析失败',
      '❌ c-tiny.9.png - 未找到可染色的像素',
      '✅ d-good.png',
    ]);
    // The two nine-patches counted are `a-huge` and `c-tiny`, both failed: that count goes by what
    // was found, not by what succeeded.
    expect(texts(result)[4]).toMatch(/^处理完成：共 4 张图片，成功 1 张，失败 3 张，其中点九图 2 张，总耗时/);
  });

  it.each([
    ['batchTint', (dir: string) => ({ inputPaths: [dir], targetColor: '#ffffff' })],
    ['batchResizeCanvas', (dir: string) => ({ inputDir: dir, width: 8, height: 8 })],
    ['batchResizeImage', (dir: string) => ({ inputDir: dir, width: 8, height: 8 })],
  ])('%s words a picture no reader can open in Chinese, not in a library’s English', async (op, request) => {
    fs.mkdirSync(file('in'));
    const good = makePng(4, 4, opaque);
    // A PNG ends with a 12-byte IEND chunk, so cutting 20 bytes also takes the last 8 bytes of the
    // chunk before it. The signature and header stay good, unlike in `text.png`, which fails from
    // its first byte.
    fs.writeFileSync(file('in', 'cut.png'), good.subarray(0, good.length - 20));
    fs.writeFileSync(file('in', 'text.png'), 'not a picture');
    const lines = texts((await call(op, request(file('in')))) as never).filter((l) => l.startsWith('❌'));
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toMatch(
        /^❌ (cut|text)\.png - (不是有效的 PNG 图片（文件已损坏或不是 PNG）|PNG 文件解析失败)$/,
      );
    }
  });

  it('a picture whose name is not UTF-8 is one ❌ entry in the count; a folder linked into itself ends', async (t) => {
    fs.mkdirSync(file('in'));
    writePng(file('in', 'a.png'), 2, 2, opaque);
    try {
      // "你.png" as GBK bytes
      fs.writeFileSync(
        Buffer.concat([Buffer.from(file('in') + path.sep), Buffer.from([0xc4, 0xe3]), Buffer.from('.png')]),
        'x',
      );
    } catch {
      // `t.skip()` ends the test by throwing. It stands in the catch block, so the try cannot
      // swallow that throw and nothing below runs without the file.
      t.skip(); // a file system that holds only UTF-8 names
    }
    if (process.platform !== 'win32') {
      // Both links point at the folder they are in, so a walk that follows them blindly finds two
      // more copies of the folder at each level: 2, 4, 8 and so on. `a.png` must still be counted
      // once.
      fs.symlinkSync('.', file('in', 'loop1'));
      fs.symlinkSync('.', file('in', 'loop2'));
    }
    const result = (await call('batchTint', { inputPaths: [file('in')], targetColor: '#ffffff' })) as {
      logs: { type: string; text: string }[];
    };
    // Neither 0xc4 nor 0xe3 is followed by a valid continuation byte, so each decodes to its own
    // U+FFFD. The lines are sorted because the listing order is not fixed; ✅ sorts before ❌.
    expect(texts(result).slice(0, 2).sort()).toEqual([
      '✅ a.png',
      '❌ \ufffd\ufffd.png - 文件名不是有效的 UTF-8 编码，无法处理',
    ]);
    expect(texts(result)[2]).toMatch(/^处理完成：共 2 张图片，成功 1 张，失败 1 张/);
    expect(progressed.at(-1)).toEqual({ done: 2, total: 2 });
  });

  it('yields to the event loop after every 10 pictures', async () => {
    fs.mkdirSync(file('in'));
    for (let i = 0; i < 25; i++) writePng(file('in', `p${String(i).padStart(2, '0')}.png`), 2, 2, opaque);
    const pause = vi.fn(async () => {});
    await batchTint({ inputPaths: [file('in')], targetColor: '#000001' }, () => {}, {
      executor: sequential,
      pause,
    });
    // With 25 pictures the pauses fall after the 10th and the 20th; the last 5 do not fill another
    // group.
    expect(pause).toHaveBeenCalledTimes(2);
  });

  it.each(WORKER_KINDS)(
    'spread over workers (%s): same logs and bytes as one lane, duplicates included',
    async (_name, workers) => {
      // Tinting rewrites pictures in place, so each run needs its own identical tree; on a shared
      // one the second run would read colours the first had already changed.
      const make = (root: string) => {
        fs.mkdirSync(root, { recursive: true });
        for (let i = 0; i < 40; i++) {
          const name = i % 7 === 0 ? `n${i}.9.png` : `p${i}.png`;
          // Every seventh picture is a nine-patch (i = 0, 7, ... 35). In the others `i` is the
          // blue value, so a result written to the wrong name shows, and alpha climbs from 0 at x
          // = 0 to 224 at x = 8, which covers clear and half-clear pixels.
          writePng(
            path.join(root, name),
            9,
            9,
            i % 7 === 0 ? ninePatchFill(9, 9) : (x, y) => [x, y, i, (x * 28) & 0xff],
          );
        }
        fs.writeFileSync(path.join(root, 'zz-bad.png'), 'broken');
      };
      make(file('seq'));
      make(file('par'));
      // The folder is given twice on purpose, so that repeated inputs must be handled alike
      // whether one lane or four do the work.
      const request = (root: string) => ({ inputPaths: [root, root], targetColor: '#3366cc' });
      const one = await batchTint(request(file('seq')), () => {}, { executor: sequential });
      const many = await batchTint(request(file('par')), () => {}, {
        executor: () => workers(4),
      });
      const strip = (r: typeof one) => texts(r).map((t) => t.replace(summaryTime, ''));
      expect(strip(many)).toEqual(strip(one));
      // Whole files are compared, not decoded pixels: the encoded bytes must not depend on where a
      // picture was processed. `zz-bad.png` is compared too, so it must come out the same in both
      // trees.
      for (const name of fs.readdirSync(file('seq'))) {
        expect(fs.readFileSync(file('par', name)).equals(fs.readFileSync(file('seq', name))), name).toBe(
          true,
        );
      }
    },
  );
});

describe('batchResizeCanvas / batchResizeImage', () => {
  const tree = () => {
    fs.mkdirSync(file('in', 'a'), { recursive: true });
    fs.mkdirSync(file('in', 'b'), { recursive: true });
    fs.mkdirSync(file('in', 'Skip'), { recursive: true });
    writePng(file('in', 'a', 'icon.png'), 100, 100, () => [1, 1, 1, 255]);
    writePng(file('in', 'b', 'icon.png'), 60, 40, () => [2, 2, 2, 255]);
    writePng(file('in', 'Skip', 'x.png'), 10, 10, opaque);
    writePng(file('in', 'b', 'shadow.png'), 10, 10, opaque);
  };

  it('flattens into the default folder; the later same-named input wins; exclusions apply', async () => {
    tree();
    // The folder on disk is `Skip` and the exclusion says `SKIP`, so folder names are matched
    // without regard to case. With `shadow` excluded as well, 2 of the 4 pictures in the tree
    // remain.
    const request = {
      inputDir: file('in'),
      width: 168,
      height: 168,
      exclude: { char: ['shadow'], folder: ['SKIP'] },
    };
    const result = (await call('batchResizeCanvas', request)) as {
      logs: { text: string }[];
      outputDir: string;
    };
    expect(result.outputDir).toBe(file('in', '画布大小168x168'));
    expect(texts(result).slice(0, 2)).toEqual(['✅ icon.png', '✅ icon.png']);
    expect(texts(result)[2]).toMatch(/^处理完成：共 2 张图片，成功 2 张，失败 0 张，总耗时 \d+\.\d\d 秒$/);
    expect(fs.readdirSync(result.outputDir)).toEqual(['icon.png']);
    const out = readPixels(file('in', '画布大小168x168', 'icon.png'));
    // The colour 2, 2, 2 belongs to `b/icon.png`, the later input. Centred on 168x168, its 60x40
    // pixels span x 54 to 113 and y 64 to 103, so (84, 84) is picture and the corner is clear
    // canvas.
    expect(pixelAt(out, 84, 84)).toEqual([2, 2, 2, 255]);
    expect(pixelAt(out, 0, 0)).toEqual([0, 0, 0, 0]);

    // A second run skips the first run's output folder and rewrites its files.
    const again = (await call('batchResizeCanvas', request)) as { logs: { text: string }[] };
    // Two pictures and the summary. Were the output folder walked as input, its `icon.png` would
    // add a fourth entry.
    expect(again.logs).toHaveLength(3);
  });

  it('picture size with a custom nested folder name; a custom folder is picked up by the next run', async () => {
    tree();
    const request = {
      inputDir: file('in'),
      width: 168,
      height: 168,
      keepRatio: true,
      newFolderName: ' out/sized ',
    };
    const first = (await call('batchResizeImage', request)) as { outputDir: string };
    expect(first.outputDir).toBe(file('in', 'out', 'sized'));
    const icon = readPixels(file('in', 'out', 'sized', 'icon.png'));
    // The later `icon.png` is 60x40. Its width allows a scale of 168 / 60 = 2.8 and 40 × 2.8 =
    // 112; had the 100x100 one won, the result would be 168x168.
    expect([icon.width, icon.height]).toEqual([168, 112]);
    const second = (await call('batchResizeImage', request)) as { logs: { text: string }[] };
    // Nothing is excluded here, so the first run reads 4 pictures and leaves 3 files, the two
    // `icon.png` sharing one name. The second run finds 4 + 3 = 7, since a folder with a custom
    // name is not recognised as output.
    expect(texts(second).at(-1)).toMatch(/^处理完成：共 7 张图片，成功 7 张，失败 0 张/);
  });

  it('nothing found: one entry, no folder made; an unreadable picture is one ❌ entry', async () => {
    fs.mkdirSync(file('in'));
    expect(await call('batchResizeImage', { inputDir: file('in'), width: 10, height: 10 })).toEqual({
      logs: [{ type: 'error', text: `文件夹中没有 PNG 图片: ${file('in')}` }],
      outputDir: '',
    });
    expect(fs.readdirSync(file('in'))).toEqual([]);
    fs.writeFileSync(file('in', 'bad.png'), 'nope');
    writePng(file('in', 'good.png'), 4, 4, opaque);
    const result = (await call('batchResizeCanvas', { inputDir: file('in'), width: 10, height: 10 })) as {
      logs: { type: string; text: string }[];
    };
    expect(result.logs[0].type).toBe('error');
    expect(result.logs[0].text).toMatch(/^❌ bad\.png - ./);
    expect(texts(result)[1]).toBe('✅ good.png');
  });

  it('refuses sizes that are not positive whole numbers', async () => {
    await expect(call('batchResizeCanvas', { inputDir: dir, width: 0, height: 10 })).rejects.toThrow(
      '宽必须是正整数',
    );
    await expect(call('batchResizeImage', { inputDir: dir, width: 10, height: 1.5 })).rejects.toThrow(
      '高必须是正整数',
    );
  });

  it('spread over child processes: same logs and same files as one process', async () => {
    for (const root of ['seq', 'par']) {
      for (let i = 0; i < 30; i++) {
        fs.mkdirSync(file(root, `d${i % 3}`), { recursive: true });
        // `i` = 0, 12 and 24 all write `d0/i0.png`, so each root ends up with 12 pictures, the
        // last written under each name. Their widths run from 38 to 49, and all are squeezed to
        // 24x24.
        writePng(file(root, `d${i % 3}`, `i${i % 12}.png`), 20 + i, 30, (x, y) => [x, y, i, 200]);
      }
    }
    const request = (root: string) => ({ inputDir: file(root), width: 24, height: 24 });
    const one = await batchResize(request('seq'), 'scale', { executor: sequential });
    const many = await batchResize(request('par'), 'scale', {
      executor: () => workerExecutor(3, workerScript(), JOBS_PER_WORKER, forkWorker),
    });
    const strip = (r: typeof one) => texts(r).map((t) => t.replace(summaryTime, ''));
    expect(strip(many)).toEqual(strip(one));
    const outSeq = file('seq', '图像大小24x24');
    for (const name of fs.readdirSync(outSeq)) {
      // Decoded pixels are compared here. The names come from the sequential run's folder, and the
      // log comparison above covers what was reported for each picture.
      expect(
        readPixels(file('par', '图像大小24x24', name)).data.equals(readPixels(path.join(outSeq, name)).data),
      ).toBe(true);
    }
  });
});

describe('failure lines of all three tools', () => {
  /** A PNG whose image data is damaged but whose checksums are right. */
  const damaged = () => {
    const chunks = parsePngChunks(makePng(8, 8, opaque));
    const idat = chunks.find((c) => c.type === 'IDAT')!;
    // The copy keeps the fill below from reaching any buffer the parsed chunk may share.
    idat.data = Uint8Array.from(idat.data);
    // The first 2 bytes are the zlib header and the last 4 its checksum. Keeping them and
    // overwriting what lies between gives data that looks like a zlib stream until it is unpacked.
    idat.data.fill(0x55, 2, idat.data.length - 4);
    return buildPngBuffer(chunks);
  };
  const huge = () => {
    const png = makePng(1, 1, opaque);
    png.writeUInt32BE(60000, 16);
    png.writeUInt32BE(9000, 20);
    return png;
  };
  const run = async (op: string) => {
    // The tint takes a list of paths, the two resize tools a single folder; this lets one test
    // body drive all three.
    if (op === 'batchTint') return call(op, { inputPaths: [file('in')], targetColor: '#ffffff' });
    return call(op, { inputDir: file('in'), width: 10, height: 10 });
  };

  it.each(['batchTint', 'batchResizeCanvas', 'batchResizeImage'])(
    '%s: one line per failure, naming the cause; every oversized picture by its size',
    async (op) => {
      fs.mkdirSync(file('in'));
      fs.writeFileSync(file('in', 'a-huge.png'), huge());
      fs.writeFileSync(file('in', 'b-huge.9.png'), huge());
      fs.writeFileSync(file('in', 'c-damaged.png'), damaged());
      // Not a picture at all, but with a PNG name: the library's own words (with line breaks).
      fs.writeFileSync(file('in', 'd-text.png'), 'line one\nline two');
      const { logs } = (await run(op)) as { logs: { type: string; text: string }[] };
      const failures = logs.filter((l) => l.type === 'error').map((l) => l.text);
      expect(failures).toHaveLength(4);
      for (const text of failures) expect(text).not.toMatch(/[\r\n]/);
      expect(failures[0]).toBe('❌ a-huge.png - 图片尺寸过大：60000x9000');
      expect(failures[1]).toBe('❌ b-huge.9.png - 图片尺寸过大：60000x9000');
      // The damaged input is named as such, not as a problem of the output.
      expect(failures[2]).toMatch(/^❌ c-damaged\.png - /);
      expect(failures[2]).not.toMatch(/write|target|vips|output/i);
      expect(failures[3]).toMatch(/^❌ d-text\.png - ./);
    },
  );

  it('a library message with line breaks becomes one line', () => {
    // A line break and the spaces after it become one space, `\r\n` counts as one break, and the
    // break at the end leaves no trailing space.
    expect(oneLine('Input buffer has corrupt header:\n  vips_foreign_load: bad\r\nend\n')).toBe(
      'Input buffer has corrupt header: vips_foreign_load: bad end',
    );
  });
});

describe('pickers and name-list lookup', () => {
  it("selectColorDir opens at the side's folder, remembers the first choice's folder per side", async () => {
    fs.mkdirSync(file('pics'));
    // One answer is used up per dialog, in order; null stands for a cancel.
    platform.dialogAnswers = [[file('pics'), file('other')], null];
    expect(await call('selectColorDir', '', 'right')).toEqual([file('pics'), file('other')]);
    expect(platform.dialogCalls[0]).toMatchObject({
      title: '选择图片或文件夹',
      defaultPath: extractDirPath(platform.paths.desktop),
      multiple: true,
    });
    // The first choice is itself a folder, so it is remembered as it is, and the second dialog
    // opens there.
    expect(settings.values.lastColorDirRight).toBe(file('pics'));
    expect(await call('selectColorDir', '', 'right')).toBeNull();
    expect(platform.dialogCalls[1].defaultPath).toBe(file('pics'));
  });

  it('selectImageDir and selectCSVFile remember their answers; a cancel stores nothing', async () => {
    platform.dialogAnswers = [[file('x')], [file('l.csv')], null];
    expect(await call('selectImageDir', '')).toBe(file('x'));
    expect(platform.dialogCalls[0]).toMatchObject({
      title: '选择图片文件夹',
      directory: true,
      multiple: false,
    });
    expect(await call('selectCSVFile', file('a', 'b.csv'))).toBe(file('l.csv'));
    expect(platform.dialogCalls[1]).toMatchObject({
      title: '选择CSV/TXT文件',
      defaultPath: file('a'),
      filters: [{ name: 'CSV/TXT文件', extensions: ['csv', 'txt'] }],
    });
    expect(await call('selectCSVFile', '')).toBeNull();
    // With no path given, the dialog opens in the folder of the remembered `l.csv`. The cancel
    // then leaves that value in place, as the settings file shows.
    expect(platform.dialogCalls[2].defaultPath).toBe(dir);
    // Settings must be flushed before the file is read; without this the remembered answers may
    // still be only in memory.
    await settings.flush();
    expect(JSON.parse(fs.readFileSync(settings.file, 'utf8'))).toMatchObject({
      lastImageDir: file('x'),
      lastCSVFilePath: file('l.csv'),
    });
  });

  it('getCSVList and getPresetCSVPath use the base path, then the remembered list, then the desktop', async () => {
    fs.mkdirSync(file('lists'));
    for (const n of ['b.TXT', 'a.csv', 'c.png']) fs.writeFileSync(file('lists', n), '');
    // A folder whose name ends in `.csv` must not be listed as a name list.
    fs.mkdirSync(file('lists', 'd.csv'));
    expect(await call('getCSVList', file('lists', 'a.csv'))).toEqual(['a.csv', 'b.TXT']);
    expect(await call('getCSVList', file('nowhere', 'x'))).toEqual([]);
    // The remembered file does not exist, but only its folder is used, so the list is still found.
    settings.values.lastCSVFilePath = file('lists', 'gone.csv');
    expect(await call('getCSVList', '')).toEqual(['a.csv', 'b.TXT']);
    expect(await call('getPresetCSVPath', '', 'b.TXT')).toBe(file('lists', 'b.TXT'));
    settings.values.lastCSVFilePath = '';
    expect(await call('getPresetCSVPath', '', 'q.csv')).toBe(
      path.join(extractDirPath(platform.paths.desktop), 'q.csv'),
    );
  });

  it('readCSV and batchRename fail the request with their message', async () => {
    // These two reject the whole request, where the picture tools above report a missing path as a
    // log entry and still answer.
    await expect(call('readCSV', file('none.csv'))).rejects.toThrow('文件不存在');
    await expect(
      call('batchRename', { targetDir: file('none'), outputDir: file('o'), csvData: [['', 'a', 'b']] }),
    ).rejects.toThrow('目标目录不存在');
  });
});
