/**
 * What a page tells the host about itself and its window over its socket: its stored values,
 * its window's bounds, keys and load state, and its answers to path prompts.
 */
import type { WebSocket } from 'ws';
import type { PageRole } from '../../core/bridge';
import { diagnostic } from '../../core/diagnostics';
import { isRect, type BrowserPlatform } from './browserPlatform';
import type { PageStorageFile } from './pageStorageFile';
import { cleanItems, dropCandidates, likelyFolder } from './dropGuess';
import { downloadsFolder, mountedDrives, rememberedFolders } from './folderListing';
import type { PathPrompts } from './pathPrompts';
import type { ClientMessage } from './protocol';
import type { PageSockets } from './socketSession';
import { BROWSER_HOST_TEXTS } from './texts';

/** Shown in the picker that stands in for a drop: the browser hands the page no paths. */
const DROP_TIP = BROWSER_HOST_TEXTS.dropTip;
/** The same, where items of the dropped names were found and are shown selected. */
const DROP_FOUND_TIP = BROWSER_HOST_TEXTS.dropFoundTip;

export interface PageMessageParts {
  /** The settings folder (its config.json names the folders the user works in). */
  appData: string;
  storage: PageStorageFile;
  platform: BrowserPlatform;
  prompts: PathPrompts;
  sockets: PageSockets;
}

/** The handler of every page message that is not a bridge request. */
export function pageMessageHandler({ appData, storage, platform, prompts, sockets }: PageMessageParts) {
  return (socket: WebSocket, role: PageRole, message: ClientMessage): void => {
    switch (message.t) {
      case 'storageSet':
        if (typeof message.key === 'string' && typeof message.value === 'string')
          storage.setItem(message.key, message.value);
        return;
      case 'storageRemove':
        if (typeof message.key === 'string') storage.removeItem(message.key);
        return;
      case 'bounds':
        if (role === 'main' && isRect(message.bounds))
          platform.mainWindow()?.reportBounds(message.bounds, message.fullScreen === true);
        return;
      case 'workAreas':
        if (role === 'main' && Array.isArray(message.areas))
          platform.reportWorkAreas(message.areas.filter(isRect));
        return;
      case 'key':
        if (typeof message.key === 'string' && (message.type === 'keyDown' || message.type === 'keyUp')) {
          const input = { type: message.type, key: message.key, isAutoRepeat: message.isAutoRepeat === true };
          if (role === 'detached') platform.detachedWindow()?.reportKey(input);
          else platform.mainWindow()?.reportKey(input);
        }
        return;
      case 'loaded':
        if (role === 'detached') platform.detachedWindow()?.pageLoaded();
        return;
      case 'openFailed':
        if (role === 'main' && message.role === 'detached')
          platform.detachedWindow()?.openFailed(String(message.error));
        return;
      case 'promptAnswer':
        return prompts.answer(socket, message.id, message.paths);
      case 'list':
        void prompts.list(socket, message.id, message.promptId, message.path);
        return;
      case 'pickForDrop': {
        if (role !== 'main' || typeof message.id !== 'number') return;
        const id = message.id;
        const home = platform.paths.home;
        const guess = likelyFolder(
          cleanItems(message.dropped),
          dropCandidates({
            near: typeof message.near === 'string' ? message.near : '',
            lastFolder: prompts.recentFolder,
            remembered: rememberedFolders(appData),
            desktop: platform.paths.desktop,
            downloads: downloadsFolder(process.platform, home),
            home,
            drives: mountedDrives(process.platform).map((d) => d.path),
          }),
        );
        void prompts
          .ask(socket, {
            title: BROWSER_HOST_TEXTS.dropPickerTitle(Boolean(message.multiple)),
            defaultPath: guess?.folder ?? '',
            directory: false,
            either: true,
            multiple: message.multiple === true,
            extensions: [],
            tip: guess ? DROP_FOUND_TIP : DROP_TIP,
            ...(guess ? { select: guess.names } : {}),
          })
          .then((paths) => sockets.send(socket, { t: 'picked', id, paths }));
        return;
      }
      default:
        diagnostic('a page message of unknown kind was dropped');
    }
  };
}
