// Entry of the desktop host: the back end on the desktop runtime.
import path from 'node:path';
import { app } from 'electron';
import { createBackend } from '../../backend';
import { registerPageIpc } from './ipc';
import { ElectronPlatform } from './platform';

/**
 * Constructed before anything else, because its constructor registers the app scheme as privileged
 * and enables the sandbox, and the runtime accepts both only before it is ready.
 */
const platform = new ElectronPlatform();
const backend = createBackend(platform);
const { main, detached } = backend.pages;

const appDir = platform.bundleDir;
// Both roles need their setup before a window is opened, since openPageWindow throws for a role
// that has none.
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

registerPageIpc('main', platform.pages, main.operations, main.notifications, backend.requests);
registerPageIpc('detached', platform.pages, detached.operations, detached.notifications, backend.requests);

// Quitting waits once for the back end to end what it runs (requests, adb, workers, the server).
let ended = false;
app.on('will-quit', (event) => {
  if (ended) return;
  event.preventDefault();
  void backend.dispose().finally(() => {
    ended = true;
    app.quit();
  });
});

backend.start();
