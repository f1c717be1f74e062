/*
 * Runs a SettingsStore against a real temporary folder and checks both directions: what a given
 * config.json becomes in memory, and what text the store leaves on disk. Each test starts with an
 * empty folder, a new store holding the defaults, and a captured standard error on which
 * diagnostics can be matched as text. A full save is only requested by saveConfig, so the tests
 * await flush before they read the file. A window-state save is synchronous when no full write is
 * pending, and its result is read straight back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from './settings';

let dir: string;
let store: SettingsStore;
let stderr: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-settings-'));
  store = new SettingsStore(dir);
  stderr = [];
  // Diagnostics end up in the array instead of the test output, so a test can assert both a
  // message and its absence. The real stream comes back with restoreAllMocks in afterEach.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` has no value until beforeEach has run and
 * changes for each test.
 */
const configFile = () => path.join(dir, 'config.json');
const writeConfig = (text: string) => fs.writeFileSync(configFile(), text);
const readConfig = () => fs.readFileSync(configFile(), 'utf8');

describe('the phone choices', () => {
  it('keep the chosen phone and the wireless phones; a hand-edited list is repaired', () => {
    // Of the five entries two survive. The second repeats an address already taken, so the first
    // one and its model 'Mi 14' win; the address 7 is not text and 'junk' is not an object. The
    // last entry lacks a model and gets an empty one.
    writeConfig(
      JSON.stringify({
        currentDeviceId: 'R1',
        wirelessDevices: [
          { address: '192.168.1.5:5555', model: 'Mi 14' },
          { address: '192.168.1.5:5555', model: 'twice' },
          { address: 7 },
          'junk',
          { address: '10.0.0.2:40000' },
        ],
      }),
    );
    store.loadConfig();
    expect(store.values.currentDeviceId).toBe('R1');
    expect(store.values.wirelessDevices).toEqual([
      { address: '192.168.1.5:5555', model: 'Mi 14' },
      { address: '10.0.0.2:40000', model: '' },
    ]);
    // An object in place of the array is not searched for phones: the whole list becomes empty.
    // The two phones of the earlier load do not linger either, since each load starts from the
    // defaults.
    writeConfig(JSON.stringify({ wirelessDevices: { address: 'x' } }));
    store.loadConfig();
    expect(store.values.wirelessDevices).toEqual([]);
  });
});

describe('full write', () => {
  it('writes every key in order, two-space indented, without a trailing newline', async () => {
    store.values.lastTargetDir = '/themes/icons';
    store.values.lastMergePaths = { battery: '/a' };
    store.saveConfig();
    await store.flush();
    // Compared as text, not as parsed JSON, because key order, indentation and the missing final
    // newline are what is being checked. The order comes from CONFIG_KEYS, and untouched keys are
    // written with their defaults.
    expect(readConfig()).toBe(
      [
        '{',
        '  "lastCSVFilePath": "",',
        '  "lastTargetDir": "/themes/icons",',
        '  "lastOutputDir": "",',
        '  "lastImageDir": "",',
        '  "lastColorDirLeft": "",',
        '  "lastColorDirRight": "",',
        '  "lastColorLeft": "#ff5577",',
        '  "lastColorRight": "#66aaff",',
        '  "lastMergePaths": {',
        '    "battery": "/a"',
        '  },',
        '  "winState": null,',
        '  "previewMaxSize": 1280,',
        '  "previewBitRate": 4000000,',
        '  "currentDeviceId": "",',
        '  "wirelessDevices": []',
        '}',
      ].join('\n'),
    );
    // The folder listing shows that a finished write leaves no temporary file beside config.json.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  it('reports a failed write on standard error and keeps the values in memory', async () => {
    // The store's folder is a path that the next line turns into an ordinary file, so creating the
    // folder fails inside the write. The error is caught there and becomes a diagnostic, which is
    // why flush still resolves.
    const blocked = new SettingsStore(path.join(dir, 'not-a-dir-file'));
    fs.writeFileSync(path.join(dir, 'not-a-dir-file'), 'x');
    blocked.values.lastImageDir = '/kept';
    blocked.saveConfig();
    await blocked.flush();
    expect(stderr.join('')).toMatch(/^保存配置失败 /);
    expect(blocked.values.lastImageDir).toBe('/kept');
  });
});

describe('load', () => {
  // The empty-value check must come before the conversion to text: without it a stored 0 would
  // become the colour '0' and false would become 'false'.
  it.each([
    ['empty text', '{"lastColorLeft": ""}', '#ff5577'],
    ['null', '{"lastColorLeft": null}', '#ff5577'],
    ['false', '{"lastColorLeft": false}', '#ff5577'],
    ['zero', '{"lastColorLeft": 0}', '#ff5577'],
    ['a value', '{"lastColorLeft": "#123456"}', '#123456'],
  ])('a stored %s gives %s', (_label, text, expected) => {
    writeConfig(text);
    store.loadConfig();
    expect(store.values.lastColorLeft).toBe(expected);
  });

  // These texts are valid JSON but hold no plain object, so loading stops without a diagnostic and
  // without moving the file aside.
  it.each(['null', '[1,2]', '42', '"text"'])('a file holding %s loads the defaults quietly', (text) => {
    writeConfig(text);
    // A leftover value in memory shows that loading resets the values first, even when the file
    // then supplies none.
    store.values.lastTargetDir = 'stale';
    store.loadConfig();
    expect(store.values.lastTargetDir).toBe('');
    expect(store.values.lastColorRight).toBe('#66aaff');
    expect(stderr).toEqual([]);
  });

  it('a corrupt file logs "加载配置失败", takes no key from it and is kept as config.json.bad', async () => {
    // The text breaks off after a complete key, yet parsing is all or nothing, so '/x' is not
    // taken over.
    writeConfig('{"lastTargetDir": "/x", ');
    store.loadConfig();
    expect(store.values.lastTargetDir).toBe('');
    expect(stderr.join('')).toMatch(/^加载配置失败 /);
    expect(fs.readFileSync(`${store.file}.bad`, 'utf8')).toBe('{"lastTargetDir": "/x", ');
    // The corrupt file was renamed, so saving is allowed again and creates a new config.json from
    // the defaults while the .bad copy stays untouched.
    store.saveConfig();
    await store.flush();
    expect(JSON.parse(readConfig()).lastTargetDir).toBe('');
    expect(fs.readFileSync(`${store.file}.bad`, 'utf8')).toBe('{"lastTargetDir": "/x", ');

    // A second corrupt file does not replace the first one kept.
    writeConfig('{oops');
    store.loadConfig();
    expect(fs.readFileSync(`${store.file}.bad`, 'utf8')).toBe('{"lastTargetDir": "/x", ');
    expect(fs.readFileSync(`${store.file}.bad.2`, 'utf8')).toBe('{oops');
  });

  // Only numbers in the offered lists are accepted: 1440 and 4000001 fall back to the defaults,
  // and the text "1920" is not converted to a number. A size of 0 is an offered choice, so it must
  // not be treated as empty.
  it.each([
    ['a file from before the quality keys', '{"lastTargetDir": "/t"}', 1280, 4000000],
    ["the phone's own size and 16 Mbit/s", '{"previewMaxSize": 0, "previewBitRate": 16000000}', 0, 16000000],
    ['1920 and 8 Mbit/s', '{"previewMaxSize": 1920, "previewBitRate": 8000000}', 1920, 8000000],
    ['values not offered', '{"previewMaxSize": 1440, "previewBitRate": 4000001}', 1280, 4000000],
    ['values of the wrong type', '{"previewMaxSize": "1920", "previewBitRate": null}', 1280, 4000000],
  ])('the live preview quality of %s loads as %s / %s', async (_label, text, maxSize, bitRate) => {
    writeConfig(text);
    store.loadConfig();
    expect([store.values.previewMaxSize, store.values.previewBitRate]).toEqual([maxSize, bitRate]);
    store.saveConfig();
    await store.flush();
    expect(JSON.parse(readConfig())).toMatchObject({ previewMaxSize: maxSize, previewBitRate: bitRate });
  });

  it('drops unlisted keys at the next full write, but a window-state save keeps them', async () => {
    writeConfig('{"lastTargetDir": "/t", "extra": {"keep": 1}}');
    store.loadConfig();
    expect(store.values.lastTargetDir).toBe('/t');
    // No full write has been requested yet, so this one goes to disk at once and can be read
    // without a flush. It changes "winState" in the parsed file and writes the other keys back,
    // including "extra".
    store.saveWinState({ width: 900, height: 600, x: 10, y: 20, isMaximized: false });
    const afterWinSave = JSON.parse(readConfig());
    expect(afterWinSave.extra).toEqual({ keep: 1 });
    expect(afterWinSave.winState).toEqual({ width: 900, height: 600, x: 10, y: 20, isMaximized: false });
    // The full write builds its record from CONFIG_KEYS alone, so "extra" disappears. The window
    // state survives because the earlier save also put it in memory.
    store.saveConfig();
    await store.flush();
    const afterFull = JSON.parse(readConfig());
    expect(afterFull).not.toHaveProperty('extra');
    expect(afterFull.winState).toEqual({ width: 900, height: 600, x: 10, y: 20, isMaximized: false });
  });

  it('brings values of the wrong type back to the right type, so the next write repairs them', async () => {
    // Each key is repaired on its own: 123 becomes '123', the array has no text form and gives the
    // default, and only the bad entry of the merge paths is dropped. A window state without a
    // numeric width is discarded whole, although its height is usable.
    writeConfig(
      JSON.stringify({
        lastTargetDir: 123,
        lastOutputDir: ['a'],
        lastMergePaths: { battery: '/b', bad: 7 },
        winState: { width: 'wide', height: 600 },
      }),
    );
    store.loadConfig();
    expect(store.values.lastTargetDir).toBe('123');
    expect(store.values.lastOutputDir).toBe('');
    expect(store.values.lastMergePaths).toEqual({ battery: '/b' });
    expect(store.values.winState).toBeNull();
    store.saveConfig();
    await store.flush();
    const written = JSON.parse(readConfig());
    expect(written.lastOutputDir).toBe('');
    expect(written.winState).toBeNull();
  });
});

describe('window-state save', () => {
  it('on a corrupt file logs "save window state failed", leaves the file and keeps the state in memory', async () => {
    writeConfig('not json');
    const state = { width: 1000, height: 700, x: 0, y: 0, isMaximized: true };
    // The state goes into memory before the file is read, and parsing fails before anything is
    // written. Unlike a load, this path does not move the corrupt file aside.
    store.saveWinState(state);
    expect(stderr.join('')).toMatch(/^save window state failed /);
    expect(readConfig()).toBe('not json');
    expect(store.values.winState).toEqual(state);
  });

  it('creates the file with only "winState" when there is none', async () => {
    store.saveWinState({ width: 1000, height: 700, x: 5, y: 6, isMaximized: false });
    expect(readConfig()).toBe(
      '{\n  "winState": {\n    "width": 1000,\n    "height": 700,\n    "x": 5,\n    "y": 6,\n    "isMaximized": false\n  }\n}',
    );
  });
});

describe('leftovers of killed settings writes', () => {
  it('are removed at the start when their writer is gone; a live writer’s are kept', async () => {
    const { spawnSync } = await import('node:child_process');
    // The child prints its own process id, and spawnSync returns only after it has exited, so the
    // number belongs to a process that is gone.
    const dead = Number(
      spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' })
        .stdout,
    );
    const left = [`.config.json.${dead}.0123abcd.partial`, `.page-storage.json.${dead}.89abcdef.partial`];
    // The parent of the test process is still running, so a partial file carrying its id counts as
    // one in use and must survive the sweep.
    const live = `.config.json.${process.ppid}.00ff00ff.partial`;
    for (const name of [...left, live]) fs.writeFileSync(path.join(dir, name), '{"half":');
    writeConfig('{"lastTargetDir": "/t"}');
    store.loadConfig();
    expect(store.values.lastTargetDir).toBe('/t');
    expect(fs.readdirSync(dir).sort()).toEqual([live, 'config.json'].sort());
  });
});
