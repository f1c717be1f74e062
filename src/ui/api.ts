import type { MainBridge, PageHost } from '../core/bridge';

/** The operation bridge the host put on the page before this module ran. */
export const api: MainBridge = window.velvane;

/** What the host says about itself: desktop or browser, its platform, storage, dropped-file paths. */
export const host: PageHost = window.velvaneHost;
