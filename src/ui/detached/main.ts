import '../styles/base.css';
import '../styles/components.css';
import '../styles/detached.css';
import { installTextContextMenu } from '../contextMenu';
import { exposeTestHooks } from '../testHooks';
import { forwardPageErrors } from '../pageErrors';
import { api } from './detachedApi';
import { DetachedPage } from './detachedPage';

forwardPageErrors(window, (level, text) => api.reportPageError(level, text));

// A browser's own menu (back, reload, print, page source) has no place in the app's window.
if (window.velvaneHost?.kind === 'browser') installTextContextMenu();

// The loading animation counts from the moment the page's script starts.
const page = new DetachedPage(performance.now());
const root = document.createElement('div');
root.className = 'detached-root';
document.body.appendChild(root);
page.build(root);
page.start(new URLSearchParams(location.search));
exposeTestHooks({ detachedPage: page });
