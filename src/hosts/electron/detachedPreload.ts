// Preload of the detached preview window: only the detached page's own narrow set.
import { exposePageBridge } from './preloadBridge';

exposePageBridge('detached');
