/*
 * Feeds sample output lines to a hint tracker and checks which entry of the hint table answers,
 * and when the answer is null. The expected entries are positions in the table, so reordering or
 * inserting entries means renumbering them here.
 */
import { describe, expect, it } from 'vitest';
import { HintTracker, SERVER_HINTS } from './serverHints';

describe('server hints', () => {
  it.each([
    ['java.lang.SecurityException: Injecting input events requires INJECT_EVENTS permission', 0],
    ['ERROR: Could not find any ADB device', 1],
    ['adb: no devices/emulators found', 1],
    ['error: device unauthorized.', 2],
    ['adb: error: device offline', 3],
    ['Error: Unknown option: foo', 4],
    ['ERROR: --bit-rate has been removed, use --video-bit-rate', 5],
    ['-bit-rate has been removed', 5],
    ['java.io.IOException: Broken pipe', 6],
    ['Connection to the client was closed', 6],
    ['Exception while decoding', 7],
    ['MediaCodec decoder failed to start', 7],
    ["adb server version (41) doesn't match this client (39)", 8],
    ['/system/bin/sh: app_process: Operation not permitted', 9],
    ['Unknown event type: 17', 10],
    ['adb: error: failed to push', 11],
    // The first entry whose pattern occurs decides.
    ['Connection failed: device unauthorized', 2],
  ])('%s → entry %i', (line, entry) => {
    // A new tracker for each row, because several rows expect the same entry and a shared one
    // would answer null the second time.
    expect(new HintTracker().hintFor(line)).toBe(`⚠️ ${SERVER_HINTS[entry].hint}`);
  });

  it('gives nothing for other lines, and each entry only once per tracker', () => {
    const hints = new HintTracker();
    expect(hints.hintFor('[server] INFO: Device: Xiaomi M2012K11AC (Android 13)')).toBeNull();
    // ".*" stays within a line.
    expect(hints.hintFor('connection\nclosed')).toBeNull();
    // Both lines match entry 3, the second through the pattern's i flag. The tracker remembers the
    // entry and not the text, so different wording is still silenced, while entry 6 can speak.
    expect(hints.hintFor('device offline')).not.toBeNull();
    expect(hints.hintFor('DEVICE OFFLINE again')).toBeNull();
    expect(hints.hintFor('Broken pipe')).not.toBeNull();
  });

  it('keeps the texts with their inner quotes', () => {
    expect(SERVER_HINTS[2].hint).toBe('手机未授权USB调试，请在手机弹窗点击"允许USB调试"并勾选"始终允许"');
    expect(SERVER_HINTS).toHaveLength(12);
  });
});
