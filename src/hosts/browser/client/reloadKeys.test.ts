/*
 * Checks, row by row, which key presses count as a browser reload, passing the predicate plain
 * objects with just the fields it reads.
 */
import { describe, expect, it } from 'vitest';
import { isReloadKey } from './reloadKeys';

const key = (
  k: string,
  code: string,
  mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {},
) => ({
  key: k,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe('isReloadKey', () => {
  // The other-layout row passes only through the physical code KeyR, as its key is a Cyrillic
  // letter. Ctrl+Alt+R fails because Alt rules the chord out.
  it.each([
    ['Ctrl+R', key('r', 'KeyR', { ctrlKey: true }), true],
    ['Ctrl+Shift+R', key('R', 'KeyR', { ctrlKey: true }), true],
    ['⌘R', key('r', 'KeyR', { metaKey: true }), true],
    ['Ctrl+R on another layout', key('к', 'KeyR', { ctrlKey: true }), true],
    ['the keyboard’s reload key', key('BrowserRefresh', 'BrowserRefresh'), true],
    ['R typed into a box', key('r', 'KeyR'), false],
    ['Ctrl+Alt+R', key('r', 'KeyR', { ctrlKey: true, altKey: true }), false],
    ['Ctrl+C', key('c', 'KeyC', { ctrlKey: true }), false],
  ])('%s: %s', (_name, ev, expected) => {
    expect(isReloadKey(ev)).toBe(expected);
  });
});
