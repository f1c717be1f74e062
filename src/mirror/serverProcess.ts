import { spawn, type ChildProcess } from 'node:child_process';
import { HintTracker } from './serverHints';

/** How long a server process has after SIGTERM before it is killed. */
const TERMINATE_GRACE_MS = 2000;

/**
 * The long-lived adb child that runs the mirroring server on the phone. Its output becomes log
 * lines ("SERVER: …", "SERVER ERR: …") followed by at most one hint per hint-table entry.
 */
export class ServerProcess {
  private readonly child: ChildProcess;
  private exitedFlag = false;
  /** Settles once the process has ended (or could not start). */
  readonly exited: Promise<void>;
  private outputSeenFlag = false;
  private markOutput: () => void = () => undefined;
  /**
   * Settles at the process's first output, or at its end when it printed none: the server
   * prints its first line as it comes up, just before it listens.
   */
  readonly firstOutput: Promise<void>;

  constructor(program: string, args: readonly string[], log: (line: string) => void, hints: HintTracker) {
    this.firstOutput = new Promise<void>((resolve) => (this.markOutput = resolve));
    this.child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const output = (label: string) => (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text.length === 0) return;
      this.outputSeenFlag = true;
      this.markOutput();
      log(`${label}${text}`);
      const hint = hints.hintFor(text);
      if (hint) log(hint);
    };
    this.child.stdout?.on('data', output('SERVER: '));
    this.child.stderr?.on('data', output('SERVER ERR: '));
    this.exited = new Promise<void>((resolve) => {
      const done = () => {
        this.exitedFlag = true;
        this.markOutput();
        resolve();
      };
      this.child.on('error', (err) => {
        log(`SERVER PROCESS ERROR: ${err.message}`);
        // A process that never started sends no exit.
        if (this.child.pid === undefined) done();
      });
      // After its output has been read to the end, so the exit line comes last.
      this.child.on('close', (code, signal) => {
        log(`SERVER exited with code ${code ?? `null (${signal ?? 'unknown'})`}`);
        done();
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Whether the process has printed anything yet. */
  get outputSeen(): boolean {
    return this.outputSeenFlag;
  }

  get hasExited(): boolean {
    return this.exitedFlag;
  }

  /** Ends the process (SIGTERM, then SIGKILL when it lingers) and waits until it is gone. */
  async terminate(): Promise<void> {
    if (this.exitedFlag) return;
    this.signal('SIGTERM');
    if (await this.exitsWithin(TERMINATE_GRACE_MS)) return;
    this.signal('SIGKILL');
    await this.exitsWithin(TERMINATE_GRACE_MS);
  }

  private signal(name: NodeJS.Signals): void {
    try {
      this.child.kill(name);
    } catch {
      // Already gone.
    }
  }

  private async exitsWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    const result = await Promise.race([this.exited.then(() => true as const), late]);
    clearTimeout(timer);
    return result;
  }
}
