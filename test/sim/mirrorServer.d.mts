export interface Fixture {
  file: string;
  width: number;
  height: number;
}
export interface FixtureStream extends Fixture {
  /** The configuration packet's payload: the parameter sets with start codes. */
  config: Buffer;
  /** One payload per picture, in stream order. */
  frames: { key: boolean; payload: Buffer }[];
}
export const PORTRAIT: Fixture;
export const LANDSCAPE: Fixture;
export function loadStream(fixture: Fixture): FixtureStream;
export function runMirrorServer(options: {
  port: number | null;
  options: Record<string, unknown>;
  configPath: string;
  serverFilePresent: boolean;
}): void;
