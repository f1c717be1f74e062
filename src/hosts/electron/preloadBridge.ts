import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { PageHost, PageRole } from '../../core/bridge';
import { createPageBridge, type PageTransport } from '../../core/pageBridge';
import { channelsFor, decodeManifestArgument, type RequestOutcome } from './manifest';

/**
 * The renderer half of a page's bridge. Runs in a sandboxed preload: it may require only the
 * runtime module, and the only code here that touches ipcRenderer.
 */

/** Requests, notifications and events of `role` over its own IPC channels. */
export function createIpcTransport(role: PageRole): PageTransport {
  const channels = channelsFor(role);
  return {
    async request(id, name, args) {
      const outcome = (await ipcRenderer.invoke(channels.request, id, name, args)) as RequestOutcome;
      if (outcome.ok) return outcome.value;
      throw new Error(outcome.message);
    },
    cancel(id) {
      ipcRenderer.send(channels.cancel, id);
    },
    notify(name, args) {
      ipcRenderer.send(channels.notify, name, args);
    },
    listen(listener) {
      // The IPC event (with its sender) stays here; the page gets the name and payload only.
      ipcRenderer.on(channels.event, (_event, name: string, payload: unknown) => listener(name, payload));
    },
  };
}

/** What a page learns about its host beside the bridge. */
export function desktopPageHost(): PageHost {
  return {
    kind: 'desktop',
    platform: process.platform,
    pathForFile(file: File): string {
      try {
        return webUtils.getPathForFile(file);
      } catch {
        // a dropped item with no file behind it has no path; the page then asks for one
        return '';
      }
    },
  };
}

/** Exposes `velvane` (the bridge of `role`) and `velvaneHost` to the page. */
export function exposePageBridge(role: PageRole): void {
  const manifest = decodeManifestArgument(process.argv, role);
  contextBridge.exposeInMainWorld('velvane', createPageBridge(manifest, createIpcTransport(role)));
  contextBridge.exposeInMainWorld('velvaneHost', desktopPageHost());
}
