/*
 * Replays a list of phone events on one `AllPhonesCount` and compares every count it shows,
 * formatted as text. Since the whole list must match, a count that should have been held back
 * fails a row just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { AllPhonesCount } from './allPhonesCount';

/**
 * After the name, 'pushed' carries the phone's index, its bytes done and the package size;
 * 'finished' carries only the index.
 */
type Step = ['pushed', number, number, number] | ['finished', number];

/** The counts shown for a sequence of phone events, as "done/total unit". */
function countsFor(phones: number, steps: Step[]): string[] {
  const shown: string[] = [];
  const count = new AllPhonesCount(phones, (c) => shown.push(`${c.done}/${c.total} ${c.unit}`));
  // Shows the count of phones before any step, which is why each expected list opens with '0/2
  // items' or '0/3 items'.
  count.start();
  for (const step of steps) {
    if (step[0] === 'pushed') count.pushed(step[1], step[2], step[3]);
    else count.finished(step[1]);
  }
  return shown;
}

describe('one count over several phones', () => {
  // In the second row phone 2 ends before any size is known, giving 1/3 items. Phone 0 then
  // reports 50 of 400: the size becomes 400, the ended phone counts as 400, and 450/1200 is shown
  // because its share, 0.375, is above 1/3. In the first row, finishing phone 1 at 1000 of 1000
  // bytes adds no entry, as the share stays the same.
  it.each<[string, number, Step[], string[]]>([
    [
      'adds up the bytes of every phone, in whichever order they move',
      2,
      [
        ['pushed', 0, 100, 1000],
        ['pushed', 1, 300, 1000],
        ['pushed', 0, 600, 1000],
        ['pushed', 1, 1000, 1000],
        ['finished', 1],
        ['pushed', 0, 1000, 1000],
        ['finished', 0],
      ],
      [
        '0/2 items',
        '100/2000 bytes',
        '400/2000 bytes',
        '900/2000 bytes',
        '1600/2000 bytes',
        '2000/2000 bytes',
      ],
    ],
    [
      'counts phones until a size is known, then bytes, a finished phone as all of its bytes',
      3,
      [
        ['finished', 2],
        ['pushed', 0, 50, 400],
        ['pushed', 1, 200, 400],
        ['finished', 0],
        ['finished', 1],
      ],
      ['0/3 items', '1/3 items', '450/1200 bytes', '650/1200 bytes', '1000/1200 bytes', '1200/1200 bytes'],
    ],
    [
      'never goes back: a smaller report, a report after the end, a second end change nothing',
      2,
      [
        ['pushed', 0, 500, 1000],
        ['pushed', 0, 200, 1000],
        ['finished', 0],
        ['pushed', 0, 10, 1000],
        ['finished', 0],
        ['pushed', 1, 0, 1000],
      ],
      ['0/2 items', '500/2000 bytes', '1000/2000 bytes'],
    ],
    [
      'a phone saying more than the package holds counts no more than the package',
      2,
      [
        ['pushed', 0, 100, 100],
        ['pushed', 1, 900, 1000],
      ],
      ['0/2 items', '100/200 bytes', '200/200 bytes'],
    ],
  ])('%s', (_name, phones, steps, expected) => {
    expect(countsFor(phones, steps)).toEqual(expected);
  });
});
