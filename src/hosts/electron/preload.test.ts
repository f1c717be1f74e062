/*
 * Checks what the two preload scripts expose to a page and which IPC channels they use, with a
 * fake standing in for the electron module. A preload does its work while it is being imported, so
 * a test puts an encoded manifest on process.argv, imports the script and reads the result back
 * from what the fake recorded. The module registry, process.argv and the fake's records are shared
 * between tests, and the hooks reset them. Spies must be set after the reset hook has loaded the
 * fake and before the call they watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeManifest, PageHost } from '../../core/bridge';
import { encodeManifestArgument } from './manifest';
import type * as FakeElectron from './testing/fakeElectron';

vi.mock('electron', () => import('./testing/fakeElectron'));

const mainManifest: BridgeManifest = {
  role: 'main',
  operations: ['getLastDirs', 'openPath'],
  notifications: ['broadcastForegroundApp'],
  events: ['maximizeState'],
};
const savedArgv = process.argv;

/** The runtime module as the next preload import will see it (fresh after each module reset). */
let fake: typeof FakeElectron;

beforeEach(async () => {
  // Without the reset a second import of the same preload would come from the module cache and
  // expose nothing. It has to precede the electron import below.
  vi.resetModules();
  fake = (await import('electron')) as unknown as typeof FakeElectron;
  fake.contextBridge.exposed.clear();
  fake.ipcRenderer.listeners.clear();
  fake.ipcRenderer.sent.length = 0;
});
afterEach(() => {
  process.argv = savedArgv;
  vi.restoreAllMocks();
});

async function loadPreload(file: './preload' | './detachedPreload', manifest: BridgeManifest) {
  // Must be set before the import, because the preload decodes its manifest while loading. A new
  // array is assigned, so savedArgv stays unchanged for the restore.
  process.argv = [...savedArgv, encodeManifestArgument(manifest)];
  // An error thrown while the preload loads rejects here, which is what the wrong-role tests wait
  // for.
  await import(file);
  return {
    bridge: fake.contextBridge.exposed.get('velvane') as Record<string, (...args: unknown[]) => unknown>,
    host: fake.contextBridge.exposed.get('velvaneHost') as PageHost,
  };
}

describe('main preload', () => {
  it('exposes one method per operation and notification and a subscription per event', async () => {
    const { bridge } = await loadPreload('./preload', mainManifest);
    expect(Object.keys(bridge).sort()).toEqual(
      ['broadcastForegroundApp', 'getLastDirs', 'onMaximizeState', 'openPath'].sort(),
    );
  });

  it("sends a request on the main channel and hands back the answer, or the back end's message as a failure", async () => {
    const invoke = vi.spyOn(fake.ipcRenderer, 'invoke');
    // The queued answers are used in call order: this one for getLastDirs, the next for openPath.
    invoke.mockResolvedValueOnce({ ok: true, value: { targetDir: '/a', outputDir: '', csvPath: '' } });
    invoke.mockResolvedValueOnce({ ok: false, message: '路径不存在' });
    const { bridge } = await loadPreload('./preload', mainManifest);
    await expect(bridge.getLastDirs()).resolves.toEqual({ targetDir: '/a', outputDir: '', csvPath: '' });
    await expect(bridge.openPath('/nope')).rejects.toThrow(/^路径不存在$/);
    expect(invoke.mock.calls).toEqual([
      ['velvane:main:request', 1, 'getLastDirs', []],
      ['velvane:main:request', 2, 'openPath', ['/nope']],
    ]);
  });

  it('sends a cancel for a running request on the cancel channel, once, and none after its answer', async () => {
    let answer!: (outcome: unknown) => void;
    // The answer is held back so that the first two cancels arrive while the request is still
    // running. The Promise constructor runs its callback at once, so `answer` is set before it is
    // used.
    vi.spyOn(fake.ipcRenderer, 'invoke').mockReturnValueOnce(new Promise((r) => (answer = r)));
    const { bridge } = await loadPreload('./preload', mainManifest);
    const run = bridge.openPath('/big') as Promise<unknown> & { cancel(): void };
    run.cancel();
    run.cancel();
    // A cancelled operation still answers with ok: true and carries its failure in the value, so
    // `run` resolves.
    answer({ ok: true, value: { success: false, error: '已取消：已完成 0 / 共 1' } });
    await run;
    run.cancel();
    expect(fake.ipcRenderer.sent).toEqual([['velvane:main:cancel', 1]]);
  });

  it('sends notifications one way on the notify channel', async () => {
    const { bridge } = await loadPreload('./preload', mainManifest);
    expect(bridge.broadcastForegroundApp('com.a/.Main')).toBeUndefined();
    expect(fake.ipcRenderer.sent).toEqual([
      ['velvane:main:notify', 'broadcastForegroundApp', ['com.a/.Main']],
    ]);
  });

  it('gives event handlers the payload only, never the IPC event', async () => {
    const { bridge } = await loadPreload('./preload', mainManifest);
    const handler = vi.fn();
    const release = bridge.onMaximizeState(handler) as () => void;
    const deliver = fake.ipcRenderer.listeners.get('velvane:main:event')!;
    const ipcEvent = { sender: { send() {} }, ports: [] };
    deliver(ipcEvent, 'maximizeState', true);
    release();
    // The transport's listener is called directly even after the release, so false must be stopped
    // by the bridge, leaving [[true]].
    deliver(ipcEvent, 'maximizeState', false);
    expect(handler.mock.calls).toEqual([[true]]);
  });

  it('tells the page it runs on the desktop and where dropped files are', async () => {
    const { host } = await loadPreload('./preload', mainManifest);
    expect(host).toMatchObject({ kind: 'desktop', platform: process.platform });
    expect(host.pathForFile({} as File)).toBe('/dropped/file.mtz');
    // pathForFile looks the method up at call time, so a spy set after loading still takes effect;
    // its error becomes an empty path.
    vi.spyOn(fake.webUtils, 'getPathForFile').mockImplementation(() => {
      throw new TypeError('not a file');
    });
    expect(host.pathForFile({} as File)).toBe('');
  });

  it('exposes nothing when started with the detached page’s manifest', async () => {
    await expect(loadPreload('./preload', { ...mainManifest, role: 'detached' })).rejects.toThrow(
      /main page/,
    );
    // Decoding comes before both expose calls, so a role mismatch leaves neither object behind.
    expect(fake.contextBridge.exposed.size).toBe(0);
  });
});

describe('detached preload', () => {
  it('talks on the detached channels only', async () => {
    const invoke = vi.spyOn(fake.ipcRenderer, 'invoke').mockResolvedValue({ ok: true, value: null });
    const { bridge } = await loadPreload('./detachedPreload', {
      role: 'detached',
      operations: ['rotate'],
      notifications: [],
      events: ['rotationChange'],
    });
    expect(Object.keys(bridge).sort()).toEqual(['onRotationChange', 'rotate']);
    await bridge.rotate();
    expect(invoke).toHaveBeenCalledWith('velvane:detached:request', 1, 'rotate', []);
    // The test subscribes to nothing, so this listener was registered while the bridge was being
    // created.
    expect([...fake.ipcRenderer.listeners.keys()]).toEqual(['velvane:detached:event']);
  });

  it('refuses the main page’s manifest', async () => {
    await expect(loadPreload('./detachedPreload', mainManifest)).rejects.toThrow(/detached page/);
  });
});
