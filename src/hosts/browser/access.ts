import crypto from 'node:crypto';

/** A fresh secret for one launch of the browser host. */
export function createToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Cookies of 127.0.0.1 are shared by every port, so the cookie's name carries the port. */
export function tokenCookieName(port: number): string {
  return `velvane_token_${port}`;
}

export const TOKEN_HEADER = 'x-velvane-token';

/** What the access check looks at in one HTTP request or socket upgrade. */
export interface AccessRequest {
  host: string | undefined;
  origin: string | undefined;
  cookie: string | undefined;
  /** The value of the `X-Velvane-Token` header. */
  headerToken: string | undefined;
  /** The `token` query parameter of the address. */
  queryToken: string | null;
  /** A WebSocket upgrade must come from one of our own pages, so it must name its origin. */
  upgrade: boolean;
}

export type AccessDecision = { ok: true; setCookie: boolean } | { ok: false; reason: string };

/** The value of one cookie from a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sameSecret(given: string | undefined | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Decides whether a request may reach the host: it must be addressed to exactly the loopback
 * address and port served (no other name, so a rebinding DNS name cannot reach it), come from no
 * other origin, and carry the launch token in the cookie, the header or the address.
 */
export function checkAccess(req: AccessRequest, port: number, token: string): AccessDecision {
  const self = `127.0.0.1:${port}`;
  if (req.host !== self) return { ok: false, reason: 'wrong Host header' };
  if (req.origin !== undefined && req.origin !== `http://${self}`)
    return { ok: false, reason: 'wrong Origin header' };
  if (req.upgrade && req.origin === undefined) return { ok: false, reason: 'missing Origin header' };
  if (sameSecret(readCookie(req.cookie, tokenCookieName(port)), token)) return { ok: true, setCookie: false };
  if (sameSecret(req.headerToken, token)) return { ok: true, setCookie: false };
  if (sameSecret(req.queryToken, token)) return { ok: true, setCookie: true };
  return { ok: false, reason: 'missing or wrong token' };
}

/** The Set-Cookie value that lets the browser carry the token on every later request. */
export function tokenCookie(port: number, token: string): string {
  return `${tokenCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}
