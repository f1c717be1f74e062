/*
 * Drives the live sync switch of the debugging page against simulated phones, from turning it on
 * to the ways it ends or refuses to start. A test opens its own session, has makeTheme write a
 * theme folder into the simulator's directory, types a path into the pack row and clicks the
 * switch. Where a change is to be sent, save must wait for the log line saying that the folder is
 * being watched. Results are then read from three places: the page's log, the state of its
 * controls and the adb argument lists the simulator recorded.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packTheme } from '../../src/packages/unpackPack';
import { simPhone } from '../sim/simulator';
import { writeTree } from '../support/zipFixtures';
import { logEntries, startDebugSession, waitForLine, type DebugSession } from './debugSupport';

/**
 * Cleared after closing, so a test that fails before it opens a session doesn't make the hook
 * close the previous one again.
 */
let session: DebugSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Anchored at both ends and fixed to one file, so a round that picked up two files doesn't match.
 */
const ROUND_LINE = /^已同步 1 个文件，用时 \d+\.\d 秒$/;

/**
 * Returns the folder's path. The folder's name matters: the package arrives on the phone as
 * "/sdcard/Live Theme.mtz". The fill bytes differ, so no two images have the same content.
 */
function makeTheme(s: DebugSession): string {
  const theme = path.join(s.sim.dir, 'themes', 'Live Theme');
  writeTree(theme, {
    'description.xml': '<theme><author>a</author><uiVersion>10</uiVersion></theme>',
    'icons/res/icon_a.png': Buffer.alloc(300, 1),
    'icons/res/icon_b.png': Buffer.alloc(300, 2),
    'preview/preview_1.png': Buffer.alloc(500, 3),
  });
  return theme;
}

/**
 * Moves the modification time a minute ahead, so it clearly differs from the one makeTheme left
 * moments before, even where file times are coarse.
 */
function save(file: string, data: string): void {
  fs.writeFileSync(file, data);
  const t = new Date(Date.now() + 60_000);
  fs.utimesSync(file, t, t);
}

describe('the live loop switch', () => {
  it('watches the pack row’s folder, logs one line per saved change and turns off', async () => {
    session = await startDebugSession({ devices: [simPhone('R1')] });
    const { page, sim } = session;
    const theme = makeTheme(session);
    await page.fill('#packPath', theme);
    expect(await page.textContent('label.live-sync-switch')).toBe('实时同步');
    await page.click('label.live-sync-switch');
    await waitForLine(page, `实时同步已开启，正在监视: ${theme}`);
    expect(await page.isChecked('#liveSyncSwitch')).toBe(true);
    // The picture is only for looking at; a failure to write it is swallowed and doesn't fail the
    // test.
    await page
      .screenshot({ path: path.join(os.tmpdir(), 'velvane-shots', 'live-sync-on.png') })
      .catch(() => undefined);

    save(path.join(theme, 'icons/res/icon_a.png'), 'the new icon');
    await waitForLine(page, ROUND_LINE);
    const entries = await logEntries(page);
    // Taking exactly the last three lines shows that the round added one line and nothing else
    // after the start.
    expect(entries.slice(-3)).toEqual([
      { level: 'info', text: `实时同步准备中: ${theme}` },
      { level: 'success', text: `实时同步已开启，正在监视: ${theme}` },
      { level: 'success', text: expect.stringMatching(ROUND_LINE) },
    ]);
    // On the phone: the package a full pack of the folder writes, applied.
    const full = await packTheme(theme, 'Live Theme', 'mtz');
    // Byte equality needs packTheme to run after the save, so that both packages hold the new
    // icon.
    const onPhone = fs.readFileSync(sim.phoneFile('/sdcard/Live Theme.mtz'));
    expect(onPhone.equals(fs.readFileSync(full.outputPath!))).toBe(true);
    expect(sim.argLists().some((a) => a.join(' ').includes("theme_path '/sdcard/Live Theme.mtz'"))).toBe(
      true,
    );

    await page.click('label.live-sync-switch');
    await waitForLine(page, '实时同步已关闭');
    expect(await page.isChecked('#liveSyncSwitch')).toBe(false);
    // In a recorded call to a phone, index 1 is the serial and index 2 the adb command, as in "-s
    // R1 push". The count is taken after switching off and before the next save.
    const pushes = sim.argLists().filter((a) => a[2] === 'push').length;
    save(path.join(theme, 'icons/res/icon_b.png'), 'not sent');
    // Nothing watches any more: a refresh of the devices goes through, no push follows it.
    await page.click('#refreshDevices');
    await waitForLine(page, /^找到设备: .*\(R1\)$/);
    expect(sim.argLists().filter((a) => a[2] === 'push')).toHaveLength(pushes);
  });

  it('turns itself off with the reason when a round fails', async () => {
    session = await startDebugSession({ devices: [simPhone('R1')] });
    const { page, sim } = session;
    const theme = makeTheme(session);
    await page.fill('#packPath', theme);
    await page.click('label.live-sync-switch');
    await waitForLine(page, `实时同步已开启，正在监视: ${theme}`);
    // The failing push is set up only once watching has begun, so the start succeeds and the error
    // belongs to the round.
    sim.configure({
      devices: [simPhone('R1')],
      rules: [{ match: ['-s', 'R1', 'push'], stderr: 'adb: error: device offline\n', exit: 1 }],
    });
    save(path.join(theme, 'description.xml'), '<theme/>');
    const lines = await waitForLine(page, /^实时同步已停止: /);
    expect(lines.at(-1)).toMatch(/^实时同步已停止: .*device offline/);
    expect((await logEntries(page)).at(-1)?.level).toBe('error');
    expect(await page.isChecked('#liveSyncSwitch')).toBe(false);
  });

  it('goes to every attached phone that takes the format when "全部手机" is chosen', async () => {
    session = await startDebugSession({
      devices: [
        simPhone('R1'),
        simPhone('X2', 'Mi 11', 'Xiaomi'),
        {
          id: 'H3',
          props: {
            'ro.product.model': 'Mate 60',
            'ro.product.manufacturer': 'HUAWEI',
            'ro.product.brand': 'HUAWEI',
            'ro.build.version.release': '12',
          },
        },
      ],
    });
    const { page, sim } = session;
    const theme = makeTheme(session);
    await page.fill('#packPath', theme);
    await page.selectOption('#liveSyncTarget', 'all');
    await page.click('label.live-sync-switch');
    await waitForLine(page, `实时同步已开启，正在监视: ${theme}`);
    // The target is locked while syncing runs; the end of the test checks that it is released.
    expect(await page.isDisabled('#liveSyncTarget')).toBe(true);
    const entries = await logEntries(page);
    expect(entries.slice(-4)).toEqual([
      {
        level: 'warning',
        text: '[Mate 60] 格式不匹配：huawei 手机支持 .hwt 格式，当前文件是 .mtz。请选择对应品牌的主题包，或使用 .zip 通用压缩包。',
      },
      { level: 'info', text: '实时同步将推送到全部 2 台手机' },
      { level: 'info', text: `实时同步准备中: ${theme}` },
      { level: 'success', text: `实时同步已开启，正在监视: ${theme}` },
    ]);
    save(path.join(theme, 'icons/res/icon_a.png'), 'the new icon');
    await waitForLine(page, ROUND_LINE);
    // Sorted because the order of the phones doesn't matter. Comparing the full list also catches
    // a second push to one phone, which would give R1, R1, X2, and any push to H3, whose format
    // differs.
    const pushedTo = sim
      .argLists()
      .filter((a) => a[2] === 'push')
      .map((a) => a[1])
      .sort();
    expect(pushedTo).toEqual(['R1', 'X2']);
    const applied = sim
      .argLists()
      .filter((a) => a.includes('am'))
      .map((a) => a[1]);
    expect(applied.sort()).toEqual(['R1', 'X2']);
    await page.click('label.live-sync-switch');
    await waitForLine(page, '实时同步已关闭');
    expect(await page.isDisabled('#liveSyncTarget')).toBe(false);
  });

  it('ends when another phone is chosen while it goes to the current one', async () => {
    session = await startDebugSession({ devices: [simPhone('R1'), simPhone('X2', 'Mi 11', 'Xiaomi')] });
    const { page } = session;
    const theme = makeTheme(session);
    await page.fill('#packPath', theme);
    await page.click('label.live-sync-switch');
    await waitForLine(page, `实时同步已开启，正在监视: ${theme}`);
    // The target selector was left alone, so syncing follows the current phone and choosing X2 has
    // to end it.
    await page.selectOption('#deviceSelect', 'X2');
    await waitForLine(page, '实时同步已关闭');
    const lines = (await logEntries(page)).map((e) => e.text);
    expect(lines.slice(-3)).toEqual([
      '已切换手机，实时同步随之关闭',
      '当前设备: Mi 11 (X2)',
      '实时同步已关闭',
    ]);
    expect(await page.isChecked('#liveSyncSwitch')).toBe(false);
  });

  it.each([
    ['no folder in the pack row', '', '请先在"上传包"中拖入主题文件夹'],
    ['a file in the pack row', 'description.xml', '实时同步开启失败: 文件夹不存在'],
  ])('refuses to start with %s', async (_name, rel, line) => {
    session = await startDebugSession({ devices: [simPhone('R1')] });
    const { page } = session;
    const theme = makeTheme(session);
    // An empty `rel` leaves the pack row blank. The other case names a file that does exist, so
    // being present isn't enough: it has to be a folder.
    if (rel) await page.fill('#packPath', path.join(theme, rel));
    await page.click('label.live-sync-switch');
    await waitForLine(page, line);
    expect(await page.isChecked('#liveSyncSwitch')).toBe(false);
  });
});
