/**
 * The mirroring session against a simulated server whose stream goes wrong and goes on: bad
 * payload sizes, garbage for a header, and a phone that turns.
 */
import { describe, expect, it } from 'vitest';
import { LANDSCAPE, PORTRAIT, loadStream } from './sim/mirrorServer.mjs';
import { cleanUpAfterEach, expectNothingRunning, setUp } from './support/mirrorSession';

cleanUpAfterEach();

describe('a broken stream', () => {
  it.each([
    ['0', 'zeroSize'],
    ['10,485,761', 'oversize'],
  ] as const)(
    'with a payload size of %s drops what was buffered and goes on with the next packets',
    async (_s, mode) => {
      const s = await setUp({ mode, afterFrames: 5 });
      expect(await s.session.start(30)).toEqual({ success: true });
      await expect.poll(() => s.frames().length, { timeout: 15_000 }).toBeGreaterThan(12);
      const stream = loadStream(PORTRAIT);
      // The configuration, five pictures, then the pictures after the bad header, each whole.
      const after = s.frames().slice(6);
      expect(after[0].data).toBe(stream.frames[5].payload.toString('base64'));
      expect(after[1].pts).toBe(String(Math.round((6 * 1_000_000) / 30)));
      expect(s.errors()).toEqual([]);
      expect(s.session.sendKey(26)).toEqual({ success: true });
      await expect.poll(() => s.sim.controlMessages().length, { timeout: 15_000 }).toBe(2);
      expect(await s.session.stop()).toEqual({ success: true });
      await expectNothingRunning(s);
    },
  );

  it('with garbage instead of the header keeps the back end whole and stops cleanly', async () => {
    const s = await setUp({ mode: 'garbageHeader' });
    expect(await s.session.start(30)).toEqual({ success: true });
    await expect.poll(() => s.infos().length, { timeout: 15_000 }).toBe(1);
    // Whatever the garbage said, a touch either goes out or is refused with a reason; nothing throws.
    const touch = s.session.sendTouch(0, 0.5, 0.5);
    expect(touch.success || ('error' in touch && typeof touch.error === 'string')).toBe(true);
    // Half a second of the stream after the garbage has gone out: the parser has had it to buffer.
    await expect
      .poll(() => s.sim.streamLog().filter((e) => e.kind === 'frame').length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(15);
    expect(s.session.buffered).toBeLessThanOrEqual(10 * 1024 * 1024 + 12);
    expect(await s.session.stop()).toEqual({ success: true });
    await expectNothingRunning(s);
  });

  it('after the phone turns, touches carry the new stream size and the pages hear of it', async () => {
    const s = await setUp({ mode: 'rotate', afterFrames: 8 });
    expect(await s.session.start(30)).toEqual({ success: true });
    await expect.poll(() => s.infos().length, { timeout: 15_000 }).toBe(2);
    expect(s.infos()).toEqual([
      { deviceName: 'Simulated Phone', codec: 'h264', width: 360, height: 800 },
      { deviceName: 'Simulated Phone', codec: 'h264', width: 800, height: 360 },
    ]);
    const landscape = loadStream(LANDSCAPE);
    // The new size is announced before the new configuration packet is relayed.
    const infoAt = s.events.findIndex((e) => e.kind === 'info' && e.info.width === 800);
    const next = s.events.slice(infoAt + 1).find((e) => e.kind === 'frame');
    expect(next).toMatchObject({ frame: { config: true, data: landscape.config.toString('base64') } });
    expect(s.session.sendTouch(0, 1, 0.5)).toEqual({ success: true });
    await expect.poll(() => s.sim.controlMessages().length, { timeout: 15_000 }).toBe(1);
    expect(s.sim.controlMessages()[0]).toMatchObject({ x: 799, y: 180, width: 800, height: 360 });
    expect(await s.session.stop()).toEqual({ success: true });
    await expectNothingRunning(s);
  });
});
