import { describe, expect, it } from 'vitest';
import { checkAccess, createToken, readCookie, tokenCookie, type AccessRequest } from './access';

const PORT = 41234;
const TOKEN = 'A'.repeat(43);
const base: AccessRequest = {
  host: `127.0.0.1:${PORT}`,
  origin: undefined,
  cookie: undefined,
  headerToken: undefined,
  queryToken: null,
  upgrade: false,
};

describe('checkAccess', () => {
  it.each<[string, Partial<AccessRequest>, boolean]>([
    ['the token in the address (sets the cookie)', { queryToken: TOKEN }, true],
    ['the token in its cookie', { cookie: `a=1; velvane_token_${PORT}=${TOKEN}` }, false],
    ['the token in the header', { headerToken: TOKEN }, false],
    [
      'an upgrade from our own origin',
      { upgrade: true, origin: `http://127.0.0.1:${PORT}`, cookie: `velvane_token_${PORT}=${TOKEN}` },
      false,
    ],
  ])('lets in %s', (_label, req, setCookie) => {
    expect(checkAccess({ ...base, ...req }, PORT, TOKEN)).toEqual({ ok: true, setCookie });
  });

  it.each<[string, Partial<AccessRequest>]>([
    ['no token', {}],
    ['a wrong token of the same length', { queryToken: 'B'.repeat(43) }],
    ['a prefix of the token', { headerToken: TOKEN.slice(0, 10) }],
    ['the cookie of another port', { cookie: `velvane_token_${PORT + 1}=${TOKEN}` }],
    ['a Host of another name', { host: `localhost:${PORT}`, headerToken: TOKEN }],
    ['a Host of another port', { host: `127.0.0.1:${PORT + 1}`, headerToken: TOKEN }],
    ['a missing Host', { host: undefined, headerToken: TOKEN }],
    ['a foreign Origin', { origin: 'http://evil.example', headerToken: TOKEN }],
    ['an Origin of another port', { origin: `http://127.0.0.1:${PORT + 1}`, headerToken: TOKEN }],
    ['the literal origin "null"', { origin: 'null', headerToken: TOKEN }],
    ['an upgrade without Origin', { upgrade: true, headerToken: TOKEN }],
  ])('refuses %s', (_label, req) => {
    expect(checkAccess({ ...base, ...req }, PORT, TOKEN).ok).toBe(false);
  });
});

describe('tokens and cookies', () => {
  it('makes a new 256-bit URL-safe token per call', () => {
    const a = createToken();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createToken()).not.toBe(a);
  });

  it('names the cookie by port and keeps it from page scripts and other sites', () => {
    expect(tokenCookie(8080, 'tok')).toBe('velvane_token_8080=tok; Path=/; HttpOnly; SameSite=Strict');
    expect(readCookie(' x=1 ;velvane_token_8080=tok', 'velvane_token_8080')).toBe('tok');
    expect(readCookie('velvane_token_80800=tok', 'velvane_token_8080')).toBeUndefined();
  });
});
