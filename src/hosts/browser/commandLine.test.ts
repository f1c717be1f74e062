/*
 * Checks the option parser on its own, without starting a host: accepted argument lists with the
 * flags they give, then refused ones with their messages. Port 0 is the result when no port is
 * named.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './commandLine';

describe('parseArgs', () => {
  it.each<[string[], { open: boolean; port: number }]>([
    [[], { open: true, port: 0 }],
    [['--no-open'], { open: false, port: 0 }],
    [['--port', '8080', '--no-open'], { open: false, port: 8080 }],
    [['--port=65535'], { open: true, port: 65535 }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--port'], '--port needs a port number, got nothing'],
    [['--port=70000'], '--port needs a port number, got 70000'],
    [['--port', 'x'], '--port needs a port number, got x'],
    [['--open'], 'unknown option --open (options: --no-open, --port N)'],
  ])('refuses %j', (argv, message) => {
    // A string given to `toThrow` has to occur within the error's message.
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
