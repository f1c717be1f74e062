// Entry of the desktop host: the back end on the desktop runtime.
import path from 'node:path';
import type { DetachedEvents, DetachedNotifications, DetachedOperations } from '../bridge';
import { VelvaneApp } from '../app';
import { MAIN_EVENTS } from '../catalogue';
import { asTable, createMainHandlers, createMainNotificationHandlers } from '../handlers';
import type { HandlerTable } from '../operations';
import { registerPageIpc } from './ipc';
import { buildManifest } from './manifest';
import { ElectronPlatform } from './platform';

const platform = new ElectronPlatform();
const velvane = new VelvaneApp(platform);

const mainOperations = asTable(createMainHandlers(velvane));
const mainNotifications = asTable(createMainNotificationHandlers(velvane));
// The detached page's requests get their handlers here as its operations are declared.
const detachedOperations: HandlerTable<DetachedOperations> = {};
const detachedNotifications: HandlerTable<DetachedNotifications> = {};
const detachedEvents = [] as const satisfies readonly (keyof DetachedEvents)[];
// A compile error here names an event of the detached page that the list above lacks.
type MissingDetachedEvent = Exclude<keyof DetachedEvents, (typeof detachedEvents)[number]>;
export const DETACHED_EVENTS_COMPLETE: [MissingDetachedEvent] extends [never] ? true : MissingDetachedEvent =
  true;

const appDir = platform.paths.appDir;
platform.definePage('main', {
  file: path.join(appDir, 'dist', 'ui', 'index.html'),
  preload: path.join(appDir, 'dist', 'electron', 'preload.cjs'),
  manifest: buildManifest('main', mainOperations, mainNotifications, MAIN_EVENTS),
});
platform.definePage('detached', {
  file: path.join(appDir, 'dist', 'ui', 'detached', 'index.html'),
  preload: path.join(appDir, 'dist', 'electron', 'detachedPreload.cjs'),
  manifest: buildManifest('detached', detachedOperations, detachedNotifications, detachedEvents),
});

registerPageIpc('main', platform.pages, mainOperations, mainNotifications);
registerPageIpc('detached', platform.pages, asTable(detachedOperations), asTable(detachedNotifications));

velvane.start();
