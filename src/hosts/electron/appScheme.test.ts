/*
 * Exercises the address rules and the request answering of the pages' own scheme against a real
 * folder tree on disk. One temporary tree is built before the tests and only read by them, so they
 * do not depend on each other's order. The first group turns files into addresses and back, and
 * sorts accepted addresses from refused ones. The second group sends plain url and method objects
 * through the same path lookup, then checks status, headers and body.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  CONTENT_SECURITY_POLICY,
  appFilePath,
  appUrl,
  isAppPageUrl,
  isAppUrl,
  serveAppRequest,
} from './appScheme';

let tmp: string;
let root: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-scheme-'));
  // The root sits two levels below `tmp`, so a path that climbs out of it still lands in a folder
  // this test owns.
  root = path.join(tmp, 'dist', 'ui');
  fs.mkdirSync(path.join(root, 'detached'), { recursive: true });
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Velvane</title>');
  fs.writeFileSync(path.join(root, 'detached', 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(root, 'assets', 'main-1.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'assets', 'a b.css'), 'body{}');
  // These two files really exist outside the root, so a 404 for them shows a refusal and not
  // merely a missing file. The second one's path begins with the root's own path text, `dist/ui`,
  // which a bare string prefix comparison would let through.
  fs.writeFileSync(path.join(tmp, 'dist', 'secret.txt'), 'outside');
  fs.writeFileSync(path.join(tmp, 'dist', 'ui-evil.txt'), 'a sibling with the same prefix');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('addresses of the pages folder', () => {
  it('names a file of the folder and finds it again', () => {
    const file = path.join(root, 'assets', 'a b.css');
    expect(appUrl(root, file)).toBe(`${APP_ORIGIN}/assets/a%20b.css`);
    expect(appFilePath(root, appUrl(root, file))).toBe(file);
  });

  // The URL parser resolves dot segments, plain or encoded, before `appFilePath` reads the path:
  // `/../../index.html` arrives as `/index.html`. These addresses therefore name a file inside the
  // root instead of being refused.
  it.each([
    ['the page', 'velvane://app/index.html', 'index.html'],
    ['with parameters and fragment', 'velvane://app/detached/index.html?vw=1&vh=2#x', 'detached/index.html'],
    ['dot segments that stay inside', 'velvane://app/assets/../index.html', 'index.html'],
    ['dot segments above the root are cut at the root', 'velvane://app/../../index.html', 'index.html'],
    ['encoded dot segments likewise', 'velvane://app/%2e%2e/%2E%2E/index.html', 'index.html'],
  ])('%s', (_label, url, inside) => {
    expect(appFilePath(root, url)).toBe(path.join(root, inside));
  });

  // An encoded slash survives URL parsing, so `..%2F..%2Fsecret.txt` is one segment that decodes
  // to `../../secret.txt` and is refused for its slash. The port case fails on the host, which
  // reads `app:81`, and the bare root fails because no segment is left.
  it.each([
    ['another host', 'velvane://evil/index.html'],
    ['another scheme', 'file:///index.html'],
    ['user information', 'velvane://me@app/index.html'],
    ['a port', 'velvane://app:81/index.html'],
    ['an encoded slash out of the folder', 'velvane://app/..%2F..%2Fsecret.txt'],
    ['an encoded backslash', 'velvane://app/..%5Csecret.txt'],
    ['an encoded NUL', 'velvane://app/index.html%00.png'],
    ['a broken escape', 'velvane://app/%E0%A4%A'],
    ['the root itself', 'velvane://app/'],
    ['not an address', 'velvane app index'],
  ])('refuses %s', (_label, url) => {
    expect(appFilePath(root, url)).toBeNull();
  });

  it('tells our pages from everything else', () => {
    expect(isAppPageUrl('velvane://app/index.html?x=1#y', 'velvane://app/index.html')).toBe(true);
    expect(isAppPageUrl('velvane://app/other.html', 'velvane://app/index.html')).toBe(false);
    expect(isAppPageUrl('velvane://app/detached/index.html', 'velvane://app/index.html')).toBe(false);
    expect(isAppPageUrl('file:///index.html', 'velvane://app/index.html')).toBe(false);
    expect(isAppPageUrl('velvane://u@app/index.html', 'velvane://app/index.html')).toBe(false);
    expect(isAppUrl('velvane://app')).toBe(true);
    expect(isAppUrl('velvane://evil')).toBe(false);
    expect(isAppUrl(undefined)).toBe(false);
  });
});

describe('answering requests', () => {
  const get = (url: string, method = 'GET') => serveAppRequest(root, { url, method });

  it('serves the files with their type and the pages’ security policy', async () => {
    const page = await get('velvane://app/index.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await page.text()).toContain('<title>Velvane</title>');
    const script = await get('velvane://app/assets/main-1.js');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toBe('console.log(1)');
    // HEAD follows the same lookup as GET and differs only in the null body.
    const head = await get('velvane://app/index.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  it.each([
    ['a missing file', 'velvane://app/none.js', 404],
    ['a folder', 'velvane://app/assets', 404],
    ['a file beside the folder', 'velvane://app/..%2Fsecret.txt', 404],
    ['a sibling folder with the same prefix', 'velvane://app/..%2Fui-evil.txt', 404],
    ['another host', 'velvane://evil/index.html', 404],
  ])('answers %s with %i and no content', async (_label, url, status) => {
    const answer = await get(url);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe('');
  });

  it('refuses anything but reading', async () => {
    expect((await get('velvane://app/index.html', 'POST')).status).toBe(405);
  });
});
