import type { DetachedOperations, Notifications, Operations } from '../core/bridge';
import type { BackendContext } from '../core/context';
import { defineOperation, type HandlerTable } from '../core/operations';
import { isPreviewQuality, type RememberedSettings } from '../core/settings';
import type { AdbPort } from './adbPort';
import type { DetachedPreview } from './detachedPreview';
import { MirrorSession } from './session';

type MirrorOps = Pick<Operations, 'scrcpyStart' | 'scrcpyStop' | 'scrcpySendTouch' | 'scrcpySendKey'>;
type QualityOps = Pick<Operations, 'getPreviewQuality' | 'savePreviewQuality'>;
type DetachedControlOps = Pick<DetachedOperations, 'scrcpySendTouch' | 'scrcpySendKey'>;
type WindowOps = Pick<Operations, 'detachPreview' | 'attachPreview' | 'scrcpyToggleTop'>;
type DetachedWindowOps = Pick<
  DetachedOperations,
  'detachedFitSize' | 'detachedOverheadHeight' | 'detachedRotate' | 'scrcpyToggleTop' | 'attachPreview'
>;

/** The mirroring session of a back end, wired to its main page's events. */
export function createMirrorSession(ctx: BackendContext, adb: AdbPort): MirrorSession {
  return new MirrorSession({
    adb,
    host: ctx.platform,
    emitLog: (line) => ctx.emit('scrcpyLog', line),
    emitError: (text) => ctx.emit('scrcpyError', text),
    emitVideoInfo: (info) => ctx.emit('scrcpyVideoInfo', info),
    emitVideoFrame: (frame) => ctx.emit('scrcpyVideoFrame', frame),
    quality: () => ({
      maxSize: ctx.settings.values.previewMaxSize,
      videoBitRate: ctx.settings.values.previewBitRate,
    }),
  });
}

/** The live preview's remembered sharpness: read by the page's selector, written on its change. */
export function previewQualityOperations(settings: RememberedSettings): HandlerTable<QualityOps> {
  return {
    getPreviewQuality: defineOperation([], () => ({
      maxSize: settings.values.previewMaxSize,
      videoBitRate: settings.values.previewBitRate,
    })),
    savePreviewQuality: defineOperation(['number', 'number'], (maxSize, videoBitRate) => {
      if (!isPreviewQuality({ maxSize, videoBitRate })) return false;
      settings.values.previewMaxSize = maxSize;
      settings.values.previewBitRate = videoBitRate;
      settings.saveConfig();
      return true;
    }),
  };
}

function controlOperations(session: MirrorSession): HandlerTable<DetachedControlOps> {
  return {
    scrcpySendTouch: defineOperation(['number', 'number', 'number', 'number?'], (action, x, y, pointerId) =>
      session.sendTouch(action, x, y, pointerId),
    ),
    scrcpySendKey: defineOperation(['number'], (keycode) => session.sendKey(keycode)),
  };
}

/** Start, stop, touches and keys of the live preview. */
export function mirrorOperations(session: MirrorSession): HandlerTable<MirrorOps> {
  return {
    scrcpyStart: defineOperation(['number?', 'string?'], (maxFps, deviceId) =>
      session.start(maxFps, deviceId),
    ),
    scrcpyStop: defineOperation([], () => session.stop()),
    ...controlOperations(session),
  };
}

/** The detached preview page sends its touches and keys to the same session. */
export function detachedMirrorOperations(session: MirrorSession): HandlerTable<DetachedControlOps> {
  return controlOperations(session);
}

/** The main page's detach and attach buttons, and the always-on-top switch. */
export function detachedWindowOperations(preview: DetachedPreview): HandlerTable<WindowOps> {
  return {
    detachPreview: defineOperation([], () => preview.detach()),
    attachPreview: defineOperation([], () => preview.attach()),
    scrcpyToggleTop: defineOperation([], () => preview.toggleTop()),
  };
}

/** What the detached page asks of its own window; a missing size changes nothing. */
export function detachedPageWindowOperations(preview: DetachedPreview): HandlerTable<DetachedWindowOps> {
  return {
    detachedFitSize: defineOperation(['number?', 'number?'], (width, height) =>
      preview.fitSize(width, height),
    ),
    detachedOverheadHeight: defineOperation(['number?'], (height) => preview.reportOverhead(height)),
    detachedRotate: defineOperation([], () => preview.rotate()),
    scrcpyToggleTop: defineOperation([], () => preview.toggleTop()),
    attachPreview: defineOperation([], () => preview.attach()),
  };
}

/** The main page's foreground-app line, passed on to the detached page. */
export function mirrorNotifications(
  preview: DetachedPreview,
): HandlerTable<Pick<Notifications, 'broadcastForegroundApp'>> {
  return {
    broadcastForegroundApp: defineOperation(['string'], (text) => preview.broadcastForegroundApp(text)),
  };
}
