// The desktop host's Desktop folder: the runtime's own lookup, which follows a Desktop that a sync
// client or the user moved away from the home folder, decides where the back end's screenshots
// (on Windows) and recordings land. Run on the stand-in runtime, through the back end's operations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend } from '../src/backend';
import { dispatch } from '../src/core/operations';
import { ElectronPlatform } from '../src/hosts/electron/platform';
import { app } from '../src/hosts/electron/testing/fakeElectron';
import { AdbSimulator } from './sim/simulator';

vi.mock('electron', () => import('../src/hosts/electron/testing/fakeElectron'));

const ID = 'R5CT-01:5555';
let tmp: string;
let sim: AdbSimulator;
let home: string;
let moved: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-desktop-folder-'));
  home = path.join(tmp, 'home');
  moved = path.join(home, 'OneDrive', 'Desktop');
  fs.mkdirSync(path.join(home, 'Desktop'), { recursive: true });
  app.setPath('appData', path.join(tmp, 'config'));
  app.setPath('home', home);
  app.setPath('desktop', moved);
  app.isPackaged = true;
  Object.defineProperty(process, 'resourcesPath', { value: path.join(tmp, 'resources'), configurable: true });
  sim = new AdbSimulator({ devices: [{ id: ID }] });
  Object.assign(process.env, sim.env());
});
afterEach(() => {
  app.isPackaged = false;
  delete (process as { resourcesPath?: string }).resourcesPath;
  sim.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The desktop host's back end as it would run packaged on `osKind`, its adb the simulator. */
function backendOn(osKind: 'win32' | 'linux' | 'darwin') {
  const platform = new ElectronPlatform();
  Object.defineProperty(platform, 'os', { value: osKind });
  const folder = { win32: 'win', linux: 'linux', darwin: 'mac' }[osKind];
  sim.installAt(
    path.join(platform.paths.resources, 'tools', 'adb', folder, osKind === 'win32' ? 'adb.exe' : 'adb'),
  );
  return { platform, operations: createBackend(platform).pages.main.operations };
}

describe.each([
  ['win32', () => moved],
  ['linux', () => path.join(home, 'Desktop')],
  ['darwin', () => path.join(home, 'Desktop')],
] as const)('on %s, with the Desktop moved into the sync folder', (osKind, screenshotFolder) => {
  it('the back end takes the Desktop from the runtime’s lookup', () => {
    expect(backendOn(osKind).platform.paths).toMatchObject({ desktop: moved, home });
  });

  it('saves a phone screenshot where the user looks for it', async () => {
    const { operations } = backendOn(osKind);
    const result = (await dispatch(operations, 'takePhoneScreenshot', [ID])) as {
      success: boolean;
      savePath: string;
    };
    expect(result.success).toBe(true);
    expect(path.dirname(result.savePath)).toBe(screenshotFolder());
    expect(fs.readFileSync(result.savePath).subarray(1, 4).toString()).toBe('PNG');
  });

  it('saves a recording on the system’s Desktop, the moved one', async () => {
    const { operations } = backendOn(osKind);
    // Not a video ffmpeg can read: the WebM is kept, which is enough to see where it went.
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
    const result = (await dispatch(operations, 'saveRecording', [
      bytes,
      '手机录屏_20261225_101010.webm',
    ])) as {
      success: boolean;
      savePath: string;
    };
    expect(result.success).toBe(true);
    expect(path.dirname(result.savePath)).toBe(moved);
    expect(fs.readdirSync(path.join(home, 'Desktop'))).toEqual([]);
  });
});
