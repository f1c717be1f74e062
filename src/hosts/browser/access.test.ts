/*
 * Checks the two gates a request to the browser host passes: checkAccess judges the headers, and
 * pathInsideKey then looks for the secret in the address. Both are called directly with plain
 * values, so no server is started. A last test covers the shape and freshness of generated tokens.
 */
import { describe, expect, it } from 'vitest';
import { checkAccess, createToken, pathInsideKey, type AccessRequest } from './access';

const PORT = 41234;
/**
 * Has the length of a real token: 32 bytes are 256 bits, and at 6 bits a character that takes 43
 * characters without padding.
 */
const TOKEN = 'A'.repeat(43);
/**
 * A client that sends no browser headers, accepted as it stands. Each case overrides only the
 * fields it is about, and an explicit undefined overrides too, which makes the missing Host case
 * work.
 */
const base: AccessRequest = {
  host: `127.0.0.1:${PORT}`,
  origin: undefined,
  fetchSite: undefined,
  fetchMode: undefined,
  fetchDest: undefined,
  upgrade: false,
};
const self = `http://127.0.0.1:${PORT}`;

describe('checkAccess', () => {
  it.each<[string, Partial<AccessRequest>]>([
    ['a plain client', {}],
    ['a page script of our own', { origin: self, fetchSite: 'same-origin', fetchMode: 'cors' }],
    ['a typed address', { fetchSite: 'none', fetchMode: 'navigate', fetchDest: 'document' }],
    ['the launch page forwarding', { fetchSite: 'cross-site', fetchMode: 'navigate', fetchDest: 'document' }],
    ['an upgrade from our own origin', { upgrade: true, origin: self, fetchSite: 'same-origin' }],
  ])('lets in %s', (_label, req) => {
    expect(checkAccess({ ...base, ...req }, PORT)).toEqual({ ok: true });
  });

  it.each<[string, Partial<AccessRequest>]>([
    ['a Host of another name', { host: `localhost:${PORT}` }],
    ['a Host of another port', { host: `127.0.0.1:${PORT + 1}` }],
    ['a missing Host', { host: undefined }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['an Origin of another port', { origin: `http://127.0.0.1:${PORT + 1}` }],
    ['the literal origin "null"', { origin: 'null' }],
    ['an upgrade without Origin', { upgrade: true }],
    [
      'a script include from another port',
      { fetchSite: 'same-site', fetchMode: 'no-cors', fetchDest: 'script' },
    ],
    ['a frame from another port', { fetchSite: 'same-site', fetchMode: 'navigate', fetchDest: 'iframe' }],
    ['a picture from another site', { fetchSite: 'cross-site', fetchMode: 'no-cors', fetchDest: 'image' }],
    [
      'a cross-site upgrade naming our origin',
      { upgrade: true, origin: self, fetchSite: 'cross-site', fetchMode: 'websocket' },
    ],
  ])('refuses %s', (_label, req) => {
    expect(checkAccess({ ...base, ...req }, PORT).ok).toBe(false);
  });
});

describe('pathInsideKey', () => {
  // The shortened and lengthened keys fail on length, while the one starting with B has the right
  // length and fails on content. A double slash makes the first segment empty.
  it.each<[string, string | null]>([
    [`/${TOKEN}/`, '/'],
    [`/${TOKEN}/detached/index.html`, '/detached/index.html'],
    [`/${TOKEN}`, ''],
    ['/', null],
    ['/index.html', null],
    [`/${TOKEN.slice(1)}/`, null],
    [`/${TOKEN}A/`, null],
    [`/B${TOKEN.slice(1)}/`, null],
    [`//${TOKEN}/`, null],
    ['', null],
  ])('%s', (pathname, expected) => {
    expect(pathInsideKey(pathname, TOKEN)).toBe(expected);
  });
});

describe('tokens', () => {
  it('makes a new 256-bit URL-safe token per call', () => {
    const a = createToken();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createToken()).not.toBe(a);
  });
});
