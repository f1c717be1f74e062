/**
 * What the mirroring session needs of adb: the program to start the server with, and one command
 * run to completion (its trimmed output, or a failure with adb's error text). The composition
 * root hands in the application's adb locator and runner.
 */
export interface AdbPort {
  programPath(): string;
  run(args: readonly string[]): Promise<string>;
}
