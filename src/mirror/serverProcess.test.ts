/*
 * Runs real child processes through ServerProcess and compares the log lines they leave behind.
 * Small Node scripts stand in for adb, so output, signals and exit codes come from the operating
 * system. The cases follow a process through its possible ends: exiting by itself, being
 * terminated, and never starting.
 */
import { describe, expect, it, vi } from 'vitest';
import { HintTracker } from './serverHints';
import { ServerProcess } from './serverProcess';

function run(script: string) {
  const lines: string[] = [];
  const server = new ServerProcess(process.execPath, ['-e', script], (l) => lines.push(l), new HintTracker());
  return { server, lines };
}

describe('the server process', () => {
  it('logs its trimmed output and errors, a hint after a matching line, and how it ended', async () => {
    // Output and errors travel through separate pipes with no order between them; the 100 ms delay
    // lets the first line arrive before the second.
    const { server, lines } = run(
      "console.log('  [server] INFO: started  '); setTimeout(() => { console.error('Permission denied'); process.exit(3); }, 100);",
    );
    await server.exited;
    expect(lines).toEqual([
      'SERVER: [server] INFO: started',
      'SERVER ERR: Permission denied',
      '⚠️ 操作被手机拒绝，请检查手机端相关权限设置',
      'SERVER exited with code 3',
    ]);
    expect(server.hasExited).toBe(true);
  });

  it('is ended by SIGTERM, and by SIGKILL when it ignores that', async () => {
    const polite = run("console.log('up'); setInterval(() => {}, 1000);");
    await expect.poll(() => polite.lines).toContain('SERVER: up');
    await polite.server.terminate();
    expect(polite.lines.at(-1)).toBe('SERVER exited with code null (SIGTERM)');

    const stubborn = run("process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000);");
    // The script prints only after installing its SIGTERM handler, so this line proves that the
    // signal will be ignored.
    await expect.poll(() => stubborn.lines).toContain('SERVER: up');
    // The grace it gets on a fake clock: the process itself, and its exit, are real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ending = stubborn.server.terminate();
      // One millisecond short of the 2000 ms grace, so SIGKILL has not been sent yet.
      await vi.advanceTimersByTimeAsync(1999);
      expect(stubborn.server.hasExited).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The second grace timer is never advanced, so this can settle only through the real exit.
      await ending;
    } finally {
      vi.useRealTimers();
    }
    expect(stubborn.lines.at(-1)).toBe('SERVER exited with code null (SIGKILL)');
  });

  it('reports a program that cannot start and counts as ended', async () => {
    const lines: string[] = [];
    const server = new ServerProcess('/nonexistent/adb', ['shell'], (l) => lines.push(l), new HintTracker());
    await server.exited;
    expect(lines).toEqual(['SERVER PROCESS ERROR: spawn /nonexistent/adb ENOENT']);
    // Returns at once, because the failed spawn already marked the process as ended.
    await server.terminate();
  });
});
