import { describe, expect, it } from 'vitest';
import { forwardPageErrors } from './pageErrors';

/**
 * The forwarder swaps the methods of the target's own console, so this one writes to a list and
 * the test runner's console stays untouched.
 */
function fakeWindow() {
  const shown: string[] = [];
  const target = Object.assign(new EventTarget(), {
    console: {
      error: (...args: unknown[]) => shown.push(`error ${args.join(' ')}`),
      warn: (...args: unknown[]) => shown.push(`warn ${args.join(' ')}`),
    } as unknown as Console,
  });
  return { target: target as unknown as Window & { console: Console }, shown };
}

const event = (type: string, fields: object) => Object.assign(new Event(type), fields);

describe('forwardPageErrors', () => {
  it('sends uncaught errors, rejections and console errors, and still shows them in the console', () => {
    const { target, shown } = fakeWindow();
    const sent: [string, string][] = [];
    const stop = forwardPageErrors(target, (level, text) => sent.push([level, text]));
    target.dispatchEvent(
      event('error', { error: new Error('boom'), filename: 'main.js', lineno: 3, colno: 9 }),
    );
    target.dispatchEvent(event('unhandledrejection', { reason: 'no answer' }));
    target.console.error('failed:', new Error('inner'));
    target.console.warn('careful', { a: 1 });
    expect(sent.map(([level]) => level)).toEqual(['error', 'error', 'error', 'warn']);
    expect(sent[0][1]).toMatch(/^Error: boom[\s\S]*\(main\.js:3:9\)$/);
    expect(sent[1][1]).toBe('unhandled rejection: no answer');
    expect(sent[2][1]).toMatch(/^failed: Error: inner/);
    expect(sent[3][1]).toBe('careful {"a":1}');
    // Only the two console calls are shown; the dispatched events go to the send callback alone.
    expect(shown).toHaveLength(2);
    stop();
    target.console.error('after');
    target.dispatchEvent(event('unhandledrejection', { reason: 'later' }));
    expect(sent).toHaveLength(4);
    expect(shown.at(-1)).toBe('error after');
  });

  it('sends at most 60 a minute and never reports its own failing send', () => {
    const { target } = fakeWindow();
    let calls = 0;
    forwardPageErrors(target, () => {
      calls++;
      // This nested call arrives while a send is in progress, so it is dropped before it is
      // counted and takes none of the 60.
      target.console.error('the send itself failed');
      throw new Error('bridge gone');
    });
    for (let i = 0; i < 100; i++) target.console.error(`failure ${i}`);
    expect(calls).toBe(60);
  });
});
