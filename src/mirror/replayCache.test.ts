/*
 * Feeds hand-made packets to a fresh ReplayCache in each case and reads its public fields to pin
 * down what a late-opening window would be given. The cases cover the three ways a packet is taken
 * in: configuration replaces only the configuration, a key frame restarts the group, and another
 * frame is appended and may cause trimming. Trimming is checked against both limits, entries and
 * characters, and in both the first entry survives while the oldest frames behind it go.
 */
import { describe, expect, it } from 'vitest';
import { GOP_MAX_CHARS, ReplayCache } from './replayCache';

/**
 * The default payload is a short text such as "f7", so only tests that pass their own data come
 * near the character limit.
 */
const frame = (pts: number, key: boolean, data = `f${pts}`) => ({
  pts: String(pts),
  key,
  config: false,
  data,
});

describe('replay cache', () => {
  it('a configuration packet replaces the configuration and leaves the pictures alone', () => {
    const cache = new ReplayCache();
    cache.add(frame(1, true));
    cache.add({ pts: '0', key: false, config: true, data: 'Z2Q=' });
    cache.add({ pts: '0', key: false, config: true, data: 'Z2U=' });
    expect(cache.config).toBe('Z2U=');
    expect(cache.gop.map((e) => e.pts)).toEqual(['1']);
  });

  it('a key frame resets the group to itself and becomes the last key frame', () => {
    const cache = new ReplayCache();
    cache.add(frame(1, true));
    cache.add(frame(2, false));
    cache.add(frame(3, true, 'KEY3'));
    // Strict on shape too: an entry carries no config field, and the character count restarts at
    // the 4 of "KEY3" instead of adding to the earlier frames.
    expect(cache.gop).toEqual([{ pts: '3', key: true, data: 'KEY3' }]);
    expect(cache.gopChars).toBe(4);
    expect([cache.lastKeyFrame, cache.lastKeyFramePts]).toEqual(['KEY3', '3']);
  });

  // 25 fps needs ceil(25 × 2 × 1.5) = 75 entries, which the minimum lifts to 90; 60 fps needs 180.
  it.each([
    [25, 90],
    [30, 90],
    [60, 180],
    [120, 360],
  ])('sized for %i fps with a key frame every 2 s it keeps %i pictures', (fps, kept) => {
    const cache = new ReplayCache();
    cache.sizeFor(fps, 2);
    expect(cache.maxEntries).toBe(kept);
    for (let i = 0; i < kept + 50; i++) cache.add(frame(i, i === 0));
    expect(cache.gop).toHaveLength(kept);
    expect(cache.gop[0]).toMatchObject({ pts: '0', key: true });
    // The last frame added is kept + 49. The key frame takes one place, so the kept − 1 newest
    // start at 51, and 1 to 50 were trimmed.
    expect(cache.gop[1].pts).toBe('51');
  });

  it('at 60 fps with a key frame every 2 s it holds whole groups: every key frame and all 119 frames after it', () => {
    const cache = new ReplayCache();
    cache.sizeFor(60, 2);
    for (let i = 0; i < 360; i++) {
      cache.add(frame(i, i % 120 === 0));
      // Checked after each frame, since a group of 120 fits in the 180 entries and must never lose
      // its start on the way.
      expect(cache.gop.map((e) => Number(e.pts))).toEqual(
        Array.from({ length: (i % 120) + 1 }, (_, k) => i - (i % 120) + k),
      );
    }
    expect(cache.gopChars).toBe(cache.gop.reduce((n, e) => n + e.data.length, 0));
  });

  it('unsized, it settles at the key frame and the 89 newest frames', () => {
    const cache = new ReplayCache();
    for (let i = 0; i < 240; i++) cache.add(frame(i, i % 120 === 0));
    expect(cache.gop).toHaveLength(90);
    expect(cache.gop[0]).toMatchObject({ pts: '120', key: true });
    // Frame 120 restarted the group; of 121 to 239 only the 89 newest fit beside it, so 151 comes
    // next.
    expect(cache.gop[1].pts).toBe('151');
  });

  it('sized for a high rate, it is still bounded in characters', () => {
    const cache = new ReplayCache();
    cache.sizeFor(120, 2);
    // repeat drops the fraction, so 100 such texts fit just under the limit and a 101st would not,
    // well before the 360 entries are used up.
    const frameText = 'A'.repeat(GOP_MAX_CHARS / 100);
    for (let i = 0; i < 300; i++) cache.add(frame(i, i === 0, frameText));
    expect(cache.gopChars).toBeLessThanOrEqual(GOP_MAX_CHARS);
    expect(cache.gop).toHaveLength(100);
  });

  it('trims by characters from just behind the first entry, which always stays', () => {
    const cache = new ReplayCache();
    const big = 'A'.repeat(GOP_MAX_CHARS / 4);
    cache.add(frame(0, true, big));
    for (let i = 1; i <= 4; i++) cache.add(frame(i, false, big));
    // Five quarters are over the limit: the oldest non-key frame went.
    expect(cache.gop.map((e) => e.pts)).toEqual(['0', '2', '3', '4']);
    // Exactly at the limit is allowed; only exceeding it trims.
    expect(cache.gopChars).toBe(GOP_MAX_CHARS);
    // One frame larger than the whole limit leaves only the first entry and itself… then itself goes too.
    cache.add(frame(5, false, 'B'.repeat(GOP_MAX_CHARS)));
    expect(cache.gop.map((e) => e.pts)).toEqual(['0']);
    expect(cache.gopChars).toBe(big.length);
  });

  it('a frame before any key frame becomes the first entry and is not trimmed away', () => {
    const cache = new ReplayCache();
    for (let i = 0; i < 100; i++) cache.add(frame(i, false));
    expect(cache.gop[0].pts).toBe('0');
    expect(cache.gop).toHaveLength(90);
    // With no key frame at all, frame 0 holds the protected place and 11 to 99 fill the other 89.
    expect(cache.gop[1].pts).toBe('11');
    cache.add(frame(100, true));
    expect(cache.gop.map((e) => e.pts)).toEqual(['100']);
  });

  it('clearing forgets everything', () => {
    const cache = new ReplayCache();
    cache.add({ pts: '0', key: false, config: true, data: 'Yw==' });
    cache.add(frame(9, true));
    cache.clear();
    // The time stamp goes back to the text '0', not to null like its neighbours.
    expect([cache.config, cache.lastKeyFrame, cache.lastKeyFramePts, cache.gop, cache.gopChars]).toEqual([
      null,
      null,
      '0',
      [],
      0,
    ]);
  });
});
