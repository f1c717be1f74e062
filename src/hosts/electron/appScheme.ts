import { promises as fs } from 'node:fs';
import path from 'node:path';
import { contentTypeOf } from '../../core/contentTypes';

/**
 * The pages are served over an application scheme of their own instead of file addresses: one
 * origin that holds the built pages' folder and nothing else, a secure context for the video
 * decoder, and no file-address privileges (the fuse that grants them is off in packaged builds).
 */
export const APP_SCHEME = 'velvane';
export const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/**
 * The same policy as the pages' own meta element, sent as a response header as well so that it
 * holds even for a page that lost its meta; frame-ancestors only works as a header.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "media-src 'self' blob:; connect-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; " +
  "form-action 'none'; frame-ancestors 'none'";

/** Whether an address (or an origin) is of the pages' scheme and host. */
export function isAppUrl(url: string | undefined): boolean {
  if (!url) return false;
  try {
    const u = new URL(url);
    return u.protocol === `${APP_SCHEME}:` && u.host === APP_HOST && !u.username && !u.password;
  } catch {
    // what does not parse as an address is no page of ours
    return false;
  }
}

/** Registered before the runtime is ready: a standard, secure scheme pages can fetch from. */
export const APP_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  codeCache: true,
} as const;

/** The address of a file inside the pages' folder `root`. */
export function appUrl(root: string, file: string): string {
  const relative = path.relative(root, file).split(path.sep).map(encodeURIComponent).join('/');
  return `${APP_ORIGIN}/${relative}`;
}

/**
 * The path, inside `root`, that an address of the scheme names; null for another origin, for an
 * escape from the folder, or for separators or NUL smuggled in encoded.
 */
export function appFilePath(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // what does not parse names no file
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return null;
  if (parsed.username || parsed.password || parsed.port) return null;
  const segments: string[] = [];
  for (const raw of parsed.pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // malformed percent-encoding names no file
      return null;
    }
    if (/[/\\\0]/.test(segment) || segment === '..' || segment === '.') return null;
    if (segment !== '') segments.push(segment);
  }
  const resolved = path.resolve(root, ...segments);
  const inside = path.relative(path.resolve(root), resolved);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return null;
  return resolved;
}

/** Whether `url` shows the page at `pageUrl` (start parameters and fragment aside). */
export function isAppPageUrl(url: string, pageUrl: string): boolean {
  try {
    return isAppUrl(url) && new URL(url).pathname === new URL(pageUrl).pathname;
  } catch {
    // what does not parse as an address is not the page
    return false;
  }
}

const refusal = (status: number) =>
  new Response(null, { status, headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY } });

/** Answers one request of the scheme from the files of `root`, with the pages' security policy. */
export async function serveAppRequest(
  root: string,
  request: { url: string; method: string },
): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405);
  const file = appFilePath(root, request.url);
  if (!file) return refusal(404);
  let body: Buffer;
  try {
    if (!(await fs.stat(file)).isFile()) return refusal(404);
    body = await fs.readFile(file);
  } catch {
    // gone or unreadable between the check and the read: answered as missing
    return refusal(404);
  }
  const type = contentTypeOf(path.extname(file));
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), {
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    },
  });
}
