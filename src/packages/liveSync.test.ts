/*
 * Checks how the live loop ends when its folder watcher reports the system's limit, either before
 * it is ready or just after. chokidar is replaced by a bare emitter that fails at the moment
 * `failAt` names, while the packing and the work folder use a real temporary folder. Every emitter
 * handed out is kept in `watchers`, so that the test can see whether the loop closed it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveSyncEvent } from '../core/bridge';

/** The watcher as chokidar's: here it fails the way Linux does at its limit of watched folders. */
const watchers: (EventEmitter & { closed: boolean })[] = [];
let failAt: 'start' | 'later' = 'start';
vi.mock('chokidar', () => ({
  watch: () => {
    const w = Object.assign(new EventEmitter(), {
      closed: false,
      close: async () => {
        w.closed = true;
      },
    });
    watchers.push(w);
    const limit = Object.assign(
      new Error('ENOSPC: System limit for number of file watchers reached, watch'),
      {
        code: 'ENOSPC',
      },
    );
    // Emitting waits for a later turn because the loop attaches its listeners only after `watch`
    // returns; an 'error' event nobody listens to would be thrown by the emitter.
    setImmediate(() => {
      if (failAt === 'start') w.emit('error', limit);
      else {
        w.emit('ready');
        // One more turn lets the start go on from 'ready' and attach its lasting error handler.
        // The handler used while starting would only reject a promise that is already settled.
        setImmediate(() => w.emit('error', limit));
      }
    });
    return w;
  },
}));

const { LiveSync } = await import('./liveSync');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-livewatch-'));
  fs.mkdirSync(path.join(dir, 'temp'));
  fs.mkdirSync(path.join(dir, 'Theme', 'icons'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Theme', 'icons', 'a.png'), 'a');
  watchers.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const LIMIT_TEXT =
  '文件夹过多，超出系统可监视的上限（ENOSPC: System limit for number of file watchers reached, watch）';

describe('a watcher at the system’s limit', () => {
  it.each([
    ['when it starts', 'start' as const],
    ['later', 'later' as const],
  ])('%s is named as such, not as a full disk, and leaves nothing behind', async (_name, when) => {
    failAt = when;
    const events: LiveSyncEvent[] = [];
    let stopped!: () => void;
    const stoppedSeen = new Promise<void>((resolve) => (stopped = resolve));
    const loop = new LiveSync({
      tempDir: path.join(dir, 'temp'),
      deploy: () => Promise.reject(new Error('not reached')),
      notify: (e) => {
        events.push(e);
        stopped();
      },
    });
    const started = await loop.start({ folder: path.join(dir, 'Theme'), format: 'mtz', deviceIds: ['S1'] });
    if (when === 'start') {
      expect(started).toEqual({ success: false, message: LIMIT_TEXT });
    } else {
      // The notice is sent only after the session has stopped, so the watcher and the work folder
      // can be checked right away.
      await stoppedSeen;
      expect(events).toEqual([{ kind: 'stopped', text: `实时同步已停止: ${LIMIT_TEXT}` }]);
    }
    expect(loop.running).toBe(false);
    expect(watchers.every((w) => w.closed)).toBe(true);
    expect(fs.readdirSync(path.join(dir, 'temp'))).toEqual([]);
  });
});
