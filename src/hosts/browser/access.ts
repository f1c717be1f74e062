import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** A fresh secret for one launch of the browser host. */
export function createToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * Sent with every answer, refusals included. No other page may frame the app, embed its files,
 * keep a handle on its window or learn its address from a Referer.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** What the access check looks at in one HTTP request or socket upgrade. */
export interface AccessRequest {
  host: string | undefined;
  origin: string | undefined;
  /** The Fetch metadata the browser sends (absent from plain clients and older browsers). */
  fetchSite: string | undefined;
  fetchMode: string | undefined;
  fetchDest: string | undefined;
  /** A WebSocket upgrade must come from one of our own pages, so it must name its origin. */
  upgrade: boolean;
}

export type AccessDecision = { ok: true } | { ok: false; reason: string };

/**
 * Decides whether a request may reach the host at all, before its address is looked at: it must
 * be addressed to exactly the loopback address and port served (no other name, so a rebinding DNS
 * name cannot reach it), come from no other origin, and, when the browser says where it comes
 * from, be either our own page's or a top-level navigation. Other ports of 127.0.0.1 count as
 * "same-site", so that value is refused like "cross-site".
 */
export function checkAccess(req: AccessRequest, port: number): AccessDecision {
  const self = `127.0.0.1:${port}`;
  if (req.host !== self) return { ok: false, reason: 'wrong Host header' };
  if (req.origin !== undefined && req.origin !== `http://${self}`)
    return { ok: false, reason: 'wrong Origin header' };
  if (req.upgrade && req.origin === undefined) return { ok: false, reason: 'missing Origin header' };
  if (req.fetchSite === 'cross-site' || req.fetchSite === 'same-site') {
    const navigation = req.fetchMode === 'navigate' && (req.fetchDest ?? 'document') === 'document';
    if (!navigation || req.upgrade) return { ok: false, reason: `a ${req.fetchSite} subresource` };
  }
  return { ok: true };
}

function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * The key is the first segment of every address the host serves. Answers the rest of the path
 * (beginning with "/") when `pathname` begins with "/<token>/", "" for exactly "/<token>", and
 * null for anything else.
 */
export function pathInsideKey(pathname: string, token: string): string | null {
  if (!pathname.startsWith('/')) return null;
  const end = pathname.indexOf('/', 1);
  const first = end < 0 ? pathname.slice(1) : pathname.slice(1, end);
  if (!sameSecret(first, token)) return null;
  return end < 0 ? '' : pathname.slice(end);
}

/** A refusal in plain text, with the protective headers. */
export function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** A refused socket upgrade: an HTTP answer on the raw connection, then its end. */
export function refuseUpgrade(socket: Duplex, status: string): void {
  const headers = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\n${headers}Connection: close\r\n\r\n${status}`,
  );
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** What `checkAccess` looks at, read from a request. */
export function accessRequestOf(req: IncomingMessage, upgrade: boolean): AccessRequest {
  return {
    host: req.headers.host,
    origin: headerText(req.headers.origin),
    fetchSite: headerText(req.headers['sec-fetch-site']),
    fetchMode: headerText(req.headers['sec-fetch-mode']),
    fetchDest: headerText(req.headers['sec-fetch-dest']),
    upgrade,
  };
}

/** The address of a request below the key, or null when it lacks the key or is no path. */
export function addressBelowKey(req: IncomingMessage, token: string): { rest: string; url: URL } | null {
  const raw = req.url ?? '';
  if (!raw.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(`http://127.0.0.1${raw}`);
  } catch {
    // an address that does not parse is refused like one without the key
    return null;
  }
  const rest = pathInsideKey(url.pathname, token);
  return rest === null ? null : { rest, url };
}
