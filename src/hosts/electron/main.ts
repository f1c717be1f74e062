// Entry of the desktop host: the back end on the desktop runtime.
import path from 'node:path';
import { app } from 'electron';
import { createBackend } from '../../backend';
import { diagnostic } from '../../core/diagnostics';
import { registerPageIpc } from './ipc';
import { ElectronPlatform } from './platform';

const platform = new ElectronPlatform();
const backend = createBackend(platform);
const { main, detached } = backend.pages;

const appDir = platform.bundleDir;
platform.definePage('main', {
  file: path.join(appDir, 'dist', 'ui', 'index.html'),
  preload: path.join(appDir, 'dist', 'electron', 'preload.cjs'),
  manifest: main.manifest,
});
platform.definePage('detached', {
  file: path.join(appDir, 'dist', 'ui', 'detached', 'index.html'),
  preload: path.join(appDir, 'dist', 'electron', 'detachedPreload.cjs'),
  manifest: detached.manifest,
});

registerPageIpc('main', platform.pages, main.operations, main.notifications);
registerPageIpc('detached', platform.pages, detached.operations, detached.notifications);

// The runtime quits once the windows are gone; what the back end still has under way (a recording
// being converted, adb runs) is ended or finished first.
let backendEnded = false;
app.on('will-quit', (event) => {
  if (backendEnded) return;
  event.preventDefault();
  void backend
    .shutdown()
    .catch((err: unknown) => diagnostic('ending the back end failed', err))
    .finally(() => {
      backendEnded = true;
      app.quit();
    });
});

backend.start();
