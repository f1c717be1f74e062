// The browser host without a window, for recordingBench.ts: prints its address and runs until ended.
import os from 'node:os';
import path from 'node:path';
import { startBrowserHost } from '../src/hosts/browser/server';

const host = await startBrowserHost({ open: false, appData: path.join(os.homedir(), 'appdata') });
if (host.alreadyRunning) throw new Error('another host holds the lock');
process.stdout.write(`URL ${host.url}\n`);
process.on('SIGTERM', () => void host.close().then(() => process.exit(0)));
