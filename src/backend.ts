import { DETACHED_EVENTS, MAIN_EVENTS } from './core/catalogue';
import type { EmitEvent } from './core/operations';
import type {
  AppShortcutKey,
  BridgeManifest,
  DetachedNotifications,
  DetachedOperations,
  PageRole,
} from './core/bridge';
import type { BackendContext } from './core/context';
import { diagnostic } from './core/diagnostics';
import {
  asTable,
  type HandlerTable,
  type MainHandlers,
  type MainNotificationHandlers,
  type OperationDef,
} from './core/operations';
import type { Platform } from './core/platform';
import { adbQueueOf, getAdbPath, runAdb } from './device/adb';
import { DisposableStore, toDisposable } from './core/lifecycle';
import { RunningRequests } from './core/requests';
import { AdbServerOwnership } from './device/adbServer';
import { deployToPhones } from './device/deployment';
import { deviceOperations, recordingOperations, recordingSavesOf } from './device/deviceOperations';
import { DeviceTracker } from './device/deviceTracker';
import { CONVERSION_LIMIT_MS } from './device/recording';
import { imageToolOperations } from './imagetools/imageToolOperations';
import { DetachedPreview } from './mirror/detachedPreview';
import {
  createMirrorSession,
  detachedMirrorOperations,
  detachedPageWindowOperations,
  detachedWindowOperations,
  mirrorNotifications,
  mirrorOperations,
  previewQualityOperations,
} from './mirror/mirrorOperations';
import type { MirrorSession } from './mirror/session';
import { LiveSync, liveSyncOperations } from './packages/liveSync';
import { packageOperations } from './packages/packageOperations';
import { APP_SHORTCUT_KEYS, VelvaneApp, interceptAppShortcuts, windowIconPath } from './shell/app';
import { settingsOperations } from './shell/settingsOperations';
import { pageErrorNotifications, shellOperations } from './shell/shellOperations';
import { undoOperations } from './shell/undoOperations';
import { attachLogFile } from './core/diagnosticLog';

const mirrorSessions = new WeakMap<BackendContext, MirrorSession>();

/** The one mirroring session of a back end, shared by both pages' handlers; adb as the device link finds it. */
export function mirrorSessionOf(ctx: BackendContext): MirrorSession {
  let session = mirrorSessions.get(ctx);
  if (!session) {
    const { platform } = ctx;
    session = createMirrorSession(ctx, {
      programPath: () => getAdbPath(platform),
      run: (args) => runAdb(platform, args),
    });
    mirrorSessions.set(ctx, session);
    const owned = session;
    // The server's adb child and the connections end with the back end; the forward stays.
    ctx.disposables.add(toDisposable(() => owned.shutdown()));
  }
  return session;
}

const deviceTrackers = new WeakMap<BackendContext, DeviceTracker>();

/** The one device tracking of a back end; it reports attached phones to the main page. */
export function deviceTrackerOf(ctx: BackendContext): DeviceTracker {
  let tracker = deviceTrackers.get(ctx);
  if (!tracker) {
    tracker = new DeviceTracker({
      host: ctx.platform,
      emit: (update) => ctx.emit('deviceListChanged', update),
    });
    deviceTrackers.set(ctx, tracker);
    // The tracking's adb child ends with the back end.
    ctx.disposables.add(tracker);
  }
  return tracker;
}

const detachedPreviews = new WeakMap<BackendContext, DetachedPreview>();

/** The detached preview window's manager of a back end, tied to its mirroring session. */
export function detachedPreviewOf(ctx: BackendContext): DetachedPreview {
  let preview = detachedPreviews.get(ctx);
  if (!preview) {
    preview = new DetachedPreview({
      platform: ctx.platform,
      session: mirrorSessionOf(ctx),
      iconPath: windowIconPath(ctx.platform),
      emitDetached: () => ctx.emit('previewDetached', null),
      emitAttached: () => ctx.emit('previewAttached', null),
      interceptKeys: (win) => interceptAppShortcuts(win, (key) => ctx.emit('appShortcut', key)),
    });
    detachedPreviews.set(ctx, preview);
    const owned = preview;
    ctx.disposables.add(toDisposable(() => owned.forcedClose()));
  }
  return preview;
}

const liveSyncs = new WeakMap<BackendContext, LiveSync>();

/** The live loop of a back end: the packages' watcher and packer, deploying through adb. */
export function liveSyncOf(ctx: BackendContext): LiveSync {
  let liveSync = liveSyncs.get(ctx);
  if (!liveSync) {
    const { platform } = ctx;
    liveSync = new LiveSync({
      tempDir: platform.paths.temp,
      deploy: (packagePath, deviceIds) => deployToPhones(platform, deviceIds, packagePath),
      notify: (event) => ctx.emit('liveSync', event),
    });
    liveSyncs.set(ctx, liveSync);
    const owned = liveSync;
    // The watcher, a round under way and the work folder end with the back end.
    ctx.disposables.add(toDisposable(() => owned.stop()));
  }
  return liveSync;
}

/**
 * The main page's handler table, assembled from every feature's operations. Hosts register it
 * generically, one loop over its entries.
 */
export function createMainHandlers(ctx: BackendContext): MainHandlers {
  return {
    ...shellOperations(ctx),
    ...settingsOperations(ctx),
    ...imageToolOperations(ctx),
    ...packageOperations(ctx),
    ...undoOperations(ctx),
    ...deviceOperations(ctx, deviceTrackerOf(ctx)),
    ...liveSyncOperations(liveSyncOf(ctx)),
    ...mirrorOperations(mirrorSessionOf(ctx)),
    ...previewQualityOperations(ctx.settings),
    ...detachedWindowOperations(detachedPreviewOf(ctx)),
  };
}

/** The main page's one-way messages. */
export function createMainNotificationHandlers(ctx: BackendContext): MainNotificationHandlers {
  return {
    ...mirrorNotifications(detachedPreviewOf(ctx)),
    ...pageErrorNotifications('main'),
  };
}

/** The detached preview page's requests (its own narrow set). */
export function createDetachedHandlers(ctx: BackendContext): HandlerTable<DetachedOperations> {
  return {
    ...detachedMirrorOperations(mirrorSessionOf(ctx)),
    ...recordingOperations(ctx),
    ...detachedPageWindowOperations(detachedPreviewOf(ctx)),
  };
}

/** The detached preview page's one-way messages. */
export function createDetachedNotificationHandlers(
  _ctx: BackendContext,
): HandlerTable<DetachedNotifications> {
  return { ...pageErrorNotifications('detached') };
}

/** What a host registers for one page role: requests, one-way messages, events, and their names. */
export interface PageTables {
  operations: Record<string, OperationDef>;
  notifications: Record<string, OperationDef>;
  events: readonly string[];
  /** The method names the page-side bridge is built from. */
  manifest: BridgeManifest;
}

/** The assembled back end a host plugs into its window system. */
export interface Backend {
  /** Starts the application (single-instance lock, settings, main window); false when another instance runs. */
  start(): boolean;
  /** Each page role's tables. */
  pages: Record<PageRole, PageTables>;
  /** Keys taken from every window and handed to the main page. */
  interceptKeys: readonly AppShortcutKey[];
  /** Pushes an event to the main page (dropped while there is no main window). */
  emit: EmitEvent;
  /** The live preview's mirroring session. */
  mirror: MirrorSession;
  /** The detached preview window's manager. */
  detached: DetachedPreview;
  /** The requests running now, by page: both hosts run every request and its cancel through it. */
  requests: RunningRequests;
  /**
   * Ends the back end: running requests are cancelled, and everything registered in its
   * disposal store ends (adb runs, the mirroring server, worker processes and threads).
   */
  dispose(): Promise<void>;
  /**
   * Ends the recording conversions under way at once, each recording kept as WebM under its
   * final name: for an end that cannot wait for them (a signal), where closing the window does.
   */
  endConversions(): void;
}

/** Extra handlers a host adds to a role's table (tests of the browser host use this). */
export interface BackendExtras {
  detachedOperations?: Record<string, OperationDef>;
}

function pageTables(
  role: PageRole,
  operations: Record<string, OperationDef>,
  notifications: Record<string, OperationDef>,
  events: readonly string[],
): PageTables {
  return {
    operations,
    notifications,
    events,
    manifest: {
      role,
      operations: Object.keys(operations),
      notifications: Object.keys(notifications),
      events: [...events],
    },
  };
}

/**
 * The one place the back end is assembled: the application on the host's Platform, and every
 * page role's handler tables, events and manifest. Both hosts call it and assemble nothing of their own.
 */
export function createBackend(platform: Platform, extras: BackendExtras = {}): Backend {
  // The one disposal store: everything below registers what it holds here, and ending the back
  // end is disposing it. What is added first ends last.
  const disposables = new DisposableStore();
  // Every diagnostic line of the process goes to the settings folder, where a user can find it.
  disposables.add(attachLogFile(platform.paths.appData));
  disposables.add(adbQueueOf(platform));
  const app = new VelvaneApp(platform, undefined, disposables);
  const mirror = mirrorSessionOf(app);
  const detached = detachedPreviewOf(app);
  const liveSync = liveSyncOf(app);
  const tracker = deviceTrackerOf(app);
  const mainTable = asTable(createMainHandlers(app));
  const detachedTable = { ...asTable(createDetachedHandlers(app)), ...(extras.detachedOperations ?? {}) };
  // Added last, so cancelled first: runs end before the workers and children they use.
  const requests = disposables.add(new RunningRequests());
  // The detached window closes with the main one; the server's adb child and the connections
  // end with the application; the forward stays.
  app.onMainWindowClosed(() => {
    detached.forcedClose();
    tracker.stop();
    void mirror.shutdown();
    // The loop belongs to the page that started it: no page, no watcher.
    void liveSync.stop();
  });
  // The adb server that the application's adb started ends with it; one that ran before stays.
  const adbServer = new AdbServerOwnership(platform);
  disposables.add(toDisposable(() => adbServer.end()));
  // A recording being converted is finished rather than cut off: its MP4 would be left under the
  // hidden temporary name (the conversion has its own time limit).
  disposables.add(
    toDisposable(async () => {
      const saves = recordingSavesOf(app);
      if (saves.size)
        diagnostic(
          `Velvane: waiting for a screen recording to be saved (at most ${CONVERSION_LIMIT_MS / 1000} s)`,
        );
      await saves.settled();
    }),
  );
  // The settings' last state, as the closing windows stored it.
  disposables.add(toDisposable(() => app.settings.flush()));
  return {
    start: () => {
      adbServer.noteStart();
      return app.start();
    },
    pages: {
      main: pageTables('main', mainTable, asTable(createMainNotificationHandlers(app)), MAIN_EVENTS),
      detached: pageTables(
        'detached',
        detachedTable,
        asTable(createDetachedNotificationHandlers(app)),
        DETACHED_EVENTS,
      ),
    },
    interceptKeys: APP_SHORTCUT_KEYS,
    emit: (event, payload) => app.emit(event, payload),
    mirror,
    detached,
    requests,
    dispose: () => disposables.dispose(),
    endConversions: () => recordingSavesOf(app).endConversions(),
  };
}
