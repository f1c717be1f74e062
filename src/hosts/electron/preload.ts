// Preload of the main window: the main page's bridge, one method per operation of its manifest.
import { exposePageBridge } from './preloadBridge';

exposePageBridge('main');
