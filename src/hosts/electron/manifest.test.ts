/*
 * Checks the command-line form of a bridge manifest by encoding one and decoding it for the role
 * the page expects. Broken arguments are built by hand from the prefix and btoa, so they reach the
 * decoder's separate stages: finding the argument, reading Base64 and JSON, and validating the
 * shape.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeManifest } from '../../core/bridge';
import { decodeManifestArgument, encodeManifestArgument, MANIFEST_ARG_PREFIX } from './manifest';

const manifest: BridgeManifest = {
  role: 'main',
  operations: ['getLastDirs', 'saveDir'],
  notifications: ['broadcastForegroundApp'],
  events: ['maximizeState', 'appShortcut'],
};

describe('manifest argument', () => {
  it('comes back unchanged from among the other renderer arguments', () => {
    const argv = ['/usr/lib/electron', '--type=renderer', encodeManifestArgument(manifest), '--lang=zh-CN'];
    expect(decodeManifestArgument(argv, 'main')).toEqual(manifest);
  });

  it('keeps names outside ASCII intact', () => {
    // btoa accepts only characters up to code 255, so these names survive only because the text is
    // turned into UTF-8 bytes first.
    const odd = { ...manifest, operations: ['预览', 'ünïcødé', '😀'] };
    expect(decodeManifestArgument([encodeManifestArgument(odd)], 'main')).toEqual(odd);
  });

  it('is one argument that a command line cannot split', () => {
    expect(encodeManifestArgument(manifest)).toMatch(/^--velvane-manifest=[A-Za-z0-9+/]+=*$/);
  });

  // The first three rows fail before a value is parsed; the others are valid JSON and fail the
  // shape check. The null row needs its own guard, as typeof null is 'object' and reading m.role
  // would throw a TypeError instead.
  it.each([
    ['missing', [], /without its bridge manifest/],
    ['not Base64', [`${MANIFEST_ARG_PREFIX}%%%`], /cannot be read/],
    ['not JSON', [MANIFEST_ARG_PREFIX + btoa('{"role":')], /cannot be read/],
    [
      'for the other role',
      [encodeManifestArgument({ ...manifest, role: 'detached' })],
      /not one for the main page/,
    ],
    [
      'with a name that is not a text',
      [MANIFEST_ARG_PREFIX + btoa(JSON.stringify({ ...manifest, events: [1] }))],
      /not one/,
    ],
    [
      'without a list',
      [MANIFEST_ARG_PREFIX + btoa(JSON.stringify({ role: 'main', operations: [] }))],
      /not one/,
    ],
    ['null', [MANIFEST_ARG_PREFIX + btoa('null')], /not one/],
  ])('is refused when %s', (_label, argv, message) => {
    expect(() => decodeManifestArgument(argv, 'main')).toThrow(message);
  });

  it('drops fields a manifest does not have', () => {
    // The decoder builds a new object from its four known fields, so evil is not copied.
    const extra = MANIFEST_ARG_PREFIX + btoa(JSON.stringify({ ...manifest, evil: 'x' }));
    expect(decodeManifestArgument([extra], 'main')).toEqual(manifest);
  });
});
