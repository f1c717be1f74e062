/**
 * The browser host's command line (`node dist/browser/server.mjs [--no-open] [--port N]`): start
 * the host, print the one start line, stop in order on a signal.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeError } from '../../core/diagnostics';
import { watchParent } from './parentWatch';
import { FOCUS_PATH } from './protocol';
import { startBrowserHost } from './server';

export function parseArgs(argv: string[]): { open: boolean; port: number } {
  let open = true;
  let port = 0;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-open') open = false;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0 || n > 65535)
        throw new Error(`--port needs a port number, got ${value ?? 'nothing'}`);
      port = n;
    } else throw new Error(`unknown option ${arg} (options: --no-open, --port N)`);
  }
  return { open, port };
}

/** Asks the running host to bring its window to the front; answers whether it did. */
async function askForWindow(port: number, focusKey: string): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/${focusKey}${FOCUS_PATH}`, {
      method: 'POST',
      signal: AbortSignal.timeout(3000),
    });
    return res.status === 204;
  } catch {
    // no answer from the running instance: it cannot take the focus request
    return false;
  }
}

export async function main(argv = process.argv.slice(2)): Promise<void> {
  let flags: { open: boolean; port: number };
  try {
    flags = parseArgs(argv);
  } catch (err) {
    process.stderr.write(`${describeError(err)}\n`);
    process.exitCode = 2;
    return;
  }
  const host = await startBrowserHost(flags);
  if (host.alreadyRunning) {
    const { port, focusKey, pid } = host.holder;
    const where = port ? ` at http://127.0.0.1:${port}/` : '';
    const focused = port && focusKey ? await askForWindow(port, focusKey) : false;
    process.stdout.write(
      `Velvane is already running${where} (process ${pid}); ${focused ? 'its window was brought to the front' : 'not starting a second one'}.\n`,
    );
    return;
  }
  // Whatever is printed may end up in a terminal log; the window the host opened has the key.
  process.stdout.write(
    host.openedBrowser
      ? `Velvane: http://127.0.0.1:${host.port}/ (opened in its own window)\n`
      : `Velvane: ${host.url}\n`,
  );
  // `on`, not `once`: a Ctrl+C reaches both the launcher and this process, and a second signal
  // must not cut the orderly stop (which writes the settings) short. A stop by signal or by the
  // launcher's end is quick: a recording being converted is kept as WebM rather than waited for.
  const stop = () => void host.close({ quick: true });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const unwatch = watchParent(stop);
  await host.closed;
  unwatch();
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  // Everything is written and every child ended; whatever still holds the event loop (a batch
  // of the closed window still running) does not keep the process.
  setTimeout(() => process.exit(process.exitCode ?? 0), 300).unref();
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    process.stderr.write(`Velvane could not start: ${describeError(err)}\n`);
    process.exit(1);
  });
}
