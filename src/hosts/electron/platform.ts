import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  Menu,
  nativeImage,
  protocol,
  screen,
  session,
  shell,
  type MenuItemConstructorOptions,
  type OpenDialogOptions as ElectronOpenDialogOptions,
} from 'electron';
import type { BridgeManifest, PageRole } from '../../core/bridge';
import { diagnostic } from '../../core/diagnostics';
import type {
  DetachedWindowHandle,
  DetachedWindowOptions,
  OpenDialogOptions,
  Platform,
  Rect,
  WindowHandle,
  WindowOptions,
  WorkerProcess,
  WorkerStart,
} from '../../core/platform';
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, appFilePath, appUrl, serveAppRequest } from './appScheme';
import { PageRegistry } from './ipc';
import { encodeManifestArgument } from './manifest';
import { hardenWebContents, installSessionPolicy, secureWebPreferences } from './security';
import { utilityWorker } from './utilityWorker';
import { ElectronDetachedWindowHandle, ElectronWindowHandle } from './windowHandle';
import { toBrowserWindowOptions } from './windowOptions';

/** The least menu macOS needs for the standard shortcuts: the app menu (quit, hide) and Edit. */
export const MAC_MENU: MenuItemConstructorOptions[] = [{ role: 'appMenu' }, { role: 'editMenu' }];

/** The per-user folder both hosts keep config.json in. */
export const APP_FOLDER_NAME = 'velvane-tool';

/** Where a page role's files are and which methods its bridge has. */
export interface PageSetup {
  file: string;
  preload: string;
  manifest: BridgeManifest;
}

/** The runtime's open-dialog options for the back end's description of a dialog. */
export function toElectronDialogOptions(options: OpenDialogOptions): ElectronOpenDialogOptions {
  const properties: ElectronOpenDialogOptions['properties'] = [
    options.directory ? 'openDirectory' : 'openFile',
  ];
  if (options.multiple) properties.push('multiSelections');
  return {
    title: options.title,
    ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}),
    ...(options.filters && options.filters.length > 0 ? { filters: options.filters } : {}),
    properties,
  };
}

/** The Platform port on the desktop runtime. */
export class ElectronPlatform implements Platform {
  readonly os: NodeJS.Platform = process.platform;
  readonly paths: Platform['paths'];
  /** Where the built pages, preloads and bundles are (the app archive once packaged). */
  readonly bundleDir: string;
  /** The built pages' folder: all that the app scheme serves. */
  readonly pagesRoot: string;
  /** Which contents show which page; the IPC channels check every message against it. */
  readonly pages: PageRegistry;
  private readonly setups = new Map<PageRole, PageSetup>();
  private mainWin: BrowserWindow | null = null;

  /** Must run before the runtime is ready: the name and data folder decide the instance lock too. */
  constructor() {
    app.setName(APP_FOLDER_NAME);
    const appData = path.join(app.getPath('appData'), APP_FOLDER_NAME);
    app.setPath('userData', appData);
    try {
      mkdirSync(appData, { recursive: true });
    } catch (err) {
      diagnostic('cannot create the application data folder', err);
    }
    this.bundleDir = app.getAppPath();
    // Unpackaged, the project folder holds everything. Packaged, the code is in an archive that
    // outside programs cannot run from (nor Python read), so both base folders are the resources
    // folder beside it, where the packaging puts tools/, resources/mtz-analyzer and build/.
    const shipped = app.isPackaged ? process.resourcesPath : this.bundleDir;
    this.paths = {
      appData,
      desktop: app.getPath('desktop'),
      home: app.getPath('home'),
      temp: app.getPath('temp'),
      resources: shipped,
      appDir: shipped,
    };
    this.pagesRoot = path.join(this.bundleDir, 'dist', 'ui');
    this.pages = new PageRegistry();
    protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
    app.enableSandbox();
    app.on('web-contents-created', (_event, contents) =>
      hardenWebContents(contents, (url) => this.pages.isPageUrl(url)),
    );
  }

  /** A page of the built pages' folder, served over the app scheme. */
  definePage(role: PageRole, setup: PageSetup): void {
    const url = appUrl(this.pagesRoot, setup.file);
    if (appFilePath(this.pagesRoot, url) !== path.resolve(setup.file)) {
      throw new Error(`the ${role} page is outside the pages' folder: ${setup.file}`);
    }
    this.setups.set(role, setup);
    this.pages.setPageUrl(role, url);
  }

  requestSingleInstanceLock(onSecondInstance: () => void): boolean {
    if (!app.requestSingleInstanceLock()) return false;
    app.on('second-instance', () => onSecondInstance());
    return true;
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  removeApplicationMenu(): void {
    Menu.setApplicationMenu(this.os === 'darwin' ? Menu.buildFromTemplate(MAC_MENU) : null);
  }

  whenReady(callback: () => void): void {
    app
      .whenReady()
      .then(() => {
        protocol.handle(APP_SCHEME, (request) => serveAppRequest(this.pagesRoot, request));
        installSessionPolicy(session.defaultSession, (contents) => this.pages.owns(contents));
        callback();
      })
      .catch((err: unknown) => {
        // Without a main window nothing would ever end this process.
        diagnostic('start-up failed', err);
        app.quit();
      });
  }

  onAllWindowsClosed(callback: () => void): void {
    app.on('window-all-closed', () => callback());
  }

  onActivate(callback: () => void): void {
    app.on('activate', () => callback());
  }

  windowCount(): number {
    return BrowserWindow.getAllWindows().length;
  }

  quit(): void {
    app.quit();
  }

  createMainWindow(options: WindowOptions): WindowHandle {
    const win = this.openPageWindow('main', options);
    this.mainWin = win;
    win.on('closed', () => {
      if (this.mainWin === win) this.mainWin = null;
    });
    return new ElectronWindowHandle(win, 'main');
  }

  /** The detached preview: frameless, no owner, no menu bar, rendering while hidden. */
  createDetachedWindow(options: DetachedWindowOptions): DetachedWindowHandle {
    const { query, ...rest } = options;
    const win = this.openPageWindow('detached', { ...rest, titleBar: 'frameless' }, query);
    win.setMenuBarVisibility(false);
    return new ElectronDetachedWindowHandle(win);
  }

  /** A window showing the page of `role`, with that role's preload and manifest. */
  private openPageWindow(
    role: PageRole,
    options: WindowOptions,
    query?: Record<string, string>,
  ): BrowserWindow {
    const setup = this.setups.get(role);
    if (!setup) throw new Error(`no page is defined for the ${role} role`);
    // The detached preview must render while hidden so its first picture is ready when it shows.
    const webPreferences = secureWebPreferences(
      setup.preload,
      [encodeManifestArgument(setup.manifest)],
      role === 'detached' ? { backgroundThrottling: false } : {},
    );
    const win = new BrowserWindow(toBrowserWindowOptions(options, webPreferences));
    this.pages.add(role, win.webContents);
    const url = this.pages.pageUrl(role) + (query ? `?${new URLSearchParams(query)}` : '');
    win.loadURL(url).catch((err: unknown) => {
      diagnostic(`loading the ${role} page failed`, err);
    });
    return win;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    const opts = toElectronDialogOptions(options);
    const parent = this.mainWin && !this.mainWin.isDestroyed() ? this.mainWin : null;
    const result = parent ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths;
  }

  openPath(target: string): Promise<string> {
    return shell.openPath(target);
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  writeClipboardImage(png: Uint8Array): void {
    const image = nativeImage.createFromBuffer(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    // The runtime answers undecodable bytes with an empty picture instead of an error.
    if (image.isEmpty()) throw new Error('the picture could not be decoded');
    clipboard.writeImage(image);
  }

  writeClipboardText(text: string): void {
    clipboard.writeText(text);
  }

  displayWorkAreas(): Rect[] {
    return screen.getAllDisplays().map((d) => d.workArea);
  }

  startWorker(start: WorkerStart): WorkerProcess {
    return utilityWorker(start);
  }
}
