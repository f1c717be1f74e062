/*
 * Checks how page addresses become file names and how the host's scripts enter a page's HTML. The
 * name cases compare path strings alone and need no folder on disk, while links can only be tested
 * against real files, so that case builds its own temporary tree. Because `resolvePageFile` starts
 * with `pageFileName`, an address refused by name never reaches the disk lookup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { injectBootScripts, pageFileName, resolvePageFile } from './staticFiles';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-static-'));

describe('pageFileName', () => {
  const ui = path.resolve('/srv/dist/ui');
  it.each([
    ['/', path.join(ui, 'index.html')],
    ['/detached/', path.join(ui, 'detached', 'index.html')],
    ['/assets/a%20b.js', path.join(ui, 'assets', 'a b.js')],
    ['/assets/../index.html', path.join(ui, 'index.html')],
  ])('maps %s inside the pages folder', (p, expected) => {
    expect(pageFileName(ui, p)).toBe(expected);
  });

  // Names are judged after percent-decoding: `%5c` becomes a backslash, which is refused on every
  // platform, and `/%E0%A4%A` is a cut-off escape that makes `decodeURIComponent` throw. `/..`
  // resolves to `/srv/dist`, which lacks the prefix `/srv/dist/ui/`.
  it.each([
    '/../package.json',
    '/%2e%2e/x',
    '/assets/%2e%2e%2f..%2fx',
    '/a%5c..%5c..%5cx',
    '/%00',
    '/%E0%A4%A',
    '/..',
  ])('refuses %s', (p) => {
    expect(pageFileName(ui, p)).toBeNull();
  });
});

describe('resolvePageFile', () => {
  it('serves files of the pages folder but follows no link out of it', () => {
    const root = tempDir();
    const ui = path.join(root, 'ui');
    fs.mkdirSync(path.join(ui, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(ui, 'index.html'), 'page');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'private');
    fs.mkdirSync(path.join(root, 'private'));
    fs.writeFileSync(path.join(root, 'private', 'a.txt'), 'private');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(ui, 'assets', 'leak.txt'));
    fs.symlinkSync(path.join(root, 'private'), path.join(ui, 'linked'));
    fs.symlinkSync(path.join(ui, 'index.html'), path.join(ui, 'alias.html'));
    // The expected path goes through `realpathSync` too, since the temporary folder may itself lie
    // behind a link.
    expect(resolvePageFile(ui, '/')).toBe(fs.realpathSync(path.join(ui, 'index.html')));
    expect(resolvePageFile(ui, '/alias.html')).toBe(fs.realpathSync(path.join(ui, 'index.html')));
    expect(resolvePageFile(ui, '/assets/leak.txt')).toBeNull();
    // Nothing in this name leaves the folder; only the real path, under `private`, shows it.
    expect(resolvePageFile(ui, '/linked/a.txt')).toBeNull();
    // A trailing slash asks for `assets/index.html`, which was never written.
    expect(resolvePageFile(ui, '/assets/')).toBeNull();
    expect(resolvePageFile(ui, '/missing.js')).toBeNull();
  });
});

describe('injectBootScripts', () => {
  it('puts the two host scripts first in the head, before the page policy and scripts, by relative addresses', () => {
    const html =
      '<!doctype html><html><head lang="x">\n<meta http-equiv="Content-Security-Policy"><script type="module" src="./a.js"></script></head></html>';
    // Depth 1 puts one `../` before both script addresses.
    const out = injectBootScripts(html, 'detached', 1);
    expect(out).toBe(
      '<!doctype html><html><head lang="x"><script src="../__velvane/boot.js?role=detached"></script><script src="../__velvane/client.js"></script>\n<meta http-equiv="Content-Security-Policy"><script type="module" src="./a.js"></script></head></html>',
    );
    expect(
      injectBootScripts('<p>x</p>', 'main').startsWith('<script src="__velvane/boot.js?role=main">'),
    ).toBe(true);
    // "<header>" is not the head.
    expect(injectBootScripts('<header></header>', 'main').startsWith('<script')).toBe(true);
  });
});
