import type { PageStorage } from '../core/bridge';
import { host } from './api';

/**
 * The page's persistent interface preferences. A host that cannot keep the page's own
 * localStorage across restarts (the browser host serves each launch from a fresh origin) hands
 * its own storage; otherwise localStorage does.
 */
export const pageStorage: PageStorage = host?.storage ?? window.localStorage;
