/**
 * Vitest global set-up: marks every process the test run starts, gives the run an adb server
 * port of its own, and at the end fails the run when an adb server or a browser it started is
 * still alive (they are stopped then, so a failed run leaves nothing behind either).
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const MARK = 'VELVANE_TEST_RUN';
/** Programs a test may start that outlive their starter unless ended: adb's daemon and Chromium. */
const WATCHED = /^(adb|chromium|chrome|headless_shell|chrome_crashpad)/;

interface Leftover {
  pid: number;
  command: string;
}

/** Living processes (not zombies) that carry this run's mark and run a watched program. */
export function markedProcesses(run: string, exclude: number[] = [process.pid]): Leftover[] {
  const found: Leftover[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || exclude.includes(pid)) continue;
    try {
      const stat = fs.readFileSync(path.join('/proc', entry, 'stat'), 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z' || state === 'X') continue;
      const command = fs
        .readFileSync(path.join('/proc', entry, 'cmdline'), 'utf8')
        .split('\0')
        .filter(Boolean);
      if (!command.length || !WATCHED.test(path.basename(command[0]))) continue;
      const env = fs.readFileSync(path.join('/proc', entry, 'environ'), 'utf8').split('\0');
      if (env.includes(`${MARK}=${run}`)) found.push({ pid, command: command.join(' ') });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

async function settle(run: string, ms: number): Promise<Leftover[]> {
  const until = Date.now() + ms;
  for (;;) {
    const left = markedProcesses(run);
    if (!left.length || Date.now() >= until) return left;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The real adb on the search path, if any. */
function realAdb(): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, 'adb');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Puts a stand-in first on the search path that notes every call reaching the real adb (port and
 * arguments) before handing it on, so that a left daemon can be traced to the calls that made it.
 */
function traceRealAdb(): { log: string; dir: string } | null {
  const real = realAdb();
  if (!real) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-adb-trace-'));
  const log = path.join(dir, 'calls.log');
  fs.writeFileSync(
    path.join(dir, 'adb'),
    `#!/bin/sh\nprintf '%s\\t%s\\n' "$ANDROID_ADB_SERVER_PORT" "$*" >> '${log}'\nexec '${real}' "$@"\n`,
    { mode: 0o755 },
  );
  process.env.PATH = `${dir}${path.delimiter}${process.env.PATH ?? ''}`;
  return { log, dir };
}

function callsOnPort(log: string, port: string): string[] {
  try {
    return fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line.startsWith(`${port}\t`))
      .map((line) => `adb ${line.slice(port.length + 1)}`);
  } catch {
    return [];
  }
}

export default function setup(): () => Promise<void> {
  const run = randomUUID();
  process.env[MARK] = run;
  const trace = traceRealAdb();
  // The run's default adb server port: the real adb never touches the default daemon (5037) of
  // the machine; tests that use the real adb on purpose take a port of their own on top.
  const port = String(40000 + Math.floor(Math.random() * 20000));
  process.env.ANDROID_ADB_SERVER_PORT = port;
  return async () => {
    const left = await settle(run, 3000);
    const calls = trace
      ? left.flatMap((p) => callsOnPort(trace.log, /tcp:(\d+)/.exec(p.command)?.[1] ?? '-'))
      : [];
    if (trace) fs.rmSync(trace.dir, { recursive: true, force: true });
    if (!left.length) return;
    for (const p of left) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    try {
      execFileSync('adb', ['kill-server'], {
        stdio: 'ignore',
        env: { ...process.env, ANDROID_ADB_SERVER_PORT: port },
      });
    } catch {
      // no adb here, or no daemon on the port
    }
    process.exitCode = 1;
    throw new Error(
      `The test run left ${left.length} process(es) running (now stopped; the run's adb port was ${port}):\n` +
        left.map((p) => `  ${p.pid} ${p.command.slice(0, 160)}`).join('\n') +
        (calls.length ? `\ncalls that reached the real adb on that port:\n  ${calls.join('\n  ')}` : ''),
    );
  };
}
