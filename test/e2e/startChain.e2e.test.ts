// `npm start` runs the launcher through a shell (npm → sh → node launcher → node host → adb): a
// signal to npm alone must still end every process of the application, and soon.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeFrame } from '../../src/hosts/browser/wireCodec';
import { AdbSimulator } from '../sim/simulator';

/**
 * Runs the project's own `start` script under npm in a temporary project, waits for the host to
 * print its address, has it start an adb command that hangs, then signals npm alone. The process
 * tree is recorded while npm still lives, and those same pids are polled afterwards until none is
 * left running. The tree is read from /proc, so this needs Linux, and the host is run from dist,
 * so it must have been built before.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const SERVER = path.join(ROOT, 'dist/browser/server.mjs');

/** Living descendants of `root` (zombies count as ended: only their parent's wait is left). */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or brackets, so splitting starts
      // after the last `)`: `12 (a b) S 7 ...` gives `S` (the state) and `7` (the parent's pid).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') continue;
      parents.set(pid, Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/**
 * Checks recorded pids instead of walking down from npm again: a process whose parent has ended is
 * handed to another parent, so a second walk would miss the very survivors the test looks for.
 */
function livingOf(pids: number[]): number[] {
  return pids.filter((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      return state !== 'Z' && state !== 'X';
    } catch {
      return false;
    }
  });
}

const cleanup: (() => void)[] = [];
afterEach(() => {
  // Last registered runs first, so processes are killed before their project and simulator folders
  // are removed; `splice(0)` empties the list for the next case.
  for (const fn of cleanup.splice(0).reverse()) fn();
});

describe('a signal to the npm process ends the whole application', () => {
  // SIGKILL: npm passes nothing on; the launcher sees its parent go.
  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)(
    '%s',
    async (signal) => {
      const sim = new AdbSimulator({ devices: [{ id: 'P1' }], rules: [{ contains: 'sleep', hang: true }] });
      cleanup.push(() => sim.dispose());
      const binDir = path.join(sim.dir, 'bin');
      sim.installAt(path.join(binDir, 'adb'));
      const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-npmstart-'));
      cleanup.push(() => fs.rmSync(project, { recursive: true, force: true }));
      // The project's own start script, with a launcher that starts the host directly (no set-up, no build).
      const own = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
        scripts: { start: string };
      };
      // The copied script must still run `scripts/start.mjs` relative to its project, or the
      // launcher written below would not be used.
      expect(own.scripts.start).toBe('exec node scripts/start.mjs');
      fs.mkdirSync(path.join(project, 'scripts'));
      fs.writeFileSync(
        path.join(project, 'package.json'),
        JSON.stringify({ name: 'start-chain', private: true, type: 'module', scripts: own.scripts }),
      );
      fs.writeFileSync(
        path.join(project, 'scripts', 'start.mjs'),
        `import { launch } from ${JSON.stringify(path.join(ROOT, 'scripts/launch.mjs'))};\n` +
          `launch(process.execPath, [${JSON.stringify(SERVER)}, '--no-open'], {});\n`,
      );
      const env = {
        ...process.env,
        ...sim.env(),
        PATH: `${binDir}${path.delimiter}${process.env.PATH}`,
        XDG_CONFIG_HOME: project,
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      };
      const npm: ChildProcess = spawn('npm', ['start', '--silent'], {
        cwd: project,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Filled once the adb process runs; the clean-up reads it when it runs, so an earlier
      // failure kills npm only.
      let tree: number[] = [];
      cleanup.push(() => {
        for (const pid of livingOf([npm.pid!, ...tree])) process.kill(pid, 'SIGKILL');
      });
      let out = '';
      npm.stdout!.setEncoding('utf8');
      npm.stdout!.on('data', (c: string) => (out += c));
      await expect.poll(() => out, { timeout: 20_000 }).toMatch(/^Velvane: http:\/\/127\.0\.0\.1:\S+\/$/m);
      const url = new URL(/^Velvane: (\S+)$/m.exec(out)![1]);
      const ws = new WebSocket(`ws://${url.host}${url.pathname}__velvane/ws?role=main`, {
        headers: { Origin: url.origin },
      });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.on('error', () => undefined);
      ws.send(encodeFrame({ t: 'req', id: 1, name: 'runAdbCommand', args: ['P1', 'sleep 1000'] }));
      // The tree may be read only after the simulator has recorded the call, or the hanging adb
      // could be missing from it.
      await expect.poll(() => sim.calls().find((c) => c.args.includes('sleep'))?.pid).toBeTruthy();
      tree = descendants(npm.pid!);
      // The launcher, the host and the hanging adb run at least.
      expect(tree.length).toBeGreaterThanOrEqual(3);
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const npmGone = new Promise((resolve) => npm.once('exit', resolve));
      npm.kill(signal);
      await npmGone;
      await expect.poll(() => livingOf(tree), { timeout: 2000, interval: 50 }).toEqual([]);
    },
    60_000,
  );
});
