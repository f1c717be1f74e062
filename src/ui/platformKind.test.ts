/*
 * Checks that host and browser platform names fall into the three kinds, whatever their case, with
 * empty or undefined text giving 'other'.
 */
import { describe, expect, it } from 'vitest';
import { detectPlatform } from './platformKind';

describe('detectPlatform', () => {
  it.each([
    ['win32', 'windows'],
    ['Win32', 'windows'],
    ['WINDOWS', 'windows'],
    ['darwin', 'mac'],
    ['MacIntel', 'mac'],
    ['linux', 'other'],
    ['Linux x86_64', 'other'],
    ['', 'other'],
    [undefined, 'other'],
  ] as const)('%s → %s', (text, kind) => {
    expect(detectPlatform(text)).toBe(kind);
  });
});
