/*
 * Exercises dispatch and checkArguments against a small handler table, then pins down how
 * defineOperation ties argument kinds to the contract's signatures. The first half works at run
 * time: a request is looked up by name, its arguments are checked, and only then does the handler
 * run. The second half is mostly compile-time, where each expected error must really occur for the
 * type check to pass.
 */
import { describe, expect, it } from 'vitest';
import type { Operations } from './bridge';
import {
  asTable,
  checkArguments,
  defineOperation,
  dispatch,
  RequestError,
  type HandlerTable,
} from './operations';

const table = {
  echo: defineOperation<(a: string, b?: number) => string>(['string', 'number?'], (a, b = 1) => a.repeat(b)),
  bytes: defineOperation<(b: Uint8Array) => number>(['bytes'], (b) => b.length),
  fails: defineOperation<() => void>([], () => {
    throw new Error('disk full');
  }),
  throwsText: defineOperation<() => void>([], () => {
    // Throws a bare string on purpose, to reach the branch of dispatch that wraps non-Error
    // values.
    throw 'plain text';
  }),
};

describe('dispatch', () => {
  it('runs the operation with defaults for missing optional arguments', async () => {
    await expect(dispatch(table, 'echo', ['ab'])).resolves.toBe('ab');
    await expect(dispatch(table, 'echo', ['ab', 3])).resolves.toBe('ababab');
    // A null for an optional kind is turned into undefined, so the handler's default b = 1 applies
    // and 'ab' is repeated once.
    await expect(dispatch(table, 'echo', ['ab', null])).resolves.toBe('ab');
    await expect(dispatch(table, 'bytes', [new Uint8Array(3)])).resolves.toBe(3);
  });

  // Each row is label, name, arguments and expected message. 'toString' is refused because only
  // the table's own properties count as operations. Positions in messages start at 1, so index 0
  // is reported as argument 1.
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
    // This leniency goes one way: bytes pass for 'array', but the row above with [1, 2] shows a
    // list is refused for 'bytes'.
    expect(checkArguments('x', ['array'], [new Uint8Array([1])])).toEqual([new Uint8Array([1])]);
  });
});

describe('argument kinds typed from the contract', () => {
  // The type checker (npm run typecheck) fails when one of these declarations compiles.
  type ReadCSV = Operations['readCSV'];
  type PresetPath = Operations['getPresetCSVPath'];
  type ListPath = Operations['getCSVList'];
  // An expect-error directive covers only the line after it, so keep each declaration on one line.
  const refused = {
    // @ts-expect-error a number, a boolean and bytes where the contract takes one text
    wrongKinds: defineOperation<ReadCSV>(['number', 'boolean', 'bytes'], () => []),
    // @ts-expect-error a required parameter declared optional
    requiredAsOptional: defineOperation<ReadCSV>(['string?'], () => []),
    // @ts-expect-error an optional parameter declared required
    optionalAsRequired: defineOperation<ListPath>(['string'], () => []),
    // @ts-expect-error a parameter without its kind
    missingKind: defineOperation<PresetPath>(['string'], () => ''),
  };
  const table: HandlerTable<Pick<Operations, 'readCSV' | 'getCSVList' | 'getPresetCSVPath'>> = {
    // @ts-expect-error inside a handler table the contract's entry supplies the parameters
    readCSV: defineOperation(['number'], () => []),
    getCSVList: defineOperation(['string?'], () => []),
    getPresetCSVPath: defineOperation(['string', 'string'], (base, name) => `${base}/${name}`),
  };

  it('keeps the declared kinds as the runtime checks', async () => {
    // The mistyped definitions still exist at run time, since defineOperation merely returns its
    // two arguments as a record.
    expect(Object.keys(refused)).toHaveLength(4);
    expect(table.getPresetCSVPath.args).toEqual(['string', 'string']);
    // One argument for two required kinds passes the length check, then fails at the second
    // position.
    await expect(dispatch(asTable(table), 'getPresetCSVPath', ['a'])).rejects.toThrow(
      /argument 2 is missing/,
    );
    await expect(dispatch(asTable(table), 'getCSVList', [])).resolves.toEqual([]);
  });
});
