/**
 * A stand-in for the desktop runtime's module, enough for the host's unit tests under plain Node
 * (the runtime itself cannot run there). Each test file gets its own instance through vi.mock.
 */
import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Parameters typed never accept a handler of any signature; registration then casts it to Callable
 * so that tests can invoke it.
 */
type Listener = (...args: never[]) => unknown;
/** A registered listener as tests call it. */
type Callable = (...args: unknown[]) => unknown;

/**
 * Shared by all contents of this module instance, so ids start at 1 and are not reused after a
 * destroy.
 */
let nextContentsId = 1;

export class FakeFrame {
  parent: FakeFrame | null = null;
  detached = false;
  constructor(public url: string) {}
}

/**
 * Tests emit runtime events on this object directly and read outgoing messages from `sent`.
 */
export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  destroyed = false;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  mainFrame = new FakeFrame('about:blank');
  windowOpenHandler: ((details: unknown) => unknown) | null = null;
  isDestroyed = () => this.destroyed;
  send(channel: string, ...args: unknown[]) {
    // Throwing makes a caller that forgets to check for destroyed contents fail its test instead
    // of passing silently.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: (details: unknown) => unknown) {
    this.windowOpenHandler = handler;
  }
  destroy() {
    // The flag is set before the event, so a 'destroyed' listener already sees isDestroyed()
    // return true.
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class BrowserWindow extends EventEmitter {
  /**
   * Keeps destroyed windows too, and nothing here empties it between tests; getAllWindows filters
   * out the dead ones.
   */
  static readonly all: BrowserWindow[] = [];
  static getAllWindows = () => BrowserWindow.all.filter((w) => !w.destroyed);
  readonly webContents = new FakeWebContents();
  destroyed = false;
  loaded: { url: string } | null = null;
  alwaysOnTop: { on: boolean; level?: string } = { on: false };
  constructor(readonly options: Record<string, unknown>) {
    super();
    // Position falls back to 40, 30, but size has no fallback: without a width option,
    // Number(undefined) gives NaN.
    this.bounds = {
      x: Number(options.x ?? 40),
      y: Number(options.y ?? 30),
      width: Number(options.width),
      height: Number(options.height),
    };
    BrowserWindow.all.push(this);
  }
  /**
   * Field initialisers run right after super(), before the rest of the constructor, so these zeros
   * are replaced by the bounds computed there.
   */
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  maximized = false;
  minimized = false;
  focused = false;
  isDestroyed = () => this.destroyed;
  /**
   * Returns a copy, so bounds a caller has saved do not change when the window's do.
   */
  getBounds = () => ({ ...this.bounds });
  isMaximized = () => this.maximized;
  isMinimized = () => this.minimized;
  isVisible = () => true;
  maximize() {
    // Set before the event, so a 'maximize' listener reads the new state. Minimising and restoring
    // change their flag without an event.
    this.maximized = true;
    this.emit('maximize');
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.minimized = false;
  }
  focus() {
    this.focused = true;
  }
  show() {}
  loadURL(url: string) {
    this.loaded = { url };
    // The main frame takes the address at once, before the promise is awaited, and no load events
    // are emitted.
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  setAlwaysOnTop(on: boolean, level?: string) {
    this.alwaysOnTop = { on, level };
  }
  isAlwaysOnTop = () => this.alwaysOnTop.on;
  menuBarVisible = true;
  setMenuBarVisibility(visible: boolean) {
    this.menuBarVisible = visible;
  }
  contentSize = { width: 0, height: 0 };
  setContentSize(width: number, height: number) {
    this.contentSize = { width, height };
  }
  /** A close the page may refuse, as the runtime's: 'close' with a preventable event, then gone. */
  close() {
    // A second close does nothing, so 'close' and 'closed' are not emitted again.
    if (this.destroyed) return;
    let prevented = false;
    // emit runs the listeners synchronously, so `prevented` is final by the next line; a refusal
    // made later, after an await, comes too late.
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  /**
   * Skips the 'close' event, so nothing can refuse it. The web contents go first, and 'closed'
   * listeners find both already destroyed.
   */
  destroy() {
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
  }
}

/** Handlers registered through ipcMain, by channel. */
export const ipcMain = {
  handlers: new Map<string, Callable>(),
  listeners: new Map<string, Callable>(),
  handle(channel: string, fn: Listener) {
    // One handler per channel, as in the runtime, so registering a channel twice shows up as an
    // error.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, fn as Callable);
  },
  on(channel: string, fn: Listener) {
    // Holds one listener per channel: a later registration replaces the earlier one.
    this.listeners.set(channel, fn as Callable);
  },
};

export const ipcRenderer = {
  // Rejects by default; a test that expects an answer has to put its own function here.
  invoke: (..._args: unknown[]): Promise<unknown> => Promise.reject(new Error('no main process')),
  sent: [] as unknown[][],
  listeners: new Map<string, Callable>(),
  send(...args: unknown[]) {
    // The channel name is the first element of each recorded entry.
    this.sent.push(args);
  },
  on(channel: string, fn: Listener) {
    this.listeners.set(channel, fn as Callable);
  },
};

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(key: string, api: unknown) {
    // Stores the object itself rather than a copy made across contexts, so a test can call the
    // exposed methods directly.
    this.exposed.set(key, api);
  },
};

export const webUtils = {
  getPathForFile: (_file: unknown): string => '/dropped/file.mtz',
};

export const app = {
  name: 'electron',
  paths: new Map<string, string>([
    ['appData', '/fake/config'],
    ['desktop', '/fake/home/Desktop'],
    ['home', '/fake/home'],
    ['temp', '/fake/tmp'],
  ]),
  // Every platform a test makes adds its listeners; there is no leak to warn about.
  events: new EventEmitter().setMaxListeners(0),
  isPackaged: false,
  lock: true,
  setName(name: string) {
    this.name = name;
  },
  setPath(name: string, value: string) {
    this.paths.set(name, value);
  },
  getPath(name: string) {
    const value = this.paths.get(name);
    // A name must be preset or given through setPath first; an unknown one throws instead of
    // returning undefined.
    if (value === undefined) throw new Error(`unknown path ${name}`);
    return value;
  },
  getAppPath: () => '/fake/app',
  enableSandbox() {},
  on(event: string, fn: Listener) {
    // Listeners live on `events`, so tests raise application events by emitting there.
    this.events.on(event, fn as Callable);
  },
  whenReady: () => Promise.resolve(),
  requestSingleInstanceLock() {
    // Setting `lock` to false plays a second instance that failed to get the lock.
    return this.lock;
  },
  quitCalls: 0,
  quit() {
    // Only counts the call; the test process keeps running and no quit events fire.
    this.quitCalls++;
  },
  setAppUserModelId(_id: string) {},
};

/** The application menu as the platform last set it (null: none). */
export const Menu = {
  current: undefined as unknown,
  buildFromTemplate(template: unknown[]) {
    return { template };
  },
  setApplicationMenu(menu: unknown) {
    this.current = menu;
  },
};

/** Schemes registered as privileged and the handlers of schemes, as the platform left them. */
export const protocol = {
  privileged: [] as { scheme: string; privileges: Record<string, boolean> }[],
  handlers: new Map<string, (request: { url: string; method: string }) => Promise<Response>>(),
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: Record<string, boolean> }[]) {
    // Appends, so schemes from repeated calls accumulate, whereas a scheme's handler below is
    // replaced.
    this.privileged.push(...schemes);
  },
  handle(scheme: string, handler: (request: { url: string; method: string }) => Promise<Response>) {
    this.handlers.set(scheme, handler);
  },
};

export const dialog = {
  calls: [] as unknown[][],
  result: { canceled: false, filePaths: [] as string[] },
  showOpenDialog(...args: unknown[]) {
    this.calls.push(args);
    // Answers with the current `result`, so a test must set the paths or the cancelled flag before
    // the dialog is opened.
    return Promise.resolve(this.result);
  },
};

export const shell = {
  openPath: (_p: string) => Promise.resolve(''),
  openExternal: (_u: string) => Promise.resolve(),
};

export const nativeImage = {
  // The length test comes first so that readUInt32BE cannot run past the end: a 3-byte buffer is
  // empty without being read. Beyond that only the first four bytes are compared, so the rest may
  // be arbitrary.
  createFromBuffer(buffer: Buffer) {
    // A picture is "decodable" here when it carries the PNG signature.
    const empty = buffer.length < 8 || buffer.readUInt32BE(0) !== 0x89504e47;
    return { isEmpty: () => empty, bytes: buffer };
  },
};

export const clipboard = {
  image: null as unknown,
  text: '',
  writeImage(image: unknown) {
    this.image = image;
  },
  writeText(text: string) {
    this.text = text;
  },
};

export const screen = {
  displays: [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
  getAllDisplays() {
    return this.displays;
  },
};

/**
 * These setters accept handlers and drop them; a test that wants to call the handlers needs its
 * own session object.
 */
export const session = {
  defaultSession: {
    webRequest: { onHeadersReceived(_fn: Listener) {} },
    setPermissionRequestHandler(_fn: Listener) {},
    setPermissionCheckHandler(_fn: Listener) {},
  },
};

/**
 * Utility processes as plain Node can give them: the module runs in a child whose parent port
 * behaves like the runtime's (see utilityProcessChild.mjs).
 */
export class FakeUtilityProcess extends EventEmitter {
  private readonly child;
  exited = false;
  constructor(modulePath: string, args: string[], options: { execArgv?: string[] }) {
    super();
    // Resolved from this module's location, so the working directory does not matter.
    const bootstrap = path.join(path.dirname(fileURLToPath(import.meta.url)), 'utilityProcessChild.mjs');
    // The child's argv is node, bootstrap, modulePath, then args. The bootstrap removes
    // modulePath, so the module sees its own arguments from index 2 on. Advanced serialization
    // carries values such as Map and typed arrays that JSON would lose.
    this.child = fork(bootstrap, [modulePath, ...args], {
      execArgv: options.execArgv ?? [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('spawn', () => this.emit('spawn'));
    this.child.on('message', (m) => this.emit('message', m));
    // The code is null when a signal ended the child, and that is reported as 1. `exited` is set
    // first, so listeners already read pid as undefined.
    this.child.on('exit', (code) => {
      this.exited = true;
      this.emit('exit', code ?? 1);
    });
  }
  get pid() {
    return this.exited ? undefined : this.child.pid;
  }
  /**
   * The check covers a closed channel, and the empty callback takes an error from a send that
   * fails later, which would otherwise surface as an 'error' event on the child.
   */
  postMessage(message: unknown) {
    // Like the runtime's, a message to a process that is going is lost without an error.
    if (this.child.connected) this.child.send(message as object, () => {});
  }
  /**
   * Returns before the child has gone; callers that must wait, such as the worker's stop, listen
   * for 'exit'.
   */
  kill() {
    return this.child.kill();
  }
}

export const utilityProcess = {
  forks: [] as { modulePath: string; args: string[]; options: Record<string, unknown> }[],
  fork(modulePath: string, args: string[] = [], options: Record<string, unknown> = {}) {
    // Recorded before the child starts, with all options, though only execArgv affects the real
    // fork.
    this.forks.push({ modulePath, args, options });
    return new FakeUtilityProcess(modulePath, args, options as { execArgv?: string[] });
  },
};
