import { describe, expect, it } from 'vitest';
import { checkArguments, defineOperation, dispatch, RequestError } from './operations';

const table = {
  echo: defineOperation<(a: string, b?: number) => string>(['string', 'number?'], (a, b = 1) => a.repeat(b)),
  bytes: defineOperation<(b: Uint8Array) => number>(['bytes'], (b) => b.length),
  fails: defineOperation<() => void>([], () => {
    throw new Error('disk full');
  }),
  throwsText: defineOperation<() => void>([], () => {
    throw 'plain text';
  }),
};

describe('dispatch', () => {
  it('runs the operation with defaults for missing optional arguments', async () => {
    await expect(dispatch(table, 'echo', ['ab'])).resolves.toBe('ab');
    await expect(dispatch(table, 'echo', ['ab', 3])).resolves.toBe('ababab');
    await expect(dispatch(table, 'echo', ['ab', null])).resolves.toBe('ab');
    await expect(dispatch(table, 'bytes', [new Uint8Array(3)])).resolves.toBe(3);
  });

  it.each([
    ['an unknown name', 'nope', [], /Unknown operation: nope/],
    ['a name from the prototype', 'toString', [], /Unknown operation/],
    ['a name that is not a text', 42, [], /Unknown operation: 42/],
    ['arguments that are not a list', 'echo', 'ab', /must be a list/],
    ['too many arguments', 'echo', ['a', 1, 2], /at most 2/],
    ['a missing argument', 'echo', [], /argument 1 is missing/],
    ['a number for a text', 'echo', [5], /argument 1 must be a text, got a number/],
    ['a record for a number', 'echo', ['a', {}], /argument 2 must be a number, got a record/],
    ['a list for bytes', 'bytes', [[1, 2]], /must be a byte array, got a list/],
  ])('rejects %s with a clear message', async (_label, name, args, message) => {
    const rejection = dispatch(table, name, args);
    await expect(rejection).rejects.toBeInstanceOf(RequestError);
    await expect(rejection).rejects.toThrow(message);
  });

  it('rejects with the back end’s own message when an operation fails', async () => {
    await expect(dispatch(table, 'fails', [])).rejects.toThrow('disk full');
    await expect(dispatch(table, 'throwsText', [])).rejects.toThrow('plain text');
  });

  it('accepts a byte array where a list is expected', () => {
    expect(checkArguments('x', ['array'], [new Uint8Array([1])])).toEqual([new Uint8Array([1])]);
  });
});
