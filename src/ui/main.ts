import './styles/base.css';
import './styles/frame.css';
import './styles/components.css';
import { api, host } from './api';
import { closeCommonTip, isCommonTipOpen, showCommonTip } from './commonTip';
import {
  bindDrag,
  FILE_DROP_EVENT,
  installDragGuard,
  MULTI_FILE_DROP_EVENT,
  syncInputToPaths,
} from './dragDrop';
import { installTextContextMenu } from './contextMenu';
import { LogList } from './logList';
import { forwardPageErrors } from './pageErrors';
import { showPathEnd } from './pathBox';
import { exposeTestHooks } from './testHooks';
import { AppFrame } from './frame/appFrame';
import { pageStorage } from './pageStorage';
import { detectPlatform } from './platformKind';
import { createCodeTab } from './tabs/codeTab';
import { createColorTab } from './tabs/colorTab';
import { createDebugTab } from './tabs/debugTab';
import { createMergeTab } from './tabs/mergeTab';
import { createRenameTab } from './tabs/renameTab';
import { createSettingsTab } from './tabs/settingsTab';
import { createSizeTab } from './tabs/sizeTab';
import { TAB_ENTRIES, type TabKey, type TabView } from './tabs/tab';
import { createUpgradeTab } from './tabs/upgradeTab';

/** Runs one start step of a tab; a failing tab must not keep the others from starting. */
async function runStep(tab: TabView, step: 'wire' | 'restore'): Promise<void> {
  try {
    await tab[step]?.();
  } catch (err) {
    console.error(`${tab.key} tab ${step} failed:`, err);
  }
}

async function start(): Promise<void> {
  // 0. What goes wrong in the page reaches the diagnostic log.
  forwardPageErrors(window, (level, text) => api.reportPageError(level, text));
  // 1. Files dropped outside a drop box are neither opened nor navigated to.
  installDragGuard(window);
  // A browser's own menu (back, reload, print, page source) has no place in the app's window.
  if (host?.kind === 'browser') installTextContextMenu();

  // 2.–5. Platform, frame, sidebar and tab entries. The tabs' views are created first so the
  // frame can hold their content; their wiring waits for step 9.
  const platform = detectPlatform(host?.platform || navigator.platform);
  const views: Record<TabKey, TabView> = {
    debug: createDebugTab(),
    size: createSizeTab(),
    rename: createRenameTab(),
    color: createColorTab(),
    merge: createMergeTab(),
    code: createCodeTab(),
    upgrade: createUpgradeTab(),
    settings: createSettingsTab(),
  };
  const frame = new AppFrame({
    bridge: api,
    storage: pageStorage,
    platform,
    systemFrame: host?.kind === 'browser',
    tabs: TAB_ENTRIES.map(({ key }) => views[key]),
  });
  frame.wireWindowControls();

  // 6. Remembered tab. 7. Remembered colour scheme. (8. The site link is wired with the sidebar.)
  frame.restoreTab();
  frame.restoreTheme();

  // 9. The feature tabs, in this order.
  await runStep(views.rename, 'wire');
  await runStep(views.size, 'wire');
  await runStep(views.color, 'wire');
  await runStep(views.merge, 'wire');
  // Colour tab: restore the two remembered target colours (its restore step).
  await runStep(views.color, 'restore');
  // Rename tab: fill the list of name lists and restore its remembered folders (its restore step).
  await runStep(views.rename, 'restore');
  await runStep(views.code, 'wire');
  await runStep(views.debug, 'wire');
  await runStep(views.upgrade, 'wire');
  await runStep(views.settings, 'wire');

  // The path boxes with drop handling of their own show their paths' ends too.
  for (const box of document.querySelectorAll<HTMLInputElement>('input#themePath, input.upgrade-box'))
    showPathEnd(box);

  exposeTestHooks({
    frame,
    tabs: views,
    showCommonTip,
    closeCommonTip,
    isCommonTipOpen,
    bindDrag,
    syncInputToPaths,
    FILE_DROP_EVENT,
    MULTI_FILE_DROP_EVENT,
    LogList,
  });
  document.documentElement.dataset.ready = 'true';
}

void start();
