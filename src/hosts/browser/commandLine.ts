/**
 * The browser host's command line (`node dist/browser/server.mjs [--no-open] [--port N]`): start
 * the host, print the one start line, stop in order on a signal.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeError } from '../../core/diagnostics';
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
    const where = host.holder.port ? ` at http://127.0.0.1:${host.holder.port}/` : '';
    process.stdout.write(
      `Velvane is already running${where} (process ${host.holder.pid}); not starting a second one.\n`,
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
  // must not cut the orderly stop (which writes the settings) short.
  const stop = () => void host.close();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await host.closed;
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    process.stderr.write(`Velvane could not start: ${describeError(err)}\n`);
    process.exit(1);
  });
}
