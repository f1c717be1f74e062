/**
 * The detached preview window: made on detach, fed the live stream beside the main page, given
 * the replay cache in one go once its page has loaded, turned in four steps, kept on top on
 * request, and closed either as an attach (the user's doing) or by force (the stream ended).
 */
import type { ErrorFlag, VideoFrame, VideoInfo } from '../core/bridge';
import { describeError, diagnostic, logDebug } from '../core/diagnostics';
import type { DetachedWindowHandle, Platform } from '../core/platform';
import {
  DEFAULT_BASE_H,
  DEFAULT_OVERHEAD_H,
  DEFAULT_VIDEO_HEIGHT,
  DEFAULT_VIDEO_WIDTH,
  MIN_BASE_HEIGHT,
  OVERHEAD_FLOOR,
  initialWindowSize,
  rotationContentSize,
} from './detachedSize';
import type { MirrorSession } from './session';
import { MIRROR_TEXTS } from './texts';

export const DETACHED_TITLE = MIRROR_TEXTS.detachedTitle;
export const DETACHED_MIN_WIDTH = 300;
export const DETACHED_MIN_HEIGHT = 480;
export const DETACHED_BACKGROUND = '#f8fafc';

export interface DetachedPreviewDeps {
  platform: Pick<Platform, 'createDetachedWindow' | 'displayWorkAreas'>;
  session: MirrorSession;
  /** The window icon's absolute path. */
  iconPath: string;
  /** The main page's preview-detached and preview-attached events. */
  emitDetached(): void;
  emitAttached(): void;
  /** Hands the window's F5, F11 and F12 to the main page. */
  interceptKeys(win: DetachedWindowHandle): void;
}

export class DetachedPreview {
  previewDetached = false;
  window: DetachedWindowHandle | null = null;
  rotation = 0;
  overheadH = DEFAULT_OVERHEAD_H;
  baseH = DEFAULT_BASE_H;
  /** Windows being closed in a way that must not turn into an attach. */
  private readonly forceClose = new WeakSet<DetachedWindowHandle>();
  /** Said once: what this host's windows cannot do. */
  private topFailureLogged = false;

  constructor(private readonly deps: DetachedPreviewDeps) {
    deps.session.onForcedClose(() => this.forcedClose());
  }

  private liveWindow(): DetachedWindowHandle | null {
    const win = this.window;
    return win && !win.isDestroyed() ? win : null;
  }

  /** The window, made if there is none. */
  private ensureWindow(): DetachedWindowHandle {
    const existing = this.liveWindow();
    if (existing) return existing;
    const { session, platform } = this.deps;
    const size = initialWindowSize(session.videoWidth, session.videoHeight, this.primaryWorkArea());
    this.baseH = Math.max(MIN_BASE_HEIGHT, size.previewH);
    const win = platform.createDetachedWindow({
      width: size.width,
      height: size.height,
      minWidth: DETACHED_MIN_WIDTH,
      minHeight: DETACHED_MIN_HEIGHT,
      backgroundColor: DETACHED_BACKGROUND,
      icon: this.deps.iconPath,
      title: DETACHED_TITLE,
      query: {
        vw: String(session.videoWidth || DEFAULT_VIDEO_WIDTH),
        vh: String(session.videoHeight || DEFAULT_VIDEO_HEIGHT),
      },
    });
    this.window = win;
    this.deps.interceptKeys(win);
    // From now on the window gets every live packet; the replay supersedes whatever came early.
    const removeSink = session.addSink({
      videoInfo: (info: VideoInfo) => win.send('scrcpyVideoInfo', info),
      videoFrame: (frame: VideoFrame) => win.send('scrcpyVideoFrame', frame),
    });
    win.onPageLoaded(() => this.replay(win));
    win.onCloseRequest(() => {
      if (this.forceClose.has(win) || !session.running) return true;
      // Closing the window by the system's means while the preview runs is an attach; the
      // attach closes it in its own turn, marked.
      setImmediate(() => this.attachProcedure());
      return false;
    });
    win.on('closed', () => {
      removeSink();
      if (this.window === win) {
        this.window = null;
        this.rotation = 0;
      }
    });
    return win;
  }

  private primaryWorkArea() {
    try {
      return this.deps.platform.displayWorkAreas()[0] ?? null;
    } catch (err) {
      // without a known screen the window keeps the sizes it was given
      logDebug('the displays could not be read', err);
      return null;
    }
  }

  /** Marks and closes the window, and forgets it. */
  private closeByForce(): void {
    const win = this.liveWindow();
    this.window = null;
    this.rotation = 0;
    if (!win) return;
    this.forceClose.add(win);
    win.close();
  }

  /** Sends the cached start of the stream to `win` in one go: the picture then starts at once. */
  replay(win: DetachedWindowHandle): void {
    const { session } = this.deps;
    if (win.isDestroyed() || !session.running || !session.videoWidth || !session.videoHeight) return;
    win.send('scrcpyVideoInfo', {
      deviceName: session.deviceName,
      codec: 'h264',
      width: session.videoWidth,
      height: session.videoHeight,
    });
    const { cache } = session;
    if (cache.config !== null) {
      win.send('scrcpyVideoFrame', { pts: '0', key: false, config: true, data: cache.config, replay: true });
    }
    if (cache.gop.length > 0) {
      for (const entry of cache.gop) {
        win.send('scrcpyVideoFrame', { ...entry, config: false, replay: true });
      }
    } else if (cache.lastKeyFrame !== null) {
      win.send('scrcpyVideoFrame', {
        pts: cache.lastKeyFramePts || '0',
        key: true,
        config: false,
        data: cache.lastKeyFrame,
        replay: true,
      });
    }
  }

  detach(): ErrorFlag {
    this.previewDetached = true;
    try {
      this.ensureWindow();
      this.deps.emitDetached();
      return { success: true };
    } catch (err) {
      this.previewDetached = false;
      diagnostic('opening the detached preview failed', err);
      return { success: false, error: describeError(err) };
    }
  }

  private attachProcedure(): void {
    this.previewDetached = false;
    this.closeByForce();
    this.deps.emitAttached();
  }

  attach(): ErrorFlag {
    try {
      this.attachProcedure();
      return { success: true };
    } catch (err) {
      return { success: false, error: describeError(err) };
    }
  }

  /** The stream ended or was stopped, or the main window has gone: no attach, the window just goes. */
  forcedClose(): void {
    const wasDetached = this.previewDetached;
    this.previewDetached = false;
    try {
      this.closeByForce();
    } catch (err) {
      diagnostic('closing the detached preview failed', err);
    }
    this.deps.session.cache.clearPictures();
    if (wasDetached) this.deps.emitAttached();
  }

  rotate(): ErrorFlag<{ rotation: number }> {
    try {
      this.rotation = (this.rotation + 1) % 4;
      const win = this.liveWindow();
      if (win) {
        const { session } = this.deps;
        const size = rotationContentSize(
          this.rotation,
          session.videoWidth,
          session.videoHeight,
          this.baseH,
          this.overheadH,
        );
        win.setContentSize(size.width, size.height);
        win.send('rotationChange', this.rotation);
      }
      return { success: true, rotation: this.rotation };
    } catch (err) {
      return { success: false, error: describeError(err) };
    }
  }

  toggleTop(): ErrorFlag<{ top: boolean }> {
    const win = this.liveWindow();
    if (!win) return { success: false, error: MIRROR_TEXTS.noDetachedWindow };
    try {
      const top = !win.isAlwaysOnTop();
      win.setAlwaysOnTop(top);
      return { success: true, top };
    } catch (err) {
      const error = describeError(err);
      if (!this.topFailureLogged) {
        this.topFailureLogged = true;
        diagnostic(`the detached preview cannot stay on top here: ${error}`);
      }
      return { success: false, error };
    }
  }

  fitSize(width: unknown, height: unknown): { success: true } {
    const win = this.liveWindow();
    if (win && typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
      try {
        win.setBounds({ width: Math.round(width), height: Math.round(height) });
      } catch (err) {
        diagnostic('fitting the detached preview failed', err);
      }
    }
    return { success: true };
  }

  reportOverhead(height: unknown): { success: true } {
    if (typeof height === 'number' && Number.isFinite(height) && height > OVERHEAD_FLOOR)
      this.overheadH = height;
    return { success: true };
  }

  /** The main page's foreground-app line goes on to the detached page, if there is one. */
  broadcastForegroundApp(text: string): void {
    this.liveWindow()?.send('foregroundApp', text);
  }
}
