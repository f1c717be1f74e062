/*
 * Calls the settings operations by name through dispatch, on a VelvaneApp whose platform is a
 * MemoryPlatform, and checks the answers together with config.json in a temporary folder. The
 * `call` helper flushes the store after each operation, so a test may read the file as soon as the
 * call resolves. Folder dialogs are answered from a prepared list and recorded, which lets the
 * tests check where the picker would have opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../../test/support/memoryPlatform';
import { VelvaneApp } from './app';
import { settingsOperations } from './settingsOperations';
import { asTable, dispatch } from '../core/operations';
import { extractDirPath } from '../core/settings';

let dir: string;
let platform: MemoryPlatform;
let app: VelvaneApp;
/** Runs an operation and waits for the settings write it asked for. */
const call = async (name: string, ...args: unknown[]) => {
  // The handler table is built anew for each call, but what is remembered lives in `app.settings`
  // and so carries over between the calls of one test.
  const answer = await dispatch(asTable(settingsOperations(app)), name, args);
  await app.settings.flush();
  return answer;
};
const configFile = () => path.join(dir, 'config.json');
const readConfig = () => JSON.parse(fs.readFileSync(configFile(), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-settingsops-'));
  platform = new MemoryPlatform(dir);
  app = new VelvaneApp(platform);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('remembered folders', () => {
  it('saveDir stores by kind; an empty path writes nothing; another kind rewrites unchanged', async () => {
    // The empty path returns before a save is requested, so not even a file of defaults appears.
    await call('saveDir', 'target', '');
    expect(fs.existsSync(configFile())).toBe(false);
    await call('saveDir', 'target', '/t');
    await call('saveDir', 'output', '/o');
    await call('saveDir', 'csv', '/n.csv');
    const before = fs.readFileSync(configFile(), 'utf8');
    // Emptying the file makes the next write visible: only a full write can bring the earlier text
    // back. The kind 'toString' is inherited by ordinary objects, so it would pass a plain lookup;
    // the own-property check turns it away and no value changes.
    fs.writeFileSync(configFile(), '{}');
    await call('saveDir', 'toString', '/x');
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    await expect(call('getLastDirs')).resolves.toEqual({
      targetDir: '/t',
      outputDir: '/o',
      csvPath: '/n.csv',
    });
  });

  it('selectDirectory opens at the remembered folder of its kind, else the desktop, and remembers the choice', async () => {
    // The first dialog picks a folder, the second is cancelled.
    platform.dialogAnswers = [[path.join(dir, 'chosen')], null];
    await expect(call('selectDirectory', '', 'battery')).resolves.toBe(path.join(dir, 'chosen'));
    // With no current path and nothing remembered for 'battery', the desktop is the last resort.
    expect(platform.dialogCalls[0]).toEqual({
      title: '选择文件夹',
      defaultPath: extractDirPath(platform.paths.desktop),
      directory: true,
      multiple: false,
    });
    expect(readConfig().lastMergePaths).toEqual({ battery: path.join(dir, 'chosen') });
    await expect(call('selectDirectory', '', 'battery')).resolves.toBeNull();
    // The remembered folder does not exist, so the picker opens at its parent.
    expect(platform.dialogCalls[1].defaultPath).toBe(dir);
  });

  it('selectDirectory prefers the current path and stores target and output kinds', async () => {
    platform.dialogAnswers = [['/picked/t'], ['/picked/o']];
    await call('selectDirectory', dir, 'target');
    expect(platform.dialogCalls[0].defaultPath).toBe(dir);
    // An undefined current path counts as empty, so the search moves on to the remembered folder
    // of the kind.
    await call('selectDirectory', undefined, 'output');
    expect(readConfig()).toMatchObject({
      lastTargetDir: '/picked/t',
      lastOutputDir: '/picked/o',
      lastMergePaths: {},
    });
  });
});

describe('remembered colours', () => {
  // Any side other than 'right' is stored as left, as the 'middle' row shows. A colour without a
  // leading '#' is refused before anything is stored, hence no file.
  it.each([
    ['left', '#123456', true, 'lastColorLeft'],
    ['right', '#abc', true, 'lastColorRight'],
    ['middle', '#000000', true, 'lastColorLeft'],
    ['left', 'red', false, null],
    ['right', '', false, null],
  ])('saveTargetColor(%s, %s) → %s', async (side, color, ok, key) => {
    await expect(call('saveTargetColor', side, color)).resolves.toBe(ok);
    if (key) expect(readConfig()[key]).toBe(color);
    else expect(fs.existsSync(configFile())).toBe(false);
  });

  it('saveColorHistory remembers the folder of a path per side', async () => {
    const file = path.join(dir, 'icon.png');
    fs.writeFileSync(file, '');
    // Without a side the left one is used. A file path is reduced to its folder while a folder is
    // kept as it is, so both sides end up holding `dir`.
    await expect(call('saveColorHistory', file)).resolves.toBe(true);
    await expect(call('saveColorHistory', dir, 'right')).resolves.toBe(true);
    expect(readConfig()).toMatchObject({ lastColorDirLeft: dir, lastColorDirRight: dir });
    await expect(call('getLastColors')).resolves.toEqual({ left: '#ff5577', right: '#66aaff' });
  });
});
