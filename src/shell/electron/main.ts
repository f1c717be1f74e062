// Entry of the desktop host: the back end on the desktop runtime.
import path from 'node:path';
import { VelvaneApp } from '../app';
import { DETACHED_EVENTS, MAIN_EVENTS } from '../catalogue';
import {
  asTable,
  createDetachedHandlers,
  createDetachedNotificationHandlers,
  createMainHandlers,
  createMainNotificationHandlers,
} from '../handlers';
import { registerPageIpc } from './ipc';
import { buildManifest } from './manifest';
import { ElectronPlatform } from './platform';

const platform = new ElectronPlatform();
const velvane = new VelvaneApp(platform);

/**
 * These four tables feed both the page manifests and the IPC registration below, so the method
 * names a page is given and the handlers registered for that page come from the same objects.
 */
const mainOperations = asTable(createMainHandlers(velvane));
const mainNotifications = asTable(createMainNotificationHandlers(velvane));
const detachedOperations = asTable(createDetachedHandlers(velvane));
const detachedNotifications = asTable(createDetachedNotificationHandlers(velvane));

const appDir = platform.paths.appDir;
// Page file and preload script are both found from the application folder, and the manifest pairs
// this role's handler names with its event list.
platform.definePage('main', {
  file: path.join(appDir, 'dist', 'ui', 'index.html'),
  preload: path.join(appDir, 'dist', 'electron', 'preload.cjs'),
  manifest: buildManifest('main', mainOperations, mainNotifications, MAIN_EVENTS),
});
platform.definePage('detached', {
  file: path.join(appDir, 'dist', 'ui', 'detached', 'index.html'),
  preload: path.join(appDir, 'dist', 'electron', 'detachedPreload.cjs'),
  manifest: buildManifest('detached', detachedOperations, detachedNotifications, DETACHED_EVENTS),
});

registerPageIpc('main', platform.pages, mainOperations, mainNotifications);
registerPageIpc('detached', platform.pages, detachedOperations, detachedNotifications);

// Starting comes last, so that both pages are defined and their handlers registered before the
// application begins to run.
velvane.start();
