/*
 * Drives the debug tab in a browser against a simulated phone and compares three things: what the
 * page shows, which adb commands ran, and what ended up on disk or in the host. Each test calls
 * `start`, which keeps the session in a shared variable so that `afterEach` can close it. Finding
 * the phones at start-up produces commands and log lines of its own, so tests take a count first
 * or use `commandsAfterStart` to see only what their clicks caused. Work goes on after a click
 * returns, so results are awaited through a log line or a poll before anything is compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SimConfig, SimDevice } from '../sim/simulator';
import { callBridge } from './harness';
import {
  commonTip,
  linesAfter,
  logEntries,
  logLines,
  startDebugSession,
  waitForLine,
  type DebugSession,
} from './debugSupport';

/**
 * Builds a phone that answers the four properties read at start-up. The brand doubles as the
 * manufacturer unless one is given, so `phone('R1', 'Redmi')` reports Redmi for both. The release
 * is fixed, which is why the header texts below say Android 14.
 */
function phone(id: string, brand: string, manufacturer = brand, model = 'M2012K11AC'): SimDevice {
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

let session: DebugSession | null = null;

/**
 * Stores the session before handing it back, so `afterEach` closes it even if the test fails on
 * its next line. `setUp` receives the app folder and can place files there, as the analyser test
 * does.
 */
async function start(config: SimConfig, setUp?: (appDir: string) => void): Promise<DebugSession> {
  session = await startDebugSession(config, setUp);
  return session;
}

// The optional call covers a test whose start failed and left nothing to close. Resetting to null
// keeps a later failed start from closing the same session twice.
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Writes a theme package and returns its full path. The folder name contains a space, so every
 * test that uses it also checks that such a path survives the trip to adb. The default bytes begin
 * like a zip file but are no real archive; pushing needs only the name and the bytes.
 */
function themeFile(
  s: DebugSession,
  name: string,
  bytes = Buffer.from('PK\x03\x04 theme bytes \xff'),
): string {
  const dir = path.join(s.sim.dir, 'my themes');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** The phone-side commands after the start-up refresh, as text. */
function commandsAfterStart(s: DebugSession): string[] {
  const lists = s.sim.commandLists();
  // Reading the screen size is the last start-up command, so everything after it was caused by the
  // test. The match is on a whole argument, not on part of one. If no size was read, the index is
  // -1 and the slice returns the full list.
  const start = lists.findIndex((a) => a.includes('wm'));
  return lists.slice(start + 1).map((a) => a.join(' '));
}

describe('the device header', () => {
  it('finds the first phone 500 ms after set-up, shows it and reads its screen size', async () => {
    const s = await start({
      devices: [phone('R1', 'Redmi', 'Xiaomi'), phone('P2', 'google', 'Google', 'Pixel 8')],
      wmSize: 'Physical size: 1080x2400\nOverride size: 720x1600',
    });
    const { page } = s;
    // The phone reports both a physical and an override size. The label must show the physical
    // one, 1080×2400, and not 720×1600.
    await expect.poll(() => page.textContent('#resolutionLabel')).toBe('分辨率: 1080×2400');
    expect(await page.textContent('#deviceName')).toBe('已连接: M2012K11AC');
    expect(await page.textContent('#deviceInfo')).toBe('设备ID: R1 | Android 14');
    expect(await page.getAttribute('#deviceStatusDot', 'class')).toContain('online');
    expect(await logEntries(page)).toEqual([
      { level: 'info', text: '正在检测已连接设备...' },
      { level: 'success', text: '找到设备: M2012K11AC (R1)' },
    ]);
    // Besides the commands, one long-lived child follows the phones from the first listing on.
    expect(s.sim.argLists().filter((a) => a[0] === 'track-devices')).toHaveLength(1);
    // Phones are read one after the other, four properties each, but the screen size is asked only
    // of R1, the phone that was chosen. The long-lived tracking child is not part of this list.
    expect(s.sim.commandLists().map((a) => a.join(' '))).toEqual([
      'devices',
      ...[
        'ro.product.model',
        'ro.product.manufacturer',
        'ro.product.brand',
        'ro.build.version.release',
      ].flatMap((p) => [`-s R1 shell getprop ${p}`]),
      ...[
        'ro.product.model',
        'ro.product.manufacturer',
        'ro.product.brand',
        'ro.build.version.release',
      ].flatMap((p) => [`-s P2 shell getprop ${p}`]),
      '-s R1 shell wm size',
    ]);
  });

  it('shows "未连接设备" with the check list when every phone is unauthorised, asks for permission, and follows the phone once allowed', async () => {
    const s = await start({ devices: [{ id: 'U1', state: 'unauthorized' }] });
    const { page } = s;
    // This is the last of the four start-up entries, so waiting for it means the whole list below
    // is complete.
    await waitForLine(page, '请在手机上允许USB调试 (U1)');
    expect(await page.textContent('#deviceName')).toBe('未连接设备');
    expect(await page.textContent('#deviceInfo')).toBe('请在手机上允许USB调试');
    expect(await page.getAttribute('#deviceStatusDot', 'class')).toContain('offline');
    expect(await logEntries(page)).toEqual([
      { level: 'info', text: '正在检测已连接设备...' },
      { level: 'warning', text: '未找到已连接的设备' },
      { level: 'warning', text: '请检查: 1.手机已开启USB调试 2.已授权这台电脑 3.数据线可传输数据' },
      { level: 'warning', text: '请在手机上允许USB调试 (U1)' },
    ]);

    // Every control that needs a phone refuses and runs nothing.
    const calls = s.sim.calls().length;
    for (const id of [
      '#keyBack',
      '#keyVolumeUp',
      '#captureErrorLog',
      '#getForegroundApp',
      '#applyTheme',
      '#clearThemeCache',
    ]) {
      await page.click(id);
    }
    await page.click('#takeScreenshot');
    // The six clicks give one refusal each. The screenshot button gives two lines, because the
    // page notes the manual screenshot even when the capture itself was refused.
    await expect
      .poll(() => linesAfter(page, 5))
      .toEqual([...Array(6).fill('请先连接设备'), '请先连接设备', '已手动截图']);
    // The count of adb calls has not moved, so the refusals came before any command was started.
    expect(s.sim.calls()).toHaveLength(calls);

    // The phone is authorised now: the header finds it without a press.
    s.sim.configure({ devices: [phone('U1', 'Redmi')] });
    await waitForLine(page, '找到设备: M2012K11AC (U1)');
    await expect.poll(() => page.textContent('#deviceName')).toBe('已连接: M2012K11AC');
    expect(await page.textContent('#deviceInfo')).toBe('设备ID: U1 | Android 14');
    // And a press still lists it.
    await page.click('#refreshDevices');
    // The automatic find has already logged this same line once, so waiting for the text would
    // succeed at once. Counting up to 2 proves that the press produced its own.
    await expect
      .poll(async () => (await logLines(page)).filter((l) => l === '找到设备: M2012K11AC (U1)'), {
        timeout: 15_000,
      })
      .toHaveLength(2);
  });

  it('shows the wireless connection steps over its controls, connecting nowhere by itself', async () => {
    const s = await start({ devices: [] });
    const calls = s.sim.calls().length;
    await s.page.click('#wirelessConnect');
    expect(await commonTip(s.page)).toEqual({
      title: '无线调试连接步骤',
      content:
        '1. 手机和电脑连接同一个WiFi\n2. 手机开发者选项中开启「无线调试」\n3. 点击「使用IP地址和端口配对」\n4. 配对成功后在下方输入IP:端口连接\n',
    });
    expect(await s.page.isVisible('#wirelessPair')).toBe(true);
    expect(await s.page.isVisible('#wirelessConnectButton')).toBe(true);
    // The list is filled in after the dialog opens, so its text is polled, not read once.
    await expect.poll(() => s.page.textContent('#wirelessList')).toBe('暂无');
    await s.page.click('.common-tip-right');
    expect(await commonTip(s.page)).toBeNull();
    // Opening and closing the steps must not start adb at all, neither to pair nor to connect.
    expect(s.sim.calls()).toHaveLength(calls);
  });
});

describe('deployment', () => {
  it('pushes a .mtz to a redmi phone, applies it with its full name and presses Home about 1 s later', async () => {
    const s = await start({ devices: [phone('R1', 'Redmi', 'Xiaomi')] });
    const { page } = s;
    // The name holds spaces, both kinds of quotes, a semicolon, backticks and `$( )`. adb passes
    // its arguments to a shell on the phone, where each of these would split the name or run part
    // of it if it were not quoted.
    const name = `my "spring" theme's $(reboot); \`id\` v2.mtz`;
    const file = themeFile(s, name);
    // The spaces around the path must be trimmed; the log and the push command below both show it
    // without them.
    await page.fill('#themePath', `  ${file} `);
    const before = (await logLines(page)).length;
    await page.click('#applyTheme');
    await waitForLine(page, '主题应用成功！');
    expect(await page.textContent('#applyTheme')).toBe('一键推送主题');
    expect(await page.isDisabled('#applyTheme')).toBe(false);
    expect(await linesAfter(page, before)).toEqual([
      `开始应用主题: ${file}`,
      '格式校验通过：.mtz 适配 redmi',
      '正在清理主题缓存...',
      '正在推送主题包到手机...',
      '主题包推送成功 → /sdcard/',
      '正在应用主题...',
      '主题应用成功！',
    ]);
    // Looks through the recorded calls anew each time, so it can be polled until the delayed key
    // press arrives. Key code 3 is Home.
    const findHome = () => s.sim.calls().find((c) => c.args.join(' ') === '-s R1 shell input keyevent 3');
    await expect.poll(findHome, { timeout: 5000 }).toBeTruthy();
    const home = findHome()!;
    const broadcast = s.sim.calls().find((c) => c.args[3] === 'am')!;
    // These are the arguments as they reach the phone. The whole file name has to arrive as a
    // single one, with nothing split off and nothing run.
    expect(broadcast.phoneArgs).toEqual([
      [
        'broadcast',
        '-a',
        'com.android.thememanager.action.APPLY_THEME',
        '--es',
        'theme_path',
        `/sdcard/${name}`,
      ],
    ]);
    // Home may follow only after a full second, so that the theme manager gets time to act on the
    // broadcast first.
    expect(home.t - broadcast.t).toBeGreaterThanOrEqual(1000);
    // The broadcast is compared with its own recorded text, so this list fixes its place in the
    // order but not the way it was quoted; its content was checked above.
    expect(commandsAfterStart(s)).toEqual([
      '-s R1 shell pm clear com.android.thememanager',
      '-s R1 shell mkdir -p /sdcard',
      `-s R1 push ${file} /sdcard/${name}`,
      broadcast.args.join(' '),
      '-s R1 shell input keyevent 3',
    ]);
    expect(fs.readFileSync(s.sim.phoneFile(`/sdcard/${name}`))).toEqual(fs.readFileSync(file));
  });

  it("shows how many of the package's bytes are on the phone under the button, across its width", async () => {
    // 8 MB at 2 MB per second takes about four seconds, long enough for the poll to catch the push
    // half-way.
    const s = await start({ devices: [phone('R1', 'Redmi', 'Xiaomi')], pushBytesPerSecond: 2 * 1024 * 1024 });
    const { page } = s;
    await page.fill('#themePath', themeFile(s, 'big.mtz', Buffer.alloc(8 * 1024 * 1024, 5)));
    await page.click('#applyTheme');
    const count = '#applyTheme + .run-progress .run-progress-count';
    // The pattern accepts only counts from 1 up to just below 8 MB. An untouched or a finished bar
    // would not pass, so a match proves that the count moves during the push.
    await expect
      .poll(() => page.textContent(count), { timeout: 10_000 })
      .toMatch(/^[1-7](\.\d+)? MB \/ 8\.00 MB$/);
    const [button, row] = await Promise.all(
      ['#applyTheme', '#applyTheme + .run-progress'].map((sel) => page.locator(sel).boundingBox()),
    );
    // With 0 digits the two widths may differ by less than half a pixel, which allows for rounding
    // in the layout.
    expect(row!.width).toBeCloseTo(button!.width, 0);
    // The count and the cancel share one line.
    const cancel = await page.locator('#applyTheme + .run-progress .run-progress-cancel').boundingBox();
    const counted = await page.locator(count).boundingBox();
    // The vertical centres are compared, not the top edges, because the two elements may differ in
    // height. Less than 4 pixels apart counts as one line.
    expect(Math.abs(cancel!.y + cancel!.height / 2 - (counted!.y + counted!.height / 2))).toBeLessThan(4);
    await waitForLine(page, '主题应用成功！');
  });

  it('refuses a .mtz on a huawei phone with the mismatch dialog, clearing and pushing nothing', async () => {
    const s = await start({ devices: [phone('H1', 'HUAWEI', 'HUAWEI')] });
    const { page } = s;
    await page.fill('#themePath', themeFile(s, 'a.mtz'));
    await page.click('#applyTheme');
    const message =
      '格式不匹配：huawei 手机支持 .hwt 格式，当前文件是 .mtz。请选择对应品牌的主题包，或使用 .zip 通用压缩包。';
    await expect.poll(() => commonTip(page)).toEqual({ title: '主题包格式不匹配', content: message });
    expect((await logEntries(page)).at(-1)).toEqual({ level: 'error', text: message });
    // The format check runs before the cache is cleared, so a mismatch leaves the phone untouched.
    expect(commandsAfterStart(s)).toEqual([]);
    expect(await page.isDisabled('#applyTheme')).toBe(false);
  });

  it('skips the check for an unknown brand and sends a .hnt to the Honor folder', async () => {
    const s = await start({ devices: [phone('S1', 'samsung', 'samsung')] });
    const { page } = s;
    const file = themeFile(s, 'honor.hnt');
    await page.fill('#themePath', file);
    const before = (await logEntries(page)).length;
    await page.click('#applyTheme');
    // A .hnt is not applied by broadcast. The user is told where to find it in the phone's theme
    // app instead, which is why the command list below ends with the push and has no Home key.
    const tip = '荣耀主题已推送至 /sdcard/Honor/Themes/，请打开「主题」APP → 我的 → 找到主题并应用';
    await waitForLine(page, tip);
    expect((await logEntries(page)).slice(before)).toEqual([
      { level: 'info', text: `开始应用主题: ${file}` },
      { level: 'warning', text: '未识别到设备品牌，跳过格式校验' },
      { level: 'info', text: '正在清理主题缓存...' },
      { level: 'info', text: '正在推送主题包到手机...' },
      { level: 'success', text: '主题包推送成功 → /sdcard/Honor/Themes/' },
      { level: 'info', text: tip },
    ]);
    expect(commandsAfterStart(s)).toEqual([
      '-s S1 shell pm clear com.android.thememanager',
      '-s S1 shell mkdir -p /sdcard/Honor/Themes',
      `-s S1 push ${file} /sdcard/Honor/Themes/honor.hnt`,
    ]);
  });

  it('reports a deleted file with "主题文件不存在" and the check-list dialog', async () => {
    const s = await start({ devices: [phone('R1', 'Redmi')] });
    const { page } = s;
    const file = themeFile(s, 'gone.mtz');
    await page.fill('#themePath', file);
    // The file is removed only after its path is in the field, as when a user deletes it between
    // choosing and pushing.
    fs.rmSync(file);
    await page.click('#applyTheme');
    await waitForLine(page, '应用失败: 主题文件不存在');
    expect(await commonTip(page)).toEqual({
      title: '应用失败',
      content:
        '主题文件不存在\n\n请检查：\n1.手机已开启「USB调试（安全设置）」\n2.已安装小米主题管理器\n3.主题包格式正确',
    });
    // The missing file is noticed only after the cache step, so the clear command has already run.
    // No folder is created and nothing is pushed.
    expect(commandsAfterStart(s)).toEqual(['-s R1 shell pm clear com.android.thememanager']);
  });

  it('warns about a failed apply but keeps the pushed package', async () => {
    // The rule makes only the broadcast fail, with exit code 255; clearing, creating the folder
    // and pushing work as usual.
    const s = await start({
      devices: [phone('R1', 'Redmi')],
      rules: [{ contains: 'am broadcast', stderr: 'Security exception: not allowed\n', exit: 255 }],
    });
    await s.page.fill('#themePath', themeFile(s, 'a.mtz'));
    await s.page.click('#applyTheme');
    await waitForLine(s.page, '自动应用失败，请手动在主题APP里应用');
    expect(fs.existsSync(s.sim.phoneFile('/sdcard/a.mtz'))).toBe(true);
    // A failed apply after a good push is only a warning in the log. The failure dialog is kept
    // for runs that could not deliver the package.
    expect(await commonTip(s.page)).toBeNull();
  });

  it('chooses the file by dialog, seeded with the last path, and opens its folder on a double-click', async () => {
    const s = await start({ devices: [phone('R1', 'Redmi')] });
    const { page, app } = s;
    const file = themeFile(s, 'Spring.mtz');
    // Two answers are queued: the first dialog picks the file, the second is cancelled with null.
    app.platform.answerNextDialog([file], null);
    await page.click('#browseTheme');
    await waitForLine(page, `已选择主题包: ${file}`);
    expect(await page.inputValue('#themePath')).toBe(file);
    await page.click('#browseTheme');
    await expect.poll(() => app.platform.dialogCalls.length).toBe(2);
    // With an empty field the dialog starts on the Desktop of the session's home; the second time
    // it starts at the file already chosen.
    expect(app.platform.dialogCalls.map((c) => c.defaultPath)).toEqual([path.join(s.home, 'Desktop'), file]);
    expect(app.platform.dialogCalls[0].title).toBe('选择主题包');
    // Cancelling must leave the earlier choice in the field.
    expect(await page.inputValue('#themePath')).toBe(file);

    await page.dblclick('#themeLabel');
    await waitForLine(page, `已打开文件夹: ${path.dirname(file)}`);
    expect(app.platform.opened).toEqual([{ kind: 'path', target: path.dirname(file) }]);
    // A double-click takes its folder from the field as it is now, so a path that leads nowhere
    // and an empty field each get a message of their own.
    await page.fill('#themePath', '/no/such/folder/x.mtz');
    await page.dblclick('#themeLabel');
    await waitForLine(page, '打开文件夹失败，请检查路径是否正确');
    await page.fill('#themePath', '');
    await page.dblclick('#themeLabel');
    await waitForLine(page, '请先选择或拖入主题包');
  });

  it('takes a dropped theme file only when its kind fits, consuming the drop', async () => {
    const s = await start({ devices: [phone('R1', 'Redmi')] });
    const { page, app } = s;
    // Builds a real drop event in the page. Only the file names matter to the checks, and the
    // event bubbles so that the listener below can tell whether the field let it through.
    const drop = (names: string[]) =>
      page.evaluate((list) => {
        const transfer = new DataTransfer();
        for (const name of list) transfer.items.add(new File(['PK'], name));
        const field = document.querySelector<HTMLInputElement>('#themePath')!;
        field.dispatchEvent(
          new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }, names);
    await page.evaluate(() => {
      // Counts the drops that reach the document. It must still be 0 at the end, after accepted
      // and refused files alike, because a drop that travels on could be handled a second time
      // elsewhere in the page.
      (window as unknown as { pageDrops: number }).pageDrops = 0;
      document.addEventListener('drop', () => (window as unknown as { pageDrops: number }).pageDrops++);
    });

    // The browser host cannot name a dropped file's path: its picker asks where it lies.
    await drop(['THEME.MTZ']);
    const picker = page.locator('velvane-path-prompt');
    await expect.poll(() => picker.locator('.tip').textContent()).toMatch(/^浏览器不提供拖入文件的路径/);
    await picker.locator('button.cancel').click();
    await expect.poll(() => picker.count()).toBe(0);
    expect(await page.inputValue('#themePath')).toBe('');

    // Where the host can (the desktop host), the path is taken.
    await page.evaluate(() => {
      // Gives the page a path for each dropped file, as a desktop host does. The next drop then
      // shows that capitals in the extension are accepted and that the first of two files wins.
      window.velvaneHost.pathForFile = (file: File) => `/dropped/${file.name}`;
    });
    await drop(['THEME.MTZ', 'second.hnt']);
    await waitForLine(page, '已拖入主题包: /dropped/THEME.MTZ');
    expect(await page.inputValue('#themePath')).toBe('/dropped/THEME.MTZ');
    // The name contains .mtz but ends in .bak. Only the ending counts, and a refused file must not
    // overwrite the path already in the field.
    await drop(['theme.mtz.bak']);
    await waitForLine(page, '不支持的文件格式: theme.mtz.bak');
    expect(await page.inputValue('#themePath')).toBe('/dropped/THEME.MTZ');
    expect(await page.evaluate(() => (window as unknown as { pageDrops: number }).pageDrops)).toBe(0);

    // The dropped path seeds the browse dialog.
    app.platform.answerNextDialog(null);
    await page.click('#browseTheme');
    await expect
      .poll(() => app.platform.dialogCalls.map((c) => c.defaultPath))
      .toEqual(['/dropped/THEME.MTZ']);
  });

  it('takes a screenshot to the Desktop, logging "已手动截图" after its first line', async () => {
    const s = await start({ devices: [phone('R1', 'Redmi')] });
    const { page } = s;
    const before = (await logLines(page)).length;
    await page.click('#takeScreenshot');
    await waitForLine(page, /^截图已保存到桌面：/);
    const lines = await linesAfter(page, before);
    // The manual note comes second, before the saved line, so it is written without waiting for
    // the capture to finish.
    expect(lines.slice(0, 2)).toEqual(['正在截图...', '已手动截图']);
    const name = lines[2].slice('截图已保存到桌面：'.length);
    expect(name).toMatch(/^手机截图_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that real picture data was saved.
    expect(
      fs
        .readFileSync(path.join(s.home, 'Desktop', name))
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('says the cache step was skipped when the theme manager refuses', async () => {
    // A phone without a working theme manager refuses the clear. The page treats that as a skipped
    // step and logs it at success level, not as an error.
    const s = await start({ devices: [phone('R1', 'Redmi')], themeManager: false });
    await s.page.click('#clearThemeCache');
    await waitForLine(s.page, '缓存清理跳过（需要更高权限）');
    expect((await logEntries(s.page)).slice(-2)).toEqual([
      { level: 'info', text: '正在清理主题缓存...' },
      { level: 'success', text: '缓存清理跳过（需要更高权限）' },
    ]);
  });
});

describe('phone tools', () => {
  it('writes mirroring log lines at their level and mirroring errors as errors', async () => {
    const s = await start({ devices: [phone('R1', 'Redmi')] });
    const before = (await logEntries(s.page)).length;
    // The events are sent straight from the backend, so the page's handling of mirroring output is
    // tested without any mirroring.
    const backend = s.app.host.backend;
    backend.emit('scrcpyLog', 'INFO: Device: [Xiaomi] Redmi');
    backend.emit('scrcpyLog', 'ERROR: Could not open video stream');
    backend.emit('scrcpyLog', '连接错误，正在重试');
    backend.emit('scrcpyLog', '\u26a0\ufe0f 帧丢失');
    backend.emit('scrcpyLog', 'an ERROR later in the line');
    backend.emit('scrcpyError', '<b>socket closed</b>');
    // A line counts as an error when it starts with ERROR, contains 错误 or carries the warning
    // sign; ERROR further along the line stays info. The markup in the last message must come out
    // as plain text.
    await expect
      .poll(async () => (await logEntries(s.page)).slice(before))
      .toEqual([
        { level: 'info', text: 'INFO: Device: [Xiaomi] Redmi' },
        { level: 'error', text: 'ERROR: Could not open video stream' },
        { level: 'error', text: '连接错误，正在重试' },
        { level: 'error', text: '\u26a0\ufe0f 帧丢失' },
        { level: 'info', text: 'an ERROR later in the line' },
        { level: 'error', text: 'scrcpy 错误: <b>socket closed</b>' },
      ]);
  });

  it('sends the six hardware keys through adb', async () => {
    const s = await start({ devices: [phone('R1', 'Redmi')] });
    const keys = ['#keyBack', '#keyHome', '#keyMenu', '#keyPower', '#keyVolumeDown', '#keyVolumeUp'];
    for (const [i, id] of keys.entries()) {
      await s.page.click(id);
      // One at a time: key presses do not wait for one another, so their order is the phone's.
      await expect.poll(() => commandsAfterStart(s)).toHaveLength(i + 1);
    }
    // The codes follow the order of `keys`: Back 4, Home 3, Menu 82, Power 26, volume down 25,
    // volume up 24.
    expect(commandsAfterStart(s)).toEqual(
      [4, 3, 82, 26, 25, 24].map((c) => `-s R1 shell input keyevent ${c}`),
    );
    // The newest log line is still the one from start-up, so key presses write nothing to the log.
    expect((await logLines(s.page)).slice(-1)).toEqual(['找到设备: M2012K11AC (R1)']);
  });

  it('reads the foreground app as a literal MAML line into the field, the log and the clipboard', async () => {
    // The name is split at the slash: com.miui.home becomes the package and .launcher.Launcher the
    // class. The leading dot is kept and the closing brace dropped.
    const s = await start({
      devices: [phone('R1', 'Redmi')],
      focus: '  mCurrentFocus=Window{2d4c u0 com.miui.home/.launcher.Launcher}',
    });
    const { page, app } = s;
    // The page may read the clipboard only with this permission, and the checks below read it
    // back.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.url).origin,
    });
    await page.click('#copyForegroundApp');
    await waitForLine(page, '没有可复制的包名，请先点击获取包名');
    const before = (await logLines(page)).length;
    await page.click('#getForegroundApp');
    await waitForLine(page, 'MAML格式已复制到剪贴板');
    const line = '<IntentCommand package="com.miui.home" class=".launcher.Launcher" />';
    expect(await linesAfter(page, before)).toEqual([
      '正在获取当前应用包名...',
      '当前应用: com.miui.home',
      '类名: .launcher.Launcher',
      `MAML格式: ${line}`,
      'MAML格式已复制到剪贴板',
    ]);
    expect(await page.inputValue('#foregroundApp')).toBe(line);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(line);
    // Shown as typed, never taken for markup.
    expect(await page.locator('#debugLog intentcommand').count()).toBe(0);
    expect(commandsAfterStart(s)).toEqual(['-s R1 shell dumpsys window | grep mCurrentFocus']);

    // The clipboard already holds the line from the first step. Overwriting it makes sure that the
    // copy button, and not the earlier copy, put the line back.
    await page.evaluate(() => navigator.clipboard.writeText('other'));
    await page.click('#copyForegroundApp');
    await waitForLine(page, '包名已复制到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(line);
  });

  // Without a slash there is no package to cut out, so the raw output is shown to help the user.
  // With no output there is nothing to show, and the reason falls back to 未知错误. Either way the
  // field stays empty.
  it.each([
    [
      'a focus line without a slash',
      'mCurrentFocus=Window{1 u0 StatusBar}',
      '获取包名失败，原始输出: mCurrentFocus=Window{1 u0 StatusBar}',
    ],
    ['nothing printed', '', '获取包名失败: 未知错误'],
  ])('reports %s', async (_name, focus, line) => {
    const s = await start({ devices: [phone('R1', 'Redmi')], focus });
    await s.page.click('#getForegroundApp');
    await waitForLine(s.page, line);
    expect(await s.page.inputValue('#foregroundApp')).toBe('');
  });

  it('dumps the error log as one entry, and "清空" leaves the placeholder then one entry', async () => {
    // The 3000 lines must arrive as one log entry, and the tags in them must stay text; otherwise
    // `#debugLog` would contain bold elements.
    const dump = Array.from(
      { length: 3000 },
      (_, i) => `12-23 04:00:00.000 E MAML    : line ${i} <b>not bold</b>`,
    ).join('\n');
    const s = await start({ devices: [phone('R1', 'Redmi')], logcat: dump });
    const { page } = s;
    await page.click('#captureErrorLog');
    await waitForLine(page, '错误日志抓取完成:');
    await expect.poll(async () => (await logLines(page)).at(-1)).toBe(dump);
    expect(commandsAfterStart(s)).toEqual(['-s R1 shell logcat -d -s ThemeManager:* MAML:* *:E']);
    expect(await page.locator('#debugLog b').count()).toBe(0);

    await page.click('#clearDebugLog');
    // Changing the frame rate logs a line without needing the phone, which makes it a handy first
    // entry after clearing.
    await page.selectOption('#fpsSelect', '60');
    // Reads the visible text, because the placeholder is not a log entry and `logEntries` does not
    // report it. After clearing, the placeholder stays above the new entry.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('#debugLog')!.innerText)).toMatch(
      /^等待调试操作\.\.\.\n\[[^\]]*\d\d[^\]]*\] 投屏帧率已设置为 60fps\n?$/,
    );
    expect(await logEntries(page)).toEqual([{ level: 'info', text: '投屏帧率已设置为 60fps' }]);
  });

  it('sends nothing for presses on the preview while no live preview runs', async () => {
    const s = await start({ devices: [phone('R1', 'Redmi')] });
    const { page } = s;
    // Without the server file the preview does not start.
    await page.click('#toggleLivePreview');
    await waitForLine(page, '投屏启动失败: scrcpy-server not found');
    await page.mouse.move(0, 0);
    const box = (await page.locator('#previewArea').boundingBox())!;
    // Press, move and release inside the preview make a full drag, which has to be ignored while
    // nothing is being mirrored.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + 120);
    await page.mouse.up();
    await page.click('#recordButton');
    await page.click('#detachPreview');
    expect((await logEntries(page)).slice(-3)).toEqual([
      { level: 'error', text: '投屏启动失败: scrcpy-server not found' },
      { level: 'warning', text: '请先开启实时投屏再录屏' },
      { level: 'warning', text: '请先开启实时投屏，再分离预览窗口' },
    ]);
    // Neither the failed start nor the drag, the record button or the detach button sent a command
    // to the phone.
    expect(commandsAfterStart(s)).toEqual([]);
  });
});

describe('package analysis', () => {
  // Takes the package path as its argument, cuts the four characters of the extension and writes
  // into `Spring_analysis` below the working directory for Spring.mtz. The results therefore land
  // beside the theme only if the script is run from the theme's folder.
  const ANALYZER = [
    'import json, os, sys',
    'pkg = sys.argv[1]',
    'name = os.path.basename(pkg)[:-4]',
    "out = name + '_analysis'",
    'os.makedirs(out, exist_ok=True)',
    "open(os.path.join(out, name + '_report.md'), 'w').write('# r')",
    "json.dump({'mtz_types': ['icons', 'wallpaper'], 'components': [1, 2, 3], 'description': {'标题': '春天'}},",
    "          open(os.path.join(out, name + '_data.json'), 'w'))",
  ].join('\n');

  it('summarises the data, names the report and opens its folder', async () => {
    // The script has to be in the app folder before the button is pressed, so it is planted
    // through `setUp`. No phone is needed for an analysis.
    const s = await start({ devices: [] }, (appDir) => {
      const dir = path.join(appDir, 'resources', 'mtz-analyzer');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'mtz_analyzer.py'), ANALYZER);
    });
    const { page, app } = s;
    const file = themeFile(s, 'Spring.mtz');
    await page.fill('#themePath', file);
    const before = (await logLines(page)).length;
    await page.click('#analyzeMtz');
    const report = path.join(path.dirname(file), 'Spring_analysis', 'Spring_report.md');
    await waitForLine(page, `报告已保存到: ${report}`);
    // Three components are counted from the list [1, 2, 3]. The description has a title but no
    // author, so the theme line ends with 未知.
    expect(await linesAfter(page, before)).toEqual([
      '正在分析MTZ主题包...',
      'MTZ分析完成！',
      '包类型: icons, wallpaper',
      '组件数: 3',
      '主题: 春天 - 未知',
      `报告已保存到: ${report}`,
    ]);
    // The opened folder must end with a path separator. The poll is needed because it opens after
    // the report line is logged.
    await expect
      .poll(() => app.platform.opened)
      .toEqual([{ kind: 'path', target: path.dirname(report) + path.sep }]);
    expect(await page.textContent('#analyzeMtz')).toBe('分析MTZ主题包');
    expect(await page.isDisabled('#analyzeMtz')).toBe(false);
  });

  it('reports a missing analyser script and an empty field', async () => {
    // No `setUp` is given, so the script is absent and the second click has to fail on it.
    const s = await start({ devices: [] });
    const { page } = s;
    await page.click('#analyzeMtz');
    await waitForLine(page, '请先选择MTZ主题包文件');
    await page.fill('#themePath', themeFile(s, 'a.mtz'));
    await page.click('#analyzeMtz');
    // The `s` flag lets the dot match line breaks, so the script's name is found even when the
    // error runs over several lines.
    await waitForLine(page, /^分析失败: .*mtz_analyzer\.py/s);
    expect(await page.textContent('#analyzeMtz')).toBe('分析MTZ主题包');
  });
});

describe('the screen released', () => {
  it('answers none of its controls once the tab is disposed', async () => {
    const s = await start({ devices: [phone('R1', 'Redmi', 'Xiaomi')] });
    const { page } = s;
    const file = themeFile(s, 'a.mtz');
    await page.fill('#themePath', file);
    // Both path fields are filled, so a control that still worked would go on to do something
    // visible instead of stopping at an empty field.
    await page.fill('#packPath', file);
    await page.evaluate(() =>
      (
        window as unknown as { __velvaneTestHooks: { tabs: Record<string, { dispose?(): void }> } }
      ).__velvaneTestHooks.tabs.debug.dispose?.(),
    );
    // The log and the call count are taken after the disposal, so anything the disposal itself
    // caused is not blamed on the clicks.
    const lines = await logLines(page);
    const calls = s.sim.argLists().length;
    for (const control of [
      '#refreshDevices',
      '#wirelessConnect',
      '#applyTheme',
      '#analyzeMtz',
      '#takeScreenshot',
      '#getForegroundApp',
      '#clearThemeCache',
      '#keyHome',
      '#captureErrorLog',
      '#clearDebugLog',
      '#unpackButton',
      '#packButton',
    ])
      await page.click(control);
    await page.selectOption('#fpsSelect', '60');
    // A request sent after the clicks is answered after anything they would have sent.
    await callBridge(page, 'runAdbCommand', 'R1', 'echo after');
    // The marker command must be the only new call. Because it was sent last, a command from any
    // of the clicks would stand before it in the list.
    expect(
      s.sim
        .argLists()
        .slice(calls)
        .map((a) => a.join(' ')),
    ).toEqual(['-s R1 shell echo after']);
    // The controls must not log or open a dialog either; a refusal message would already mean that
    // a handler is still attached.
    expect(await logLines(page)).toEqual(lines);
    expect(await commonTip(page)).toBeNull();
  });
});
