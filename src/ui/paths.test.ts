/*
 * Checks that path-box text splits into clean paths and that a joined list splits back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { joinPathList, parsePathList } from './paths';

describe('parsePathList', () => {
  it.each([
    ['  C:\\a b\\one ; ; /home/x/two ;', ['C:\\a b\\one', '/home/x/two']],
    ['/only', ['/only']],
    [';;;', []],
    ['', []],
    ['   \t ', []],
    ['a;b;c', ['a', 'b', 'c']],
  ])('%j', (text, expected) => {
    expect(parsePathList(text)).toEqual(expected);
  });

  it('round-trips a joined list', () => {
    const paths = ['/a/1.png', 'D:\\素材\\2', '/c'];
    expect(joinPathList(paths)).toBe('/a/1.png;D:\\素材\\2;/c');
    // The round trip holds because no path here contains ';' or outer spaces, which parsing would
    // cut or trim.
    expect(parsePathList(joinPathList(paths))).toEqual(paths);
  });
});
