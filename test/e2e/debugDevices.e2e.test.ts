/**
 * Several phones, phones plugged in and out, wireless debugging and a preview that survives a
 * cable blip, end to end in the browser host against the simulated phones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SimDevice } from '../sim/simulator';
import { logEntries, logLines, startDebugSession, waitForLine, type DebugSession } from './debugSupport';
import { drawnPicture, startPreviewSession, startShowing, waitForStatus } from './previewSupport';

/**
 * Builds a simulated phone from the properties the app reads. The manufacturer falls back to the
 * brand, so the Mate 60 reports HUAWEI for both.
 */
function phone(id: string, model: string, brand: string, manufacturer = brand): SimDevice {
  return {
    id,
    props: {
      'ro.product.model': model,
      'ro.product.manufacturer': manufacturer,
      'ro.product.brand': brand,
      'ro.build.version.release': '14',
    },
  };
}

/**
 * Brand and manufacturer differ here on purpose for the checks below: the header shows the
 * manufacturer, Xiaomi, while the package format check names the brand, redmi.
 */
const REDMI = phone('R1', 'Redmi K70', 'Redmi', 'Xiaomi');
const HUAWEI = phone('H2', 'Mate 60', 'HUAWEI');

/** Waits for a value; the machine may be loaded, and a phone plugged in takes a few adb runs. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * Held outside the tests so that afterEach can close the app and remove the simulator even when a
 * test fails halfway.
 */
let session: DebugSession | null = null;
afterEach(async () => {
  await session?.close();
  // Cleared so that a test failing before its own session has started does not make the next
  // clean-up close this one a second time.
  session = null;
});

/**
 * Reads the options in page order, so comparisons with it also check the order in which the phones
 * are listed.
 */
const optionTexts = (s: DebugSession) =>
  s.page.$$eval('#deviceSelect option', (options) => options.map((o) => o.textContent));

/** Commands to phones (not the tracking child, not the host-side wireless commands). */
const phoneCommands = (s: DebugSession) =>
  s.sim.commandLists().filter((a) => !['devices', 'pair', 'connect', 'disconnect'].includes(a[0]));

describe('several phones', { timeout: 60_000 }, () => {
  it('lists every phone in the header, lets the user choose the current one and remembers it by serial', async () => {
    session = await startDebugSession({ devices: [REDMI, HUAWEI] });
    const s = session;
    const { page } = s;
    expect(await optionTexts(s)).toEqual(['Redmi K70（Xiaomi，R1）', 'Mate 60（HUAWEI，H2）']);
    // With no saved choice the first listed phone is the current one. The test then picks the
    // second, so that a fallback to the first would show.
    expect(await page.inputValue('#deviceSelect')).toBe('R1');
    expect(await page.textContent('#deviceName')).toBe('已连接: Redmi K70');

    await page.selectOption('#deviceSelect', 'H2');
    await waitForLine(page, '当前设备: Mate 60 (H2)');
    expect(await page.textContent('#deviceName')).toBe('已连接: Mate 60');
    expect(await page.textContent('#deviceInfo')).toBe('设备ID: H2 | Android 14');
    await page.click('#keyHome');
    // The key press has to carry the serial of the newly chosen phone. Polling is needed because
    // the click returns before the adb command is recorded.
    await poll(() => s.sim.argLists()).toContainEqual(['-s', 'H2', 'shell', 'input', 'keyevent', '3']);
    const config = path.join(s.app.appData, 'config.json');
    // The settings file may not exist yet, in which case the callback gives false and the poll
    // tries again until the serial has been written.
    await expect
      .poll(() => fs.existsSync(config) && JSON.parse(fs.readFileSync(config, 'utf8')).currentDeviceId)
      .toBe('H2');

    // A refresh keeps the chosen phone, though it is not the first listed.
    await page.click('#refreshDevices');
    // Compares only the last log line, so the refresh must have ended by naming the chosen phone
    // and not the Redmi that heads the list.
    await poll(async () => (await logLines(page)).at(-1)).toBe('找到设备: Mate 60 (H2)');
    expect(await page.inputValue('#deviceSelect')).toBe('H2');
    // Every command went to a named phone.
    expect(phoneCommands(s).filter((a) => a[0] !== '-s')).toEqual([]);
  });

  it('starts with the phone chosen in an earlier run, though it is not the first listed', async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-e2e-choice-'));
    try {
      // The choice has to be on disk before the host starts, since this test is about what the app
      // picks at its first device listing.
      fs.writeFileSync(path.join(appData, 'config.json'), JSON.stringify({ currentDeviceId: 'H2' }));
      session = await startDebugSession({ devices: [REDMI, HUAWEI] }, undefined, { appData });
      const { page } = session;
      expect(await page.textContent('#deviceName')).toBe('已连接: Mate 60');
      expect(await page.inputValue('#deviceSelect')).toBe('H2');
      expect(await logLines(session.page)).toContain('找到设备: Mate 60 (H2)');
    } finally {
      // The app closes before its settings directory is removed, because it may still use it.
      // Setting the session to null then keeps afterEach from closing it again.
      await session?.close();
      session = null;
      fs.rmSync(appData, { recursive: true, force: true });
    }
  });

  it('pushes to every phone at once, each checked by its own brand and logged under its model', async () => {
    session = await startDebugSession({ devices: [REDMI, HUAWEI] });
    const s = session;
    const { page } = s;
    const dir = path.join(s.sim.dir, 'themes');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'spring.mtz');
    fs.writeFileSync(file, 'PK theme');
    await page.fill('#themePath', file);
    // Counts the lines already logged, so that the slice below starts at the first line of this
    // push, whatever the start-up wrote.
    const before = (await logLines(page)).length;
    await page.click('#applyThemeToAll');
    await waitForLine(page, /^推送完成/);
    const lines = (await logLines(page)).slice(before);
    expect(lines[0]).toBe(`开始推送到全部手机（2 台）: ${file}`);
    // The two phones are worked on at the same time and their lines may interleave. Filtering by
    // prefix gives one phone's lines in a fixed order, which can be compared exactly.
    expect(lines.filter((l) => l.startsWith('[Redmi K70] '))).toEqual([
      `[Redmi K70] 开始应用主题: ${file}`,
      '[Redmi K70] 格式校验通过：.mtz 适配 redmi',
      '[Redmi K70] 正在清理主题缓存...',
      '[Redmi K70] 正在推送主题包到手机...',
      '[Redmi K70] 主题包推送成功 → /sdcard/',
      '[Redmi K70] 正在应用主题...',
      '[Redmi K70] 主题应用成功！',
    ]);
    // A .mtz package fails the huawei check, so this phone's log ends after two lines, with no
    // line about clearing, pushing or applying.
    expect(lines.filter((l) => l.startsWith('[Mate 60] '))).toEqual([
      `[Mate 60] 开始应用主题: ${file}`,
      '[Mate 60] 格式不匹配：huawei 手机支持 .hwt 格式，当前文件是 .mtz。请选择对应品牌的主题包，或使用 .zip 通用压缩包。',
    ]);
    const summary = (await logEntries(page)).at(-1);
    // One failed phone is enough to make the summary an error, even though the other succeeded.
    expect(summary).toEqual({ level: 'error', text: '推送完成：1/2 台手机成功，1 台失败' });
    // Only the Redmi was touched; the mismatch cleared and pushed nothing on the Huawei.
    const pushes = s.sim.argLists().filter((a) => a.includes('push') || a.includes('pm'));
    // Keeps the serial and the adb subcommand. The shell entry is the cache clearing, matched by
    // its "pm" argument, and it must come before the push.
    expect(pushes.map((a) => a.slice(0, 3))).toEqual([
      ['-s', 'R1', 'shell'],
      ['-s', 'R1', 'push'],
    ]);
    // Reads the file back from the simulator's storage, so the content is checked as well as the
    // logged success.
    expect(fs.readFileSync(s.sim.phoneFile('/sdcard/spring.mtz'), 'utf8')).toBe('PK theme');
    // Both push buttons must be usable again after a run that partly failed, and the second push
    // below depends on it.
    expect(await page.isEnabled('#applyThemeToAll')).toBe(true);
    expect(await page.isEnabled('#applyTheme')).toBe(true);

    // A package every phone takes: the summary is a success only now.
    const zip = path.join(dir, 'any.zip');
    fs.writeFileSync(zip, 'PK zip');
    await page.fill('#themePath', zip);
    await page.click('#applyThemeToAll');
    await waitForLine(page, '已推送到全部 2 台手机');
    expect((await logEntries(page)).at(-1)?.level).toBe('success');
    // The command list covers the whole session, so the path test leaves out the earlier .mtz
    // push. The serials are sorted because either phone may be pushed to first.
    expect(
      s.sim
        .argLists()
        .filter((a) => a[2] === 'push' && a[3] === zip)
        .map((a) => a[1])
        .sort(),
    ).toEqual(['H2', 'R1']);
  });

  it('counts the bytes on both phones together under the buttons, never going back', async () => {
    const MB = 1024 * 1024;
    // The limited rate stretches a 4 MB push to about two seconds or more, which leaves time to
    // read the counter while it is still moving.
    session = await startDebugSession({ devices: [REDMI, HUAWEI], pushBytesPerSecond: 2 * MB });
    const s = session;
    const { page } = s;
    const file = path.join(s.sim.dir, 'big.zip');
    // The counter's total is the sum over both phones: 2 × 4 MB gives the 8.00 MB expected below.
    fs.writeFileSync(file, Buffer.alloc(4 * MB, 3));
    await page.fill('#themePath', file);
    await page.click('#applyThemeToAll');
    // The row of the header's button sits under the one-click button, as that one's does.
    const count = '#applyTheme + .run-progress .run-progress-count';
    const seen: string[] = [];
    // The callback collects as it polls: each changed text is added to the list, and the result is
    // how many lie between 1 and 8 MB. Zero and the final 8.00 do not count, so three matches mean
    // three readings taken mid-push.
    await poll(async () => {
      const text = (await page.textContent(count).catch(() => null)) ?? '';
      if (text && text !== seen.at(-1)) seen.push(text);
      return seen.filter((t) => /^[1-7](\.\d+)? MB \/ 8\.00 MB$/.test(t)).length;
    }).toBeGreaterThanOrEqual(3);
    await waitForLine(page, '已推送到全部 2 台手机');
    // parseFloat stops at the first space, so "3.50 MB / 8.00 MB" becomes 3.5, the amount sent so
    // far.
    const mb = seen.filter((t) => t.endsWith(' / 8.00 MB')).map((t) => parseFloat(t));
    expect(mb.length).toBeGreaterThanOrEqual(3);
    // Repeated texts were dropped while collecting, so neighbouring readings have to rise
    // strictly. A total that followed one phone and then the other could fall back and would fail
    // here.
    for (let i = 1; i < mb.length; i++) expect(mb[i]).toBeGreaterThan(mb[i - 1]!);
    await page.waitForSelector('#applyTheme + .run-progress', { state: 'detached' });
    expect(await page.textContent('#applyThemeToAll')).toBe('推送到全部手机');
  });

  it('"取消" under "推送到全部手机" stops every push under way, each leaving nothing on its phone', async () => {
    // A second phone of the same brand, so that the .mtz passes both format checks and both phones
    // get as far as the push.
    const K60 = phone('R2', 'Redmi K60', 'Redmi', 'Xiaomi');
    session = await startDebugSession({
      devices: [REDMI, K60],
      rules: [{ contains: ' push ', hang: true }],
    });
    const s = session;
    const { page } = s;
    const file = path.join(s.sim.dir, 'spring.mtz');
    fs.writeFileSync(file, 'PK theme');
    await page.fill('#themePath', file);
    await page.click('#applyThemeToAll');
    // Both pushes must be running before the cancel. Otherwise one phone could be stopped before
    // its push began, and the removal of its file would not be tested.
    await poll(() => s.sim.argLists().filter((a) => a[2] === 'push').length).toBe(2);
    const cancel = '#applyTheme + .run-progress .run-progress-cancel';
    // The button can be present but disabled, so the wait is for a state in which the click will
    // count.
    await page.waitForSelector(`${cancel}:not([disabled])`);
    await page.click(cancel);
    // This summary counts phones, none finished out of 2, while the lines for each phone count
    // bytes: "PK theme" is 8 bytes long, hence 共 8 B.
    await waitForLine(page, '已取消：已完成 0 / 共 2');
    expect((await logEntries(page)).at(-1)).toEqual({ level: 'warning', text: '已取消：已完成 0 / 共 2' });
    const lines = await logLines(page);
    expect(lines).toContain('[Redmi K70] 已取消：已完成 0 B / 共 8 B');
    expect(lines).toContain('[Redmi K60] 已取消：已完成 0 B / 共 8 B');
    expect(lines.filter((l) => /推送成功|正在应用主题|应用失败/.test(l))).toEqual([]);
    const removed = s.sim.argLists().map((a) => a.join(' '));
    // An interrupted push may leave part of a file behind, so each phone must get a removal of
    // exactly the path it was being sent.
    expect(removed).toContain("-s R1 shell rm -f '/sdcard/spring.mtz'");
    expect(removed).toContain("-s R2 shell rm -f '/sdcard/spring.mtz'");
    await page.waitForSelector('#applyTheme + .run-progress', { state: 'detached' });
    expect(await page.textContent('#applyThemeToAll')).toBe('推送到全部手机');
  });

  it('tells two phones of one model apart by their serials', async () => {
    // The copy differs only in its serial. With equal models the log prefix gains the serial in
    // brackets, whereas phones of different models are prefixed by model alone.
    session = await startDebugSession({ devices: [REDMI, { ...REDMI, id: 'R9' }] });
    const s = session;
    const { page } = s;
    const file = path.join(s.sim.dir, 'any.zip');
    fs.writeFileSync(file, 'PK zip');
    await page.fill('#themePath', file);
    await page.click('#applyThemeToAll');
    await waitForLine(page, '已推送到全部 2 台手机');
    const lines = await logLines(page);
    expect(lines).toContain('[Redmi K70 (R1)] 主题包推送成功 → /sdcard/');
    expect(lines).toContain('[Redmi K70 (R9)] 主题包推送成功 → /sdcard/');
  });

  it('a plugged phone appears and an unplugged one goes without a press', async () => {
    // With no phone the session counts as started once the "请检查: " line is logged, so the test
    // begins from a settled, empty list.
    session = await startDebugSession({ devices: [] });
    const s = session;
    const { page } = s;
    expect(await page.isHidden('#deviceSelect')).toBe(true);
    expect(await page.isHidden('#applyThemeToAll')).toBe(true);
    s.sim.plug(REDMI);
    // Nothing is clicked between plugging in and this check, so the change can reach the header
    // only through the device tracking.
    await poll(() => page.textContent('#deviceName')).toBe('已连接: Redmi K70');
    await waitForLine(page, '找到设备: Redmi K70 (R1)');
    expect(await page.textContent('#deviceInfo')).toBe('设备ID: R1 | Android 14');
    // With one phone, pushing to all would be the one-click deployment again.
    expect(await page.isHidden('#applyThemeToAll')).toBe(true);
    s.sim.plug(HUAWEI);
    await poll(() => optionTexts(s)).toEqual(['Redmi K70（Xiaomi，R1）', 'Mate 60（HUAWEI，H2）']);
    // The button for all phones appears once a second phone is listed.
    expect(await page.isVisible('#applyThemeToAll')).toBe(true);
    // The current phone goes: the other one takes its place.
    s.sim.unplug('R1');
    await poll(() => page.textContent('#deviceName')).toBe('已连接: Mate 60');
    await waitForLine(page, '设备已断开: Redmi K70 (R1)');
    s.sim.unplug('H2');
    // With the last phone gone there is none to fall back to, so the name, the hint, the status
    // dot and the list must all return to the empty state.
    await poll(() => page.textContent('#deviceName')).toBe('未连接设备');
    expect(await page.textContent('#deviceInfo')).toBe('请用USB连接小米/红米手机，或使用无线调试');
    expect(await page.getAttribute('#deviceStatusDot', 'class')).toContain('offline');
    expect(await page.isHidden('#deviceSelect')).toBe(true);
    // A key press without a phone must end in a logged hint.
    await page.click('#keyHome');
    await waitForLine(page, '请先连接设备');
  });
});

describe('wireless debugging', { timeout: 60_000 }, () => {
  // Pairing and connecting use the same host on different ports, so the address that was paired
  // cannot simply be reused to connect.
  const PAIR = '192.168.1.20:37011';
  const WIFI = '192.168.1.20:40123';
  const HANG = '10.0.0.9:5555';

  it('pairs, connects, remembers, reconnects and forgets; refusing bad input before adb runs', async () => {
    session = await startDebugSession({
      devices: [],
      wireless: {
        [PAIR]: { pairCode: '482913' },
        [WIFI]: { device: phone('x', 'Mi 14', 'Xiaomi') },
      },
    });
    const s = session;
    const { page } = s;
    await page.click('#wirelessConnect');
    const status = () => page.textContent('#wirelessStatus');

    // The start has already waited for the tracking command, and no phone is attached to cause
    // more, so the number of adb calls should stay still from here.
    const before = s.sim.calls().length;
    // Three inputs to refuse: an address without a port, a code of four digits, and a host
    // beginning with dashes, which has a port but could be taken for an option on adb's command
    // line.
    for (const [address, code, line] of [
      ['192.168.1.20', '482913', '地址格式不正确，请输入 IP:端口，例如 192.168.1.5:37000'],
      [PAIR, '4829', '配对码应为 6 位数字'],
      ['--help:1', '482913', '地址格式不正确，请输入 IP:端口，例如 192.168.1.5:37000'],
    ]) {
      await page.fill('#wirelessPairAddress', address);
      await page.fill('#wirelessPairCode', code);
      await page.click('#wirelessPair');
      await poll(status).toBe(line);
    }
    // An unchanged count shows that all three inputs were turned down before any adb process was
    // started.
    expect(s.sim.calls()).toHaveLength(before);

    await page.fill('#wirelessPairAddress', PAIR);
    // This code is well formed but wrong, so it passes the input check and the refusal comes from
    // the pairing itself.
    await page.fill('#wirelessPairCode', '111111');
    await page.click('#wirelessPair');
    await poll(status).toBe('配对失败：配对码错误，请核对手机上显示的 6 位配对码');
    await page.fill('#wirelessPairCode', '482913');
    await page.click('#wirelessPair');
    await poll(status).toBe(`配对成功: ${PAIR}`);
    // Only the host and the colon are carried over, because the connection port differs from the
    // pairing port and the user has to type it.
    expect(await page.inputValue('#wirelessConnectAddress')).toBe('192.168.1.20:');

    await page.fill('#wirelessConnectAddress', WIFI);
    await page.click('#wirelessConnectButton');
    await poll(status).toBe(`无线连接成功: ${WIFI}`);
    // The tracking brings the phone into the header, as the current one.
    await poll(() => page.textContent('#deviceName')).toBe('已连接: Mi 14');
    // The phone is known by its network address, not by the id "x" given in the simulator's
    // set-up.
    expect(await page.textContent('#deviceInfo')).toBe(`设备ID: ${WIFI} | Android 14`);
    await poll(() => page.textContent('#wirelessList .wireless-name')).toBe(`Mi 14（${WIFI}）`);
    expect(await logLines(page)).toEqual(
      expect.arrayContaining([`配对成功: ${PAIR}`, `无线连接成功: ${WIFI}`, `找到设备: Mi 14 (${WIFI})`]),
    );

    // Reconnecting a remembered phone goes through `adb connect` again.
    await page.click('#wirelessList .wireless-reconnect');
    // The list holds the whole session's commands: one connect from the dialog's button and one
    // from the reconnect.
    await poll(() => s.sim.argLists().filter((a) => a[0] === 'connect')).toHaveLength(2);
    await page.click('#wirelessList .wireless-forget');
    await poll(() => page.textContent('#wirelessList')).toBe('暂无');
    // Settings writes are gathered: the forgetting reaches the file within the write interval.
    const remembered = () =>
      JSON.parse(fs.readFileSync(path.join(s.app.appData, 'config.json'), 'utf8')).wirelessDevices;
    await poll(remembered).toEqual([]);
  });

  it('a phone that never answers is given up after 10 s with one line, the app answering meanwhile', async () => {
    session = await startDebugSession({ devices: [REDMI], wireless: { [HANG]: { connectHang: true } } });
    const s = session;
    const { page } = s;
    await page.click('#wirelessConnect');
    await page.fill('#wirelessConnectAddress', HANG);
    // Taken before the click, so the measured time covers the whole wait and the lower bound
    // further down is not cut short.
    const started = Date.now();
    await page.click('#wirelessConnectButton');
    await poll(() => page.isDisabled('#wirelessConnectButton')).toBe(true);
    // Meanwhile the page and the back end answer: the dialog's other controls and a phone command.
    await page.click('#wirelessSwitch');
    // This phone has no Wi-Fi address in its set-up, so the switch fails quickly. Its message
    // shows that a phone command was answered while the connect was still hanging.
    await expect
      .poll(() => page.textContent('#wirelessStatus'))
      .toBe('读取手机WiFi地址失败，请确认手机已连接WiFi');
    // Less than 8 s is clearly before the 10 s limit, so the answer above cannot have waited for
    // the hanging connect to be given up.
    expect(Date.now() - started).toBeLessThan(8000);
    await expect
      .poll(() => page.textContent('#wirelessStatus'), { timeout: 15_000 })
      .toBe(`连接超时：${HANG} 在 10 秒内没有回应`);
    // The limit is 10 s; the half second below it allows for timing differences while still
    // catching an attempt abandoned early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
    expect(await page.isEnabled('#wirelessConnectButton')).toBe(true);
    const hung = s.sim.calls().find((c) => c.args[0] === 'connect');
    await expect
      .poll(() => {
        try {
          // Signal 0 delivers nothing and only tests whether the process exists. It throws once
          // the process is gone, so the poll waits for the hung adb child to have really ended.
          process.kill(hung!.pid, 0);
          return true;
        } catch {
          return false;
        }
      })
      .toBe(false);
  });

  it('switches the current USB phone to wireless and connects at its Wi-Fi address', async () => {
    session = await startDebugSession({ devices: [{ ...REDMI, wifiIp: '192.168.1.23' }] });
    const s = session;
    const { page } = s;
    await page.click('#wirelessConnect');
    await page.click('#wirelessSwitch');
    await poll(() => page.textContent('#wirelessStatus')).toBe('无线连接成功: 192.168.1.23:5555');
    // The phone is told over its USB serial to listen on port 5555, which is why the address
    // connected to is its Wi-Fi address with that port.
    expect(s.sim.argLists()).toContainEqual(['-s', 'R1', 'tcpip', '5555']);
    // Both links of the phone are listed; the wireless one became the current phone.
    await expect
      .poll(() => optionTexts(s))
      .toEqual(['Redmi K70（Xiaomi，R1）', 'Redmi K70（Xiaomi，192.168.1.23:5555）']);
    await poll(() => page.inputValue('#deviceSelect')).toBe('192.168.1.23:5555');
  });
});

describe('the preview across a cable blip', { timeout: 90_000 }, () => {
  it('shows the chosen phone of two, and resumes by itself when that phone comes back within 5 s', async () => {
    const devices = [phone('A1', 'Phone A', 'Xiaomi'), phone('B2', 'Phone B', 'Xiaomi')];
    session = await startPreviewSession({}, devices);
    const s = session;
    const { page } = s;
    // Chooses the phone that is not first in the list, so that a preview started on the default
    // phone would be noticed.
    await page.selectOption('#deviceSelect', 'B2');
    await waitForLine(page, '当前设备: Phone B (B2)');
    await startShowing(s);
    // Each start of the mirroring on a phone shows up as one app_process command, so this list
    // tells how often it was started and where.
    const launches = () => s.sim.argLists().filter((a) => a.includes('app_process'));
    expect(launches().map((a) => a.slice(0, 2))).toEqual([['-s', 'B2']]);

    const before = (await logLines(page)).length;
    s.sim.unplug('B2');
    await waitForLine(page, '投屏: 已断开');
    expect(await page.textContent('#previewStatus')).toBe('投屏: 已断开');
    s.sim.plug(devices[1]);
    await waitForLine(page, '投屏: 正在重新连接...');
    await waitForLine(page, '实时投屏已启动，等待画面...');
    await drawnPicture(page);
    await waitForStatus(page, /^投屏: \d+\/30FPS$/);
    // The first start logged the same "已启动" line. Cutting the log at the unplugging makes indexOf
    // find the line of the resumed preview.
    const lines = (await logLines(page)).slice(before);
    const order = ['投屏: 已断开', '投屏: 正在重新连接...', '实时投屏已启动，等待画面...'].map((l) =>
      lines.indexOf(l),
    );
    // The positions must already be ascending. The copy matters because sort works in place and
    // would otherwise compare the array with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // A short loss is not a stop, so the closing line must be absent.
    expect(lines).not.toContain('实时投屏已关闭');
    // Phone A stayed connected throughout, yet the second start must go to Phone B again and not
    // to the phone that happened to be available.
    expect(launches().map((a) => a.slice(0, 2))).toEqual([
      ['-s', 'B2'],
      ['-s', 'B2'],
    ]);
  });

  it('moves to the phone the user chooses while it runs', async () => {
    const devices = [phone('A1', 'Phone A', 'Xiaomi'), phone('B2', 'Phone B', 'Xiaomi')];
    session = await startPreviewSession({}, devices);
    const s = session;
    const { page } = s;
    await startShowing(s);
    const before = (await logLines(page)).length;
    await page.selectOption('#deviceSelect', 'B2');
    // The preview starts on the first listed phone and is started anew on the chosen one, so the
    // serials must read A1, then B2.
    await poll(() =>
      s.sim
        .argLists()
        .filter((a) => a.includes('app_process'))
        .map((a) => a[1]),
    ).toEqual(['A1', 'B2']);
    await drawnPicture(page);
    const lines = (await logLines(page)).slice(before);
    // Checks that the old stream was closed and a new one started, without fixing the order of the
    // lines.
    expect(lines).toEqual(
      expect.arrayContaining(['当前设备: Phone B (B2)', '实时投屏已关闭', '实时投屏已启动，等待画面...']),
    );
    // The button still offers to close the preview, so the change of phone left it switched on.
    expect(await page.textContent('#toggleLivePreview')).toBe('关闭实时投屏');
  });

  it('ends as a lost phone ends it when the phone stays away', async () => {
    session = await startPreviewSession();
    const s = session;
    const { page } = s;
    await startShowing(s);
    const unpluggedAt = Date.now();
    s.sim.unplug('P1');
    await waitForLine(page, '投屏: 已断开');
    await waitForLine(page, '实时投屏已关闭', 15_000);
    // The app waits 5 s for the phone to return. Allowing half a second of tolerance, a close
    // before 4.5 s would mean it gave up too soon.
    expect(Date.now() - unpluggedAt).toBeGreaterThanOrEqual(4_500);
    expect(await page.textContent('#previewStatus')).toBe('投屏: 已关闭');
    expect(await page.textContent('#toggleLivePreview')).toBe('开启实时投屏');
    // The reconnecting line belongs to a phone that has come back, so it must not appear when the
    // phone stays away.
    expect(await logLines(page)).not.toContain('投屏: 正在重新连接...');
  });
});
