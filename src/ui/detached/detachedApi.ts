import type { DetachedBridge } from '../../core/bridge';

/** The detached page's own narrow bridge, which the host put on the page before this module ran. */
export const api = window.velvane as unknown as DetachedBridge;
