/**
 * The built pages and the host's client script as files: which file an address names, and how
 * it goes out (content type, protective headers, the host's scripts put into every page).
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { PageRole } from '../../core/bridge';
import { refuse, SECURITY_HEADERS } from './access';
import { BOOT_PATH, CLIENT_PATH } from './protocol';
import { contentTypeOf } from '../../core/contentTypes';

/**
 * Puts the host's two classic scripts first in the page's head, before any other script. Their
 * addresses are relative (`depth` folders below the key), so the page itself never names the key.
 */
export function injectBootScripts(html: string, role: PageRole, depth = 0): string {
  const up = '../'.repeat(depth);
  const scripts = `<script src="${up}${BOOT_PATH.slice(1)}?role=${role}"></script><script src="${up}${CLIENT_PATH.slice(1)}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return scripts + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + scripts + html.slice(at);
}

/**
 * The page file an address names, inside the pages folder only; null for anything that would
 * reach outside it, by its name or through a symbolic link, and for a file that is not there.
 */
export function resolvePageFile(uiDir: string, pathname: string): string | null {
  const file = pageFileName(uiDir, pathname);
  if (!file) return null;
  try {
    const root = fs.realpathSync(uiDir);
    const real = fs.realpathSync(file);
    if (!real.startsWith(root + path.sep) || !fs.statSync(real).isFile()) return null;
    return real;
  } catch {
    // a missing file or a broken link: the request is answered 404
    return null;
  }
}

/** The file name an address names inside the pages folder, before any link is followed. */
export function pageFileName(uiDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // malformed percent-encoding names no file
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.endsWith('/')) decoded += 'index.html';
  const root = path.resolve(uiDir);
  const file = path.resolve(root, '.' + decoded);
  if (!file.startsWith(root + path.sep)) return null;
  return file;
}

/** The role of the page an address below the key names, and how many folders deep it is. */
export function pageOf(rest: string): { role: PageRole; depth: number } {
  return { role: rest.startsWith('/detached/') ? 'detached' : 'main', depth: rest.split('/').length - 2 };
}

/** Sends a file; a page (HTML) gets the host's scripts for `page` and is never cached. */
export function serveFile(
  res: http.ServerResponse,
  file: string,
  head: boolean,
  page: { role: PageRole; depth: number },
): void {
  fs.readFile(file, (err, data) => {
    if (err) return refuse(res, 404, 'Not found');
    const ext = path.extname(file).toLowerCase();
    const headers: http.OutgoingHttpHeaders = {
      ...SECURITY_HEADERS,
      'Content-Type': contentTypeOf(ext),
    };
    let body: Buffer = data;
    if (ext === '.html') {
      headers['Cache-Control'] = 'no-store';
      body = Buffer.from(injectBootScripts(data.toString('utf8'), page.role, page.depth), 'utf8');
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(head ? undefined : body);
  });
}

/** Sends a script made on the spot. */
export function serveScript(res: http.ServerResponse, head: boolean, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/javascript; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : body);
}
