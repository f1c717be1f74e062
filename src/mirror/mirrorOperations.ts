import type { DetachedOperations, Operations } from '../core/bridge';
import type { BackendContext } from '../core/context';
import { defineOperation, type HandlerTable } from '../core/operations';
import type { AdbPort } from './adbPort';
import { MirrorSession } from './session';

type MirrorOps = Pick<Operations, 'scrcpyStart' | 'scrcpyStop' | 'scrcpySendTouch' | 'scrcpySendKey'>;
type DetachedControlOps = Pick<DetachedOperations, 'scrcpySendTouch' | 'scrcpySendKey'>;

/** The mirroring session of a back end, wired to its main page's events. */
export function createMirrorSession(ctx: BackendContext, adb: AdbPort): MirrorSession {
  return new MirrorSession({
    adb,
    host: ctx.platform,
    emitLog: (line) => ctx.emit('scrcpyLog', line),
    emitError: (text) => ctx.emit('scrcpyError', text),
    emitVideoInfo: (info) => ctx.emit('scrcpyVideoInfo', info),
    emitVideoFrame: (frame) => ctx.emit('scrcpyVideoFrame', frame),
  });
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
    scrcpyStart: defineOperation(['number?'], (maxFps) => session.start(maxFps)),
    scrcpyStop: defineOperation([], () => session.stop()),
    ...controlOperations(session),
  };
}

/** The detached preview page sends its touches and keys to the same session. */
export function detachedMirrorOperations(session: MirrorSession): HandlerTable<DetachedControlOps> {
  return controlOperations(session);
}
