// The debugging tab's actions against a fake bridge and a recording "what to show": no browser.
import { describe, expect, it } from 'vitest';
import type {
  ClearCacheResult,
  DeviceRecord,
  LiveSyncStartResult,
  FormatDetection,
  PackResult,
  PendingRequest,
  PushResult,
  UnpackResult,
  WirelessDeviceRecord,
} from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import { DebugActions, HARDWARE_KEYS } from './debugActions';
import type { DebugLogLevel } from './debugLog';
import type { DebugBridge, DebugRun, DebugShow, WirelessButton } from './debugShow';
import {
  fakeBridge,
  FakeRequest,
  memoryStorage,
  RecordingRun,
  type FakeAnswers,
} from '../../testing/fakeBridge';
import { DebugState } from './debugState';
import type { LiveSyncChoice } from './liveSyncActions';
import { PACK_FORMAT_KEY } from './packActions';

/**
 * One recorded request, with the operation's name first, so that expectations can be written as
 * plain arrays.
 */
type Call = [method: string, ...args: unknown[]];
type Answers = FakeAnswers<DebugBridge>;

/** What a phone and the theme manager answer when a test says nothing else. */
const DEFAULT_ANSWERS: Answers = {
  runAdbCommand: () => ({ success: true, output: '' }),
  openDirectory: () => true,
  clearThemeCache: () => ({ success: true }),
  pushThemeToPhone: () => ({
    success: true,
    phonePath: '/sdcard/t.mtz',
    targetDir: '/sdcard/',
    format: '.mtz',
  }),
  applyThemeOnPhone: () => ({ success: true, message: '' }),
  takePhoneScreenshot: () => ({ success: true, savePath: '/d/s.png', fileName: 's.png' }),
  // Detection recognises nothing by default, so a test that wants the format switched by detection
  // has to supply its own answer.
  detectThemeFormat: () => ({ success: false, format: null, name: '未知格式' }),
  selectThemeFile: () => null,
  getDevicePreferences: () => ({ currentDeviceId: '', wirelessDevices: [] }),
  saveCurrentDeviceId: () => true,
  liveSyncStart: () => ({ success: true, files: 3, packagePath: '/cache/live.mtz' }),
  liveSyncStop: () => ({ success: true }),
};

/**
 * The shared fake bridge with the defaults above, `calls()` as [operation, ...arguments]; the
 * one-way foreground-app message is kept apart in `broadcasts` (it answers nothing).
 */
function debugBridge(answers: Answers = {}) {
  // The test's answers are spread last, so naming one operation replaces that default and keeps
  // the others.
  const fake = fakeBridge<DebugBridge>({ ...DEFAULT_ANSWERS, ...answers });
  const broadcasts: string[] = [];
  // The broadcast is caught before the shared fake sees it and so never appears in `calls()`.
  // Tests can then compare the full list of requests exactly, and check the broadcast line on its
  // own.
  const bridge = new Proxy(fake.bridge, {
    get: (target, op) =>
      op === 'broadcastForegroundApp'
        ? (line: string) => void broadcasts.push(line)
        : Reflect.get(target, op),
  });
  // A function, not a list, so each use sees the requests made up to that moment.
  const calls = () => fake.calls.map((c): Call => [c.op, ...c.args]);
  return { bridge, calls, broadcasts, names: () => fake.calls.map((c) => c.op) };
}

/** An answer that fails its request with `message`. */
const failsWith = (message: string) => (): never => {
  // Thrown when the operation is requested, not when the answer is set up, because `failsWith`
  // returns a function.
  throw new Error(message);
};

/** A run's progress row as the tests see it, with the count it shows and its "取消". */
class FakeDebugRun extends RecordingRun implements DebugRun {
  /**
   * Stays true after the press, so that `follow` can also cancel a request that only begins later.
   */
  cancelled = false;
  readonly counts: string[] = [];
  /** Requests under way side by side, which "取消" cancels with the tracked one. */
  readonly followed: PendingRequest<unknown>[] = [];

  /**
   * Hands back the same request so the caller can go on awaiting it. A request that arrives after
   * "取消" is cancelled at once; without that, a push started just after the press would run to its
   * end.
   */
  follow<T>(request: PendingRequest<T>): PendingRequest<T> {
    this.followed.push(request as PendingRequest<unknown>);
    if (this.cancelled) request.cancel();
    return request;
  }

  show(progress: { done: number; total: number }): void {
    // The unit is dropped, so '0/2' may count phones while the entries after it count bytes. Tests
    // tell them apart by their size.
    this.counts.push(`${progress.done}/${progress.total}`);
  }

  override cancel(): void {
    // The flag is set before any request is cancelled, so a `follow` called as a result of the
    // cancelling already sees it.
    this.cancelled = true;
    super.cancel();
    for (const request of this.followed) request.cancel();
  }
}

/** Records what the actions show; the undo question answers `answer`. */
function recordingShow(options: { answer?: boolean } = {}) {
  const lines: [DebugLogLevel, string][] = [];
  const tips: CommonTipOptions[] = [];
  const asked: string[] = [];
  const copied: string[] = [];
  const opened: string[] = [];
  const runs: FakeDebugRun[] = [];
  let undoChanges = 0;
  /** The live sync switch's positions, in order. */
  const switchShown: boolean[] = [];
  /** The wireless dialog: its result lines, busy buttons (and their release), lists, offers. */
  const wireless = {
    statuses: [] as [ok: boolean, text: string][],
    busy: [] as string[],
    lists: [] as string[][],
    offered: [] as string[],
  };
  const buttonName = (b: WirelessButton) => (typeof b === 'string' ? b : `reconnect ${b.reconnect}`);
  const show: DebugShow = {
    log: (message, level = 'info') => lines.push([level, message]),
    tip: (tip) => tips.push(tip),
    askWithoutUndo: async (reason) => {
      asked.push(reason);
      // Without an explicit answer the question is declined, so a test must opt in before an
      // action may go on without an undo copy.
      return options.answer ?? false;
    },
    copy: async (text) => {
      copied.push(text);
      return true;
    },
    openOrShow: (target) => opened.push(target),
    startRun: (slot) => {
      const run = new FakeDebugRun(slot);
      runs.push(run);
      return run;
    },
    // Runs the work straight away and records nothing, so no test learns from this fake whether a
    // button was shown busy.
    busy: async (_slot, work) => work(),
    undoChanged: async () => {
      undoChanges++;
    },
    liveSync: (on) => switchShown.push(on),
    wireless: {
      // Goes into the same list as the tab's own log, so `shown.lines` covers both sources in
      // order. The dialog's result line is recorded separately in `statuses`.
      log: (message, level = 'info') => lines.push([level, message]),
      status: (text, ok) => wireless.statuses.push([ok, text]),
      // The release is recorded only when the returned function is called. A pair such as 'pair:
      // 正在配对...' and 'pair done' therefore shows that the button was freed again, after it was
      // made busy.
      busy: (button, text) => {
        wireless.busy.push(`${buttonName(button)}: ${text}`);
        return () => wireless.busy.push(`${buttonName(button)} done`);
      },
      remembered: (devices) => wireless.lists.push(devices.map((d) => d.address)),
      offerConnectAddress: (text) => wireless.offered.push(text),
    },
  };
  return {
    show,
    lines,
    texts: () => lines.map(([, text]) => text),
    tips,
    asked,
    copied,
    opened,
    /** The runs started, by slot; each must have ended. */
    runs: () => {
      // Reading the runs also asserts that each of them has ended, so call this only after the
      // action was awaited. With no runs the check passes and the result is an empty list.
      expect(runs.every((r) => r.ended)).toBe(true);
      return runs.map((r) => r.name);
    },
    tracked: () => runs.flatMap((r) => r.tracked),
    followed: () => runs.flatMap((r) => r.followed),
    counts: () => runs.flatMap((r) => r.counts),
    // Read through a function because the counter is a number: a plain property would keep the 0
    // it had when this object was built.
    undoChanges: () => undoChanges,
    switchShown,
    wireless,
    /** Presses the running run's "取消". */
    cancel: () => runs.at(-1)?.cancel(),
  };
}

function phone(id: string, brand: string, model = 'M2012K11AC'): DeviceRecord {
  // One string serves as brand and manufacturer. The cast allows the record to leave out fields
  // that these tests do not use.
  return { id, brand, manufacturer: brand, model, version: '14' } as DeviceRecord;
}

/**
 * Builds an independent set of state, bridge, recorder and storage for a test. Given phones are
 * written straight into the state and the first one becomes current, so no request or log line is
 * recorded for it. A listener that a test adds afterwards does not see that first arrival, which
 * is why some event lists begin with a loss.
 */
function setUp(answers: Answers = {}, showOptions: { answer?: boolean } = {}, devices: DeviceRecord[] = []) {
  const state = new DebugState();
  const fake = debugBridge(answers);
  const shown = recordingShow(showOptions);
  const storage = memoryStorage();
  const stored = storage.items;
  const actions = new DebugActions(fake.bridge, shown.show, state, storage);
  if (devices.length) {
    state.setAttached(devices);
    state.setDevice(devices[0]);
  }
  return { state, fake, shown, stored, storage, actions };
}

describe('without a phone', () => {
  // Every one of these actions has to look for a current phone before it does anything else. The
  // three checks together mean one warning, no request sent and no progress row started.
  it.each<[string, (a: DebugActions) => Promise<void>]>([
    ['a hardware key', (a) => a.pressHardwareKey(HARDWARE_KEYS.home)],
    ['the error log', (a) => a.captureErrorLog()],
    ['the foreground app', (a) => a.readForegroundApp()],
    ['the deployment', (a) => a.deployment.applyTheme('/t/a.mtz')],
    ['the deployment to every phone', (a) => a.deployment.applyThemeToAll('/t/a.mtz')],
    ['the screenshot', (a) => a.deployment.takeScreenshot()],
    ['the cache clear', (a) => a.deployment.clearCache()],
  ])('%s only warns "请先连接设备" and sends nothing', async (_label, act) => {
    const { actions, fake, shown } = setUp();
    await act(actions);
    expect(shown.lines).toEqual([['warning', '请先连接设备']]);
    expect(fake.calls()).toEqual([]);
    expect(shown.runs()).toEqual([]);
  });
});

describe('the device header', () => {
  /** The state's device changes and losses, in order. */
  function follow(state: DebugState) {
    // The array is returned while still empty and fills as events happen, so it must be requested
    // before the action under test.
    const events: string[] = [];
    state.onDeviceDisconnected((reason, lostId) => events.push(`lost ${lostId} (${reason})`));
    state.onDeviceArrived((id) => events.push(`arrived ${id}`));
    return events;
  }

  it('a refresh makes the remembered phone current and reads its screen size', async () => {
    const devices = [phone('A1', 'Xiaomi', 'Mi 11'), phone('B2', 'Redmi', 'K40')];
    const { actions, fake, shown, state } = setUp({
      getAdbDevices: () => ({ success: true, devices }),
      getDevicePreferences: () => ({ currentDeviceId: 'B2', wirelessDevices: [] }),
      runAdbCommand: () => ({ success: true, output: 'Physical size: 1220x2712\nOverride size: 1080x2400' }),
    });
    const events = follow(state);
    // The preferences have to be read before the refresh: the remembered id is what makes B2
    // current although A1 is listed first.
    actions.devices.readPreferences();
    await actions.devices.refreshDevices();
    // The screen size is read after the phone became current (the physical size, printed first).
    await expect.poll(() => state.device.resolution).toEqual({ width: 1220, height: 2712 });
    // The brand goes in as 'Redmi' and is expected in lower case, the form in which the brand is
    // kept on the state.
    expect(state.device).toMatchObject({ id: 'B2', brand: 'redmi', manufacturer: 'redmi' });
    expect(state.attached.map((d) => d.id)).toEqual(['A1', 'B2']);
    expect(fake.calls()).toContainEqual(['runAdbCommand', 'B2', 'wm size']);
    expect(events).toEqual(['arrived B2']);
    expect(shown.texts()).toEqual(['正在检测已连接设备...', '找到设备: K40 (B2)']);
  });

  // Three different failures must leave the same state behind. A1 starts as the current phone, so
  // the refresh has something to lose, and the loss is announced once with the reason 'refresh'.
  it.each<[string, Answers, string]>([
    ['no phone', { getAdbDevices: () => ({ success: true, devices: [] }) }, '未找到已连接的设备'],
    [
      'adb failing',
      { getAdbDevices: () => ({ success: false, message: '未找到adb', devices: [] }) },
      '未找到adb',
    ],
    ['the bridge failing', { getAdbDevices: failsWith('连接已断开') }, '连接已断开'],
  ])('a refresh with %s leaves no phone current, with the check list', async (_label, answers, why) => {
    const { actions, shown, state } = setUp(answers, {}, [phone('A1', 'xiaomi')]);
    const events = follow(state);
    await actions.devices.refreshDevices();
    expect([state.device.id, state.attached, state.noDeviceNote]).toEqual([null, [], 'hint']);
    expect(events).toEqual(['lost A1 (refresh)']);
    // Skips the line that announces the search; what remains is the cause, then the list of things
    // to check.
    expect(shown.lines.slice(1)).toEqual([
      ['warning', why],
      ['warning', '请检查: 1.手机已开启USB调试 2.已授权这台电脑 3.数据线可传输数据'],
    ]);
  });

  // Each call hands over a full snapshot, and the lines come from comparing it with the one
  // before. A1 becomes current first, and B2 is only listed until A1 is gone, so B2's arrival
  // event follows A1's loss. C3 waits in two snapshots but is mentioned once. Nothing is awaited,
  // so lines and events must be there when `followTracking` returns.
  it('follows adb’s tracking: new and gone phones once each, a pulled cable, a phone waiting', () => {
    const a = phone('A1', 'xiaomi', 'Mi 11');
    const b = phone('B2', 'xiaomi', 'K40');
    const { actions, shown, state } = setUp({
      runAdbCommand: () => ({ success: false, message: '', output: '' }),
    });
    const events = follow(state);
    actions.devices.followTracking({ devices: [a, b], waiting: [] });
    actions.devices.followTracking({ devices: [b], waiting: ['C3'] });
    actions.devices.followTracking({ devices: [], waiting: ['C3'] });
    expect(shown.texts()).toEqual([
      '找到设备: Mi 11 (A1)',
      '找到设备: K40 (B2)',
      '设备已断开: Mi 11 (A1)',
      '请在手机上允许USB调试 (C3)',
      '设备已断开: K40 (B2)',
    ]);
    expect(events).toEqual(['arrived A1', 'lost A1 (unplugged)', 'arrived B2', 'lost B2 (unplugged)']);
    // With no phone left but one still waiting for permission, the note is 'waiting', not the
    // 'hint' that an empty refresh leaves.
    expect([state.device.id, state.noDeviceNote]).toEqual([null, 'waiting']);
  });

  it('the phone the user chooses becomes current, is remembered and stays current', async () => {
    const a = phone('A1', 'xiaomi', 'Mi 11');
    const b = phone('B2', 'honor', 'X40');
    const { actions, fake, shown, state } = setUp(
      { getAdbDevices: () => ({ success: true, devices: [a, b] }) },
      {},
      [a, b],
    );
    const events = follow(state);
    actions.devices.preferDevice('B2');
    // Saving the choice is the first request, ahead of anything that is asked of the newly chosen
    // phone.
    expect(fake.calls()[0]).toEqual(['saveCurrentDeviceId', 'B2']);
    expect([state.device.id, state.device.brand]).toEqual(['B2', 'honor']);
    // The old phone is announced as lost before the new one arrives, so a listener never has to
    // handle two current phones.
    expect(events).toEqual(['lost A1 (switched)', 'arrived B2']);
    expect(shown.texts()).toEqual(['当前设备: X40 (B2)']);
    // The answer lists A1 first, so staying on B2 shows that the user's choice decides and not the
    // order of the list.
    await actions.devices.refreshDevices();
    expect(state.device.id).toBe('B2');
  });
});

describe('the phone tools', () => {
  it('sends a key as one adb key event, silent even when it fails', async () => {
    const { actions, fake, shown } = setUp({ runAdbCommand: failsWith('adb gone') }, {}, [
      phone('S1', 'xiaomi'),
    ]);
    // The request throws, yet the action must resolve: a rejection would fail the test at this
    // await.
    await actions.pressHardwareKey(HARDWARE_KEYS.volumeUp);
    expect(fake.calls()).toEqual([['runAdbCommand', 'S1', 'input keyevent 24']]);
    expect(shown.lines).toEqual([]);
  });

  it('reads the focused window into the state as a MAML line, broadcasts and copies it', async () => {
    const { actions, fake, shown, state } = setUp(
      {
        // The output starts with blanks and carries a window id around the name. The text between
        // the blank and the slash becomes the package, and the part after the slash, with its
        // leading dot, becomes the class.
        runAdbCommand: () => ({
          success: true,
          output: '  mCurrentFocus=Window{1 u0 com.android.settings/.MainActivity}',
        }),
      },
      {},
      [phone('S1', 'xiaomi')],
    );
    const line = '<IntentCommand package="com.android.settings" class=".MainActivity" />';
    await actions.readForegroundApp();
    expect(state.foregroundApp).toBe(line);
    // The broadcast is missing here because the fake bridge keeps it apart; it is checked on the
    // next line.
    expect(fake.calls()).toEqual([['runAdbCommand', 'S1', 'dumpsys window | grep mCurrentFocus']]);
    expect(fake.broadcasts).toEqual([line]);
    expect(shown.copied).toEqual([line]);
    expect(shown.texts()).toEqual([
      '正在获取当前应用包名...',
      '当前应用: com.android.settings',
      '类名: .MainActivity',
      `MAML格式: ${line}`,
      'MAML格式已复制到剪贴板',
    ]);
    // Uses the line already held in the state, so the same text is copied a second time, with a
    // message of its own.
    await actions.copyForegroundApp();
    expect(shown.copied).toEqual([line, line]);
    expect(shown.lines.at(-1)).toEqual(['success', '包名已复制到剪贴板']);
  });

  it('copies nothing before a package was read', async () => {
    const { actions, shown } = setUp();
    await actions.copyForegroundApp();
    expect(shown.lines).toEqual([['warning', '没有可复制的包名，请先点击获取包名']]);
    expect(shown.copied).toEqual([]);
  });

  it('says the frame-rate change waits for the next start only while the preview runs', () => {
    const { actions, shown, state } = setUp();
    actions.frameRateChanged('60');
    // Set by hand in place of a real preview. The change to 60 before it gives one line, and the
    // change to 25 after it gives two.
    state.livePreviewRunning = true;
    actions.frameRateChanged('25');
    expect(shown.texts()).toEqual([
      '投屏帧率已设置为 60fps',
      '投屏帧率已设置为 25fps',
      '帧率更改将在下次开启投屏时生效',
    ]);
  });
});

/**
 * A successful push whose phone path and format share the given extension, so the two cannot
 * disagree in a test.
 */
const pushed = (format: string): PushResult => ({
  success: true,
  phonePath: `/sdcard/t${format}`,
  targetDir: '/sdcard/Android/',
  format,
});

describe('the deployment', () => {
  it('clears, pushes (the run follows the push) and applies a .mtz, remembering the path', async () => {
    const { actions, fake, shown, state } = setUp({}, {}, [phone('S1', 'redmi')]);
    await actions.deployment.applyTheme('  /t/a.mtz ');
    expect(fake.names()).toEqual(['clearThemeCache', 'pushThemeToPhone', 'applyThemeOnPhone']);
    // The blanks around the path are gone in the request, in the log and in the remembered path.
    expect(fake.calls()[1]).toEqual(['pushThemeToPhone', 'S1', '/t/a.mtz']);
    // The apply step works on the path that the push reported from the phone, not on the local
    // file.
    expect(fake.calls()[2]).toEqual(['applyThemeOnPhone', 'S1', '/sdcard/t.mtz']);
    expect(shown.runs()).toEqual(['apply']);
    // Three requests are made but only the push is tracked. A cancel during the other two cannot
    // reach their request, so it has to be noticed between the steps.
    expect(shown.tracked()).toHaveLength(1);
    expect(shown.lines).toEqual([
      ['info', '开始应用主题: /t/a.mtz'],
      ['info', '格式校验通过：.mtz 适配 redmi'],
      ['info', '正在清理主题缓存...'],
      ['info', '正在推送主题包到手机...'],
      ['success', '主题包推送成功 → /sdcard/'],
      ['info', '正在应用主题...'],
      ['success', '主题应用成功！'],
    ]);
    expect(state.lastThemePath).toBe('/t/a.mtz');
    expect(shown.tips).toEqual([]);
  });

  // Each row gives the answers that differ from the defaults, the requests expected in order, the
  // last log line, and the title of the tip or null for no tip. The list of requests shows where
  // the deployment stopped: a thrown cache clear, for instance, leaves no push.
  it.each<[string, Answers, string[], [DebugLogLevel, string], string | null]>([
    [
      'a push that fails ends with the line and the check-list tip',
      { pushThemeToPhone: () => ({ success: false, message: '主题文件不存在' }) },
      ['clearThemeCache', 'pushThemeToPhone'],
      ['error', '应用失败: 主题文件不存在'],
      '应用失败',
    ],
    [
      'an apply that fails leaves the package to apply by hand',
      { applyThemeOnPhone: () => ({ success: false, message: 'no' }) },
      ['clearThemeCache', 'pushThemeToPhone', 'applyThemeOnPhone'],
      ['warning', '自动应用失败，请手动在主题APP里应用'],
      null,
    ],
    [
      'another kind is pushed and not applied',
      { pushThemeToPhone: () => pushed('.hnt') },
      ['clearThemeCache', 'pushThemeToPhone'],
      ['info', '荣耀主题已推送至 /sdcard/Honor/Themes/，请打开「主题」APP → 我的 → 找到主题并应用'],
      null,
    ],
    [
      'a bridge that fails on the way is an apply failure',
      { clearThemeCache: failsWith('连接已断开') },
      ['clearThemeCache'],
      ['error', '应用失败: 连接已断开'],
      '应用失败',
    ],
  ])('%s', async (_label, answers, requests, last, tipTitle) => {
    // This brand is one the format check does not know, so no row is refused before its requests,
    // whatever the package's kind.
    const { actions, fake, shown } = setUp(answers, {}, [phone('S1', 'unknownbrand')]);
    await actions.deployment.applyTheme('/t/a.mtz');
    expect(fake.names()).toEqual(requests);
    expect(shown.lines.at(-1)).toEqual(last);
    expect(shown.tips.map((t) => t.title)).toEqual(tipTitle ? [tipTitle] : []);
    if (tipTitle) expect(shown.tips[0].content).toContain('请检查：');
  });

  it('refuses a kind the phone does not take with the mismatch tip, sending nothing', async () => {
    const { actions, fake, shown } = setUp({}, {}, [phone('H1', 'huawei')]);
    await actions.deployment.applyTheme('/t/a.mtz');
    // The check comes before the cache clear, so a refused package leaves the phone untouched.
    expect(fake.calls()).toEqual([]);
    expect(shown.lines.at(-1)?.[0]).toBe('error');
    expect(shown.tips.map((t) => t.title)).toEqual(['主题包格式不匹配']);
    // Tip and log line carry the same text, so the user reads one explanation in both places.
    expect(shown.tips[0].content).toBe(shown.lines.at(-1)?.[1]);
  });

  it('a cancel during the cache clear stops before the push', async () => {
    // The answers must exist before `setUp` returns the recorder, so this placeholder is called
    // from the answer and replaced once `shown` is there.
    let cancel = (): void => undefined;
    const { actions, fake, shown } = setUp(
      {
        // Presses "取消" and still answers with success. The step itself gives no sign of the
        // cancel, so the action has to look at the run before it sends the push.
        clearThemeCache: () => {
          cancel();
          return { success: true };
        },
      },
      {},
      [phone('S1', 'xiaomi')],
    );
    cancel = shown.cancel;
    await actions.deployment.applyTheme('/t/a.mtz');
    expect(fake.names()).toEqual(['clearThemeCache']);
    expect(shown.lines.at(-1)).toEqual(['warning', '已取消：已完成 0 / 共 1']);
  });

  it('"取消" during the push cancels that request: the run says so and applies nothing', async () => {
    // The request stays open until it is cancelled; the second argument then supplies its answer.
    // That lets the test hold the deployment in the middle of its push.
    const push = new FakeRequest<PushResult>(undefined, () => ({
      success: false,
      cancelled: true,
      message: '已取消：已完成 0 / 共 1',
    }));
    const { actions, fake, shown } = setUp({ pushThemeToPhone: () => push }, {}, [phone('S1', 'xiaomi')]);
    const running = actions.deployment.applyTheme('/t/a.mtz');
    // Waits until the push is the tracked request. Pressing "取消" earlier would land in the cache
    // clear and test the other path.
    await expect.poll(() => shown.tracked().length).toBe(1);
    shown.cancel();
    await running;
    expect(push.cancelled).toBe(true);
    expect(fake.names()).toEqual(['clearThemeCache', 'pushThemeToPhone']);
    expect(shown.lines.at(-1)).toEqual(['warning', '已取消：已完成 0 / 共 1']);
    // A cancel is the user's own choice, so it ends with a warning line and no failure tip.
    expect(shown.tips).toEqual([]);
    expect(shown.runs()).toEqual(['apply']);
  });

  it('to every phone: each checked by its own brand, lines under its model, one summary', async () => {
    // Two phones share a model, so their lines carry the id as well, '[Mi 11 (A1)]', while the
    // only P40 is labelled by its model alone.
    const devices = [
      phone('A1', 'xiaomi', 'Mi 11'),
      phone('B2', 'huawei', 'P40'),
      phone('C3', 'xiaomi', 'Mi 11'),
    ];
    const { actions, fake, shown } = setUp({}, {}, devices);
    await actions.deployment.applyThemeToAll('/t/a.mtz');
    expect(shown.runs()).toEqual(['applyAll']);
    // Only the fitting phones are sent to; each push is one the run's "取消" reaches, none the
    // one whose own count the row shows.
    expect(
      fake
        .calls()
        .filter((c) => c[0] === 'pushThemeToPhone')
        .map((c) => c[1]),
    ).toEqual(['A1', 'C3']);
    expect(shown.tracked()).toEqual([]);
    expect(shown.followed()).toHaveLength(2);
    expect(shown.texts()[0]).toBe('开始推送到全部手机（3 台）: /t/a.mtz');
    expect(shown.texts()).toContain('[Mi 11 (A1)] 主题应用成功！');
    expect(shown.texts().some((t) => t.startsWith('[P40] '))).toBe(true);
    expect(shown.tips).toEqual([]);
    // These pushes answer at once without reporting any bytes, so the row goes on counting phones.
    // The refused P40 counts as done too, which is how the count reaches 3/3 with two successes.
    expect(shown.counts()).toEqual(['0/3', '1/3', '2/3', '3/3']);
    expect(shown.lines.at(-1)).toEqual(['error', '推送完成：2/3 台手机成功，1 台失败']);
  });

  it('to every phone: the row counts the bytes on all the phones together as any of them moves', async () => {
    const devices = [phone('A1', 'xiaomi', 'Mi 11'), phone('B2', 'xiaomi', 'Mi 12')];
    // One open request per phone, looked up by id, so the test can move and finish each push in an
    // order of its choosing.
    const pushes = new Map(devices.map((d) => [d.id, new FakeRequest<PushResult>()]));
    const { actions, shown } = setUp({ pushThemeToPhone: (id) => pushes.get(id)! }, {}, devices);
    const running = actions.deployment.applyThemeToAll('/t/a.mtz');
    const [a, b] = [pushes.get('A1')!, pushes.get('B2')!];
    // Both pushes must be under way before progress is reported, so the test waits until each
    // phone has logged that its push began.
    await expect
      .poll(() => shown.texts().filter((t) => t.endsWith('正在推送主题包到手机...')).length)
      .toBe(2);
    const MB = 1024 * 1024;
    a.progress(1 * MB, 4 * MB, 'bytes');
    b.progress(2 * MB, 4 * MB, 'bytes');
    a.progress(3 * MB, 4 * MB, 'bytes');
    b.progress(4 * MB, 4 * MB, 'bytes');
    b.resolve({ success: true, phonePath: '/sdcard/a.mtz', targetDir: '/sdcard/', format: '.mtz' });
    await expect.poll(() => shown.texts()).toContain('[Mi 12] 主题应用成功！');
    a.progress(4 * MB, 4 * MB, 'bytes');
    a.resolve({ success: true, phonePath: '/sdcard/a.mtz', targetDir: '/sdcard/', format: '.mtz' });
    await running;
    // The first entry counts phones. Then, in MB of 8: A at 1 gives 1, B at 2 gives 3, A at 3
    // gives 5, B at 4 gives 7 and A at 4 gives 8. The end of either phone adds no entry, because
    // its bytes were already counted in full.
    expect(shown.counts()).toEqual(
      [0, 1, 3, 5, 7, 8].map((mb, i) => (i === 0 ? '0/2' : `${mb * MB}/${8 * MB}`)),
    );
    expect(shown.lines.at(-1)).toEqual(['success', '已推送到全部 2 台手机']);
  });

  it('to every phone: "取消" cancels every push under way and a phone still clearing stops before its push', async () => {
    const devices = [
      phone('A1', 'xiaomi', 'Mi 11'),
      phone('B2', 'xiaomi', 'Mi 12'),
      phone('C3', 'xiaomi', 'Mi 13'),
    ];
    const cancelledPush = () => ({
      success: false as const,
      cancelled: true as const,
      message: '已取消：已完成 1.0 MB / 共 4.0 MB',
    });
    // Only A1 and B2 get a push. C3 has none on purpose, as it must never come that far.
    const pushes = new Map(
      devices.slice(0, 2).map((d) => [d.id, new FakeRequest<PushResult>(undefined, cancelledPush)]),
    );
    // Keeps C3 in its cache clear while the other two are already pushing, so one press of "取消"
    // meets both stages.
    const clearing = new FakeRequest<ClearCacheResult>();
    const { actions, fake, shown } = setUp(
      {
        pushThemeToPhone: (id) => pushes.get(id)!,
        clearThemeCache: (id) => (id === 'C3' ? clearing : { success: true }),
      },
      {},
      devices,
    );
    const running = actions.deployment.applyThemeToAll('/t/a.mtz');
    // Two followed requests mean that A1 and B2 are pushing, so the cancel has something to reach
    // on each of them.
    await expect.poll(() => shown.followed().length).toBe(2);
    shown.cancel();
    // The clear succeeds after the press. C3 must still stop here, which the list of pushed ids
    // below confirms.
    clearing.resolve({ success: true });
    await running;
    expect([...pushes.values()].map((p) => p.cancelled)).toEqual([true, true]);
    expect(
      fake
        .calls()
        .filter((c) => c[0] === 'pushThemeToPhone')
        .map((c) => c[1]),
    ).toEqual(['A1', 'B2']);
    expect(shown.texts()).toContain('[Mi 11] 已取消：已完成 1.0 MB / 共 4.0 MB');
    expect(shown.texts()).toContain('[Mi 13] 已取消：已完成 0 / 共 1');
    expect(shown.texts().some((t) => /主题应用成功|正在应用主题/.test(t))).toBe(false);
    expect(shown.tips).toEqual([]);
    // The summary counts phones, 0 of 3, whereas the phones' own lines keep their own measure:
    // bytes for a push that was cut off, and 0 of 1 for C3, which had not begun one.
    expect(shown.lines.at(-1)).toEqual(['warning', '已取消：已完成 0 / 共 3']);
    expect(shown.runs()).toEqual(['applyAll']);
  });

  it('takes a dropped file only when its kind fits, and browses from the last path', async () => {
    const { actions, fake, shown, state } = setUp({ selectThemeFile: () => '/t/b.hnt' });
    // Only the last extension counts, so 'x.mtz.bak' is refused although it contains '.mtz', and
    // the field stays empty. The next drop shows that upper case is accepted.
    actions.deployment.acceptDroppedFile('x.mtz.bak', '/t/x.mtz.bak');
    expect(state.themePath).toBe('');
    actions.deployment.acceptDroppedFile('A.MTZ', '/t/A.MTZ');
    expect([state.themePath, state.lastThemePath]).toEqual(['/t/A.MTZ', '/t/A.MTZ']);
    await actions.deployment.browse();
    // The dialog is given the last path to start from, here the one that the drop has just stored.
    expect(fake.calls()).toEqual([['selectThemeFile', '/t/A.MTZ']]);
    expect(state.themePath).toBe('/t/b.hnt');
    expect(shown.texts()).toEqual([
      '不支持的文件格式: x.mtz.bak',
      '已拖入主题包: /t/A.MTZ',
      '已选择主题包: /t/b.hnt',
    ]);
  });
});

/**
 * The overrides are spread last, so an explicit `outputDir: undefined` removes the default folder,
 * as a failed unpack needs.
 */
const unpacked = (over: Partial<UnpackResult> = {}): UnpackResult => ({
  success: true,
  logs: [{ type: 'info', text: '  ✓ 解压子包: icons' }],
  outputDir: '/t/Demo',
  ...over,
});
/**
 * Overrides work as in `unpacked`. The default log line already reports the overwrite, so tests
 * can tell the back end's own lines from those the action adds.
 */
const packed = (over: Partial<PackResult> = {}): PackResult => ({
  success: true,
  logs: [{ type: 'info', text: '↩️ 已覆盖原有的 Demo.mtz，可点击「撤销」恢复' }],
  outputPath: '/t/Demo.mtz',
  ...over,
});
const hwt: FormatDetection = { success: true, format: 'hwt', name: '华为', specialFolders: [] };

describe('the pack row', () => {
  // Three blanks are refused like an empty string, so the field is trimmed before it is judged.
  it.each<[string, (a: DebugActions) => Promise<void>, string]>([
    ['unpack', (a) => a.pack.unpack('   '), '请先选择要解包的主题包文件'],
    ['pack', (a) => a.pack.pack(''), '请先选择要打包的主题文件夹'],
    ['the folder', (a) => a.pack.openFolder(''), '请先选择或拖入主题包'],
  ])('%s of an empty field only warns', async (_label, act, warning) => {
    const { actions, fake, shown } = setUp();
    await act(actions);
    expect(shown.lines).toEqual([['warning', warning]]);
    expect(fake.calls()).toEqual([]);
    expect(shown.runs()).toEqual([]);
  });

  it('unpacks, names the folder in the field, switches the format, then packs over the package', async () => {
    const { actions, fake, shown, state } = setUp({
      unpackTheme: () => unpacked(),
      detectThemeFormat: () => hwt,
      packTheme: () => packed(),
    });
    await actions.pack.unpack(' /t/Demo.hwt ');
    expect(fake.calls().slice(0, 2)).toEqual([
      ['unpackTheme', '/t/Demo.hwt'],
      ['detectThemeFormat', '/t/Demo'],
    ]);
    // The unpacked folder replaces the package in the field and becomes the last path. Packing can
    // therefore follow directly, without choosing a folder first.
    expect([state.packPath, state.lastThemePath, state.packFormat]).toEqual(['/t/Demo', '/t/Demo', 'hwt']);
    expect(shown.texts()).toEqual([
      '开始解包主题包...',
      '  ✓ 解压子包: icons',
      '解包完成，路径已更新为解包目录',
      '🔍 自动识别为 华为 .hwt 格式，已自动切换厂商选项',
    ]);

    await actions.pack.pack(state.packPath);
    // The name is the last part of the path, so '/t/Demo' is packed as 'Demo', and the format is
    // the one that detection set a moment ago.
    expect(fake.calls()[2]).toEqual(['packTheme', '/t/Demo', 'Demo', 'hwt']);
    expect(shown.texts().slice(4)).toEqual([
      '开始打包 [HWT]...',
      '↩️ 已覆盖原有的 Demo.mtz，可点击「撤销」恢复',
      '打包完成: /t/Demo.mtz',
    ]);
    expect(shown.runs()).toEqual(['unpack', 'pack']);
    // Unpack and pack are tracked, and the detection between them is not, so "取消" has no detection
    // request to act on.
    expect(shown.tracked()).toHaveLength(2);
    expect(shown.undoChanges()).toBe(2);
  });

  it.each<[string, Answers, string[], [DebugLogLevel, string]]>([
    [
      'an unpack that fails keeps the field',
      {
        unpackTheme: () =>
          unpacked({
            success: false,
            outputDir: undefined,
            logs: [{ type: 'error', text: '❌ 不是压缩包' }],
          }),
      },
      ['unpackTheme'],
      ['error', '❌ 不是压缩包'],
    ],
    [
      'an unpack whose request fails says why',
      { unpackTheme: failsWith('连接已断开') },
      ['unpackTheme'],
      ['error', '解包失败: 连接已断开'],
    ],
  ])('%s', async (_label, answers, requests, last) => {
    const { actions, fake, shown, state } = setUp(answers);
    await actions.pack.unpack('/t/Demo.mtz');
    // A failed unpack leaves no folder to look at, so no format detection may follow.
    expect(fake.names()).toEqual(requests);
    expect(shown.lines.at(-1)).toEqual(last);
    // The path was passed as an argument and never put in the field, so an untouched field is
    // still empty here.
    expect(state.packPath).toBe('');
    // The undo button is refreshed after a failure too, not just after a success.
    expect(shown.undoChanges()).toBe(1);
  });

  it('"取消" during an unpack cancels its request and keeps the field', async () => {
    // Stays open until cancelled and then answers with a log line of its own, so the action has
    // nothing to add after '已取消'.
    const unpack = new FakeRequest<UnpackResult>(undefined, () =>
      unpacked({
        success: false,
        cancelled: true,
        outputDir: undefined,
        logs: [{ type: 'warning', text: '已取消' }],
      }),
    );
    const { actions, shown, state } = setUp({ unpackTheme: () => unpack });
    const running = actions.pack.unpack('/t/Demo.mtz');
    // The unpack must be the tracked request before "取消" is pressed, or the press would have
    // nothing to cancel.
    await expect.poll(() => shown.tracked().length).toBe(1);
    shown.cancel();
    await running;
    expect(unpack.cancelled).toBe(true);
    expect(state.packPath).toBe('');
    expect(shown.texts()).toEqual(['开始解包主题包...', '已取消']);
    expect(shown.runs()).toEqual(['unpack']);
    expect(shown.undoChanges()).toBe(1);
  });

  it.each<[string, Answers, [DebugLogLevel, string]]>([
    [
      'a pack that fails ends with its own line',
      {
        packTheme: () =>
          packed({
            success: false,
            outputPath: undefined,
            logs: [{ type: 'error', text: '❌ 文件夹不存在' }],
          }),
      },
      ['error', '❌ 文件夹不存在'],
    ],
    [
      'a pack whose request fails says why',
      { packTheme: failsWith('磁盘已满') },
      ['error', '打包失败: 磁盘已满'],
    ],
  ])('%s', async (_label, answers, last) => {
    const { actions, shown } = setUp(answers);
    await actions.pack.pack('C:\\themes\\Demo');
    // When the back end has logged its own error the action adds no second one. When the request
    // itself fails there are no such lines, so the action writes the reason.
    expect(shown.lines.at(-1)).toEqual(last);
    expect(shown.texts()).not.toContain('打包完成: /t/Demo.mtz');
  });

  it.each<[string, boolean, Call[]]>([
    ['declined: nothing is sent again', false, [['unpackTheme', '/t/Demo.mtz']]],
    [
      'agreed: sent again without an undo',
      true,
      [
        ['unpackTheme', '/t/Demo.mtz'],
        ['unpackTheme', '/t/Demo.mtz', { withoutUndo: true }],
      ],
    ],
  ])('no room for the undo copy, %s', async (_label, answer, requests) => {
    let sent = 0;
    const { actions, fake, shown } = setUp(
      {
        // The first request reports that no undo copy can be kept, and any later one succeeds.
        // Counting the requests here is what tells the two apart.
        unpackTheme: () =>
          ++sent === 1
            ? unpacked({ success: false, outputDir: undefined, logs: [], undoUnavailable: '磁盘空间不足' })
            : unpacked(),
      },
      { answer },
    );
    await actions.pack.unpack('/t/Demo.mtz');
    expect(shown.asked).toEqual(['磁盘空间不足']);
    // Filtered because an agreed unpack succeeds and is then followed by a format detection, which
    // is of no interest here.
    expect(fake.calls().filter((c) => c[0] === 'unpackTheme')).toEqual(requests);
    expect(shown.texts().includes('解包完成，路径已更新为解包目录')).toBe(answer);
  });

  it('packs with the folder name (Windows separators too) and asks again without an undo', async () => {
    let sent = 0;
    const { actions, fake, shown, state } = setUp(
      {
        packTheme: () =>
          ++sent === 1 ? packed({ success: false, logs: [], undoUnavailable: 'no room' }) : packed(),
      },
      { answer: true },
    );
    // Set directly on the state, so the request shows that the format is read from there when
    // packing starts.
    state.setPackFormat('itz');
    await actions.pack.pack('C:\\themes\\Demo');
    // The repeat sends the same path, name and format and adds only the option. The name is cut at
    // the backslash, so 'C:\\themes\\Demo' gives 'Demo'.
    expect(fake.calls()).toEqual([
      ['packTheme', 'C:\\themes\\Demo', 'Demo', 'itz'],
      ['packTheme', 'C:\\themes\\Demo', 'Demo', 'itz', { withoutUndo: true }],
    ]);
    expect(shown.asked).toEqual(['no room']);
    expect(shown.texts()[0]).toBe('开始打包 [ITZ]...');
  });

  it('a drop takes the path and chooses the detected format, or the one its extension names', async () => {
    // One answer for each drop, taken in order: the first is recognised by its content, and the
    // second is not, so its extension has to decide.
    const answers: FormatDetection[] = [hwt, { success: false, format: null, name: '未知格式' }];
    const { actions, shown, state, stored } = setUp({ detectThemeFormat: () => answers.shift()! });
    await actions.pack.drop('/t/a.hwt');
    expect([state.packPath, state.lastThemePath, state.packFormat]).toEqual(['/t/a.hwt', '/t/a.hwt', 'hwt']);
    expect(shown.texts().at(-1)).toBe('🔍 自动识别为 华为 .hwt 格式，已切换厂商选项');
    await actions.pack.drop('/t/b.ITZ');
    // The extension is compared without regard to case, so '.ITZ' chooses 'itz'.
    expect(state.packFormat).toBe('itz');
    expect(shown.texts()).toContain('🔍 通过扩展名识别: itz');
    // The row's own switches are not remembered as the user's choice.
    expect(stored.size).toBe(0);
  });

  it('remembers only the user’s format choice and restores only a format it offers', () => {
    const { actions, state, stored } = setUp();
    actions.pack.chooseFormat('theme');
    expect(stored.get(PACK_FORMAT_KEY)).toBe('theme');
    expect(state.packFormat).toBe('theme');
    // A new set-up has its own storage, so the value is put there by hand to stand for what an
    // earlier session left.
    const later = setUp();
    later.stored.set(PACK_FORMAT_KEY, 'theme');
    later.actions.pack.restoreFormat();
    expect(later.state.packFormat).toBe('theme');
    const stale = setUp();
    stale.stored.set(PACK_FORMAT_KEY, 'rar');
    stale.actions.pack.restoreFormat();
    // A stored value that is not among the offered formats is ignored, and the state keeps its
    // default of 'mtz'.
    expect(stale.state.packFormat).toBe('mtz');
  });

  it('opens the field’s folder, or says it could not', async () => {
    const opens = [true, false];
    const { actions, fake, shown } = setUp({ openDirectory: () => opens.shift()! });
    await actions.pack.openFolder('/t/themes/Demo.mtz');
    await actions.pack.openFolder('/t/themes/Demo.mtz');
    // The field holds a package file, so the request names the folder around it:
    // '/t/themes/Demo.mtz' opens '/t/themes'.
    expect(fake.calls()).toEqual([
      ['openDirectory', '/t/themes'],
      ['openDirectory', '/t/themes'],
    ]);
    expect(shown.lines).toEqual([
      ['info', '已打开文件夹: /t/themes'],
      ['error', '打开文件夹失败，请检查路径是否正确'],
    ]);
  });
});

describe('the live sync switch', () => {
  // The blanks around the folder are deliberate: requests and log lines below expect the trimmed
  // '/w/Demo'.
  const current: LiveSyncChoice = { folder: ' /w/Demo ', format: 'mtz', target: 'current' };
  const all: LiveSyncChoice = { ...current, target: 'all' };

  it('turned on, packs the folder for the current phone and says where it watches', async () => {
    const { actions, fake, shown } = setUp({}, {}, [phone('A1', 'Xiaomi')]);
    await actions.liveSync.start(current);
    expect(fake.calls()).toEqual([
      ['liveSyncStart', { folder: '/w/Demo', format: 'mtz', deviceIds: ['A1'] }],
    ]);
    expect(shown.lines).toEqual([
      ['info', '实时同步准备中: /w/Demo'],
      ['success', '实时同步已开启，正在监视: /w/Demo'],
    ]);
    expect(shown.switchShown).toEqual([true]);
  });

  it('for every phone, goes to those that take the format and warns of the others', async () => {
    const devices = [
      phone('A1', 'Xiaomi', 'Mi 11'),
      phone('H1', 'Huawei', 'P60'),
      phone('U1', 'Nokia', 'G50'),
    ];
    const { actions, fake, shown } = setUp({}, {}, devices);
    // Huawei is left out because it takes another format. Nokia is an unknown brand: it gets a
    // warning that the check was skipped, but it stays in the list, so two phones are sent to.
    await actions.liveSync.start(all);
    expect(fake.calls()).toEqual([
      ['liveSyncStart', { folder: '/w/Demo', format: 'mtz', deviceIds: ['A1', 'U1'] }],
    ]);
    expect(shown.lines).toEqual([
      [
        'warning',
        '[P60] 格式不匹配：huawei 手机支持 .hwt 格式，当前文件是 .mtz。请选择对应品牌的主题包，或使用 .zip 通用压缩包。',
      ],
      ['warning', '[G50] 未识别到设备品牌，跳过格式校验'],
      ['info', '实时同步将推送到全部 2 台手机'],
      ['info', '实时同步准备中: /w/Demo'],
      ['success', '实时同步已开启，正在监视: /w/Demo'],
    ]);
  });

  // Each row gives the attached phones, the choice and the full list of lines. For the current
  // phone a wrong format is an error; with every phone as the target it is a warning for each,
  // followed by one line saying that the sync did not start.
  it.each<[string, DeviceRecord[], LiveSyncChoice, [string, string][]]>([
    ['no phone for the current one', [], current, [['warning', '请先连接设备']]],
    ['no phone at all', [], all, [['warning', '请先连接设备']]],
    [
      'no folder',
      [phone('A1', 'Xiaomi')],
      { ...current, folder: '  ' },
      [['warning', '请先在"上传包"中拖入主题文件夹']],
    ],
    [
      'a format the current phone does not take',
      [phone('H1', 'Huawei')],
      current,
      [
        [
          'error',
          '格式不匹配：huawei 手机支持 .hwt 格式，当前文件是 .mtz。请选择对应品牌的主题包，或使用 .zip 通用压缩包。',
        ],
      ],
    ],
    [
      'no attached phone taking the format',
      [phone('H1', 'Huawei', 'P60')],
      all,
      [
        [
          'warning',
          '[P60] 格式不匹配：huawei 手机支持 .hwt 格式，当前文件是 .mtz。请选择对应品牌的主题包，或使用 .zip 通用压缩包。',
        ],
        ['warning', '没有手机适配当前格式，实时同步未开启'],
      ],
    ],
  ])('refuses %s: the lines, the switch off, nothing sent', async (_label, devices, choice, lines) => {
    const { actions, fake, shown } = setUp({}, {}, devices);
    await actions.liveSync.start(choice);
    expect(shown.lines).toEqual(lines);
    // Only the last position counts, since the switch has to end up off however it moved before
    // that.
    expect(shown.switchShown.at(-1)).toBe(false);
    expect(fake.calls()).toEqual([]);
  });

  it.each<[string, Answers, string]>([
    [
      'refused by the back end',
      { liveSyncStart: () => ({ success: false, message: '文件夹不存在' }) },
      '文件夹不存在',
    ],
    ['failing on the way', { liveSyncStart: failsWith('连接已断开') }, '连接已断开'],
  ])('a start %s says so and turns the switch off', async (_label, answers, reason) => {
    const { actions, shown } = setUp(answers, {}, [phone('A1', 'Xiaomi')]);
    await actions.liveSync.start(current);
    expect(shown.lines.at(-1)).toEqual(['error', `实时同步开启失败: ${reason}`]);
    // The switch goes on as soon as the start is sent and has to come back when it fails, so both
    // positions are recorded.
    expect(shown.switchShown).toEqual([true, false]);
  });

  it("turned off while the first pack runs: the start's answer is nobody's", async () => {
    // Held open so that the stop can overtake the start.
    const start = new FakeRequest<LiveSyncStartResult>();
    const { actions, fake, shown } = setUp({ liveSyncStart: () => start }, {}, [phone('A1', 'Xiaomi')]);
    const starting = actions.liveSync.start(current);
    await actions.liveSync.stop();
    // The start succeeds after the loop was already stopped. A late answer taken at face value
    // would log '实时同步已开启' and leave the switch showing a loop that no longer runs.
    start.resolve({ success: true, files: 1, packagePath: '/p' });
    await starting;
    expect(fake.names()).toEqual(['liveSyncStart', 'liveSyncStop']);
    expect(shown.texts()).toEqual(['实时同步准备中: /w/Demo', '实时同步已关闭']);
    expect(shown.switchShown).toEqual([true, false]);
  });

  it('a stop that fails says so; the switch is off either way', async () => {
    const { actions, shown } = setUp({ liveSyncStop: failsWith('无响应') });
    // No loop was started in this test, yet the request still goes out; otherwise its failure
    // could not be reported.
    await actions.liveSync.stop();
    expect(shown.lines).toEqual([['error', '实时同步关闭失败: 无响应']]);
    expect(shown.switchShown).toEqual([false]);
  });

  it("logs the loop's rounds; a loop that stopped by itself turns the switch off", async () => {
    const { actions, shown } = setUp({}, {}, [phone('A1', 'Xiaomi')]);
    await actions.liveSync.start(current);
    actions.liveSync.loopEvent({ kind: 'round', text: '已推送 2 个文件' });
    actions.liveSync.loopEvent({ kind: 'stopped', text: '文件夹已被删除' });
    // Skips the two lines of the start. A round is logged as a success and a loop that ended by
    // itself as an error, and only the latter moves the switch.
    expect(shown.lines.slice(2)).toEqual([
      ['success', '已推送 2 个文件'],
      ['error', '文件夹已被删除'],
    ]);
    expect(shown.switchShown).toEqual([true, false]);
  });

  it('another phone chosen ends a loop for the current phone only', async () => {
    // Three cases with separate set-ups: a loop for the current phone, one for every phone, and no
    // loop at all. Only the first depends on which phone is current, so only there does a switch
    // of phones send a stop.
    const forCurrent = setUp({}, {}, [phone('A1', 'Xiaomi')]);
    await forCurrent.actions.liveSync.start(current);
    await forCurrent.actions.liveSync.phoneSwitched();
    expect(forCurrent.shown.lines.slice(2)).toEqual([
      ['warning', '已切换手机，实时同步随之关闭'],
      ['info', '实时同步已关闭'],
    ]);
    expect(forCurrent.fake.names()).toEqual(['liveSyncStart', 'liveSyncStop']);

    const forAll = setUp({}, {}, [phone('A1', 'Xiaomi')]);
    await forAll.actions.liveSync.start(all);
    await forAll.actions.liveSync.phoneSwitched();
    const off = setUp({}, {}, [phone('A1', 'Xiaomi')]);
    await off.actions.liveSync.phoneSwitched();
    expect(forAll.fake.names()).toEqual(['liveSyncStart']);
    expect(off.fake.names()).toEqual([]);
    expect(off.shown.lines).toEqual([]);
  });

  it('the tab going stops a loop it started, and only then', async () => {
    const on = setUp({}, {}, [phone('A1', 'Xiaomi')]);
    await on.actions.liveSync.start(current);
    // Not awaited, so the stop has to be sent before `dispose` returns. Without a running loop
    // nothing may be sent at all.
    on.actions.liveSync.dispose();
    const off = setUp({}, {}, [phone('A1', 'Xiaomi')]);
    off.actions.liveSync.dispose();
    expect(on.fake.names()).toEqual(['liveSyncStart', 'liveSyncStop']);
    expect(off.fake.names()).toEqual([]);
  });
});

describe('the wireless dialog', () => {
  const remembered: WirelessDeviceRecord[] = [{ address: '192.168.1.5:40001', model: 'Mi 11' }];
  // Message and address come from the same argument, so an expected status line can be built from
  // the address alone.
  const connected = (address: string) => ({
    success: true as const,
    message: `已连接到 ${address}`,
    address,
  });

  it.each<[string, (a: DebugActions) => Promise<void>, string]>([
    ['a pairing address without a port', (a) => a.wireless.pair('192.168.1.5', '123456'), 'bad'],
    ['a pairing address past 255', (a) => a.wireless.pair('192.168.1.256:37000', '123456'), 'bad'],
    ['a pairing port of 0', (a) => a.wireless.pair('192.168.1.5:0', '123456'), 'bad'],
    ['a pairing port past 65535', (a) => a.wireless.pair('192.168.1.5:65536', '123456'), 'bad'],
    ['a pairing code of five digits', (a) => a.wireless.pair('192.168.1.5:37000', '12345'), 'code'],
    ['a pairing code with letters', (a) => a.wireless.pair('192.168.1.5:37000', '12a456'), 'code'],
    ['a connection to a name', (a) => a.wireless.connect('phone.local:5555'), 'bad'],
    ['a connection with a command after it', (a) => a.wireless.connect('192.168.1.5:5555;reboot'), 'bad'],
    ['a switch without a phone', (a) => a.wireless.switchCurrent(), 'phone'],
  ])('refuses %s with one line and sends nothing', async (_label, act, kind) => {
    const { actions, fake, shown } = setUp();
    await act(actions);
    const line = {
      bad: '地址格式不正确，请输入 IP:端口，例如 192.168.1.5:37000',
      code: '配对码应为 6 位数字',
      phone: '请先连接设备',
    }[kind]!;
    expect(shown.wireless.statuses).toEqual([[false, line]]);
    expect(shown.lines).toEqual([['error', line]]);
    // The input is judged before the button is made busy, so a refused entry causes no flicker.
    expect(shown.wireless.busy).toEqual([]);
    expect(fake.calls()).toEqual([]);
  });

  it('pairs with the trimmed address and code, then offers the IP for the connection', async () => {
    const { actions, fake, shown } = setUp({
      adbPair: () => ({ success: true, message: '配对成功', address: '192.168.1.5:37000' }),
    });
    await actions.wireless.pair(' 192.168.1.5:37000 ', ' 123456 ');
    expect(fake.calls()).toEqual([['adbPair', '192.168.1.5:37000', '123456']]);
    expect(shown.wireless.busy).toEqual(['pair: 正在配对...', 'pair done']);
    expect(shown.wireless.statuses).toEqual([[true, '配对成功']]);
    expect(shown.lines).toEqual([['success', '配对成功']]);
    // Only the IP and the colon are offered. Android's wireless debugging uses one port for
    // pairing and another for connecting, so the user still has to enter the second.
    expect(shown.wireless.offered).toEqual(['192.168.1.5:']);
  });

  it('a pairing adb refuses is its line, with nothing offered', async () => {
    const { actions, shown } = setUp({ adbPair: () => ({ success: false, message: '配对码错误' }) });
    await actions.wireless.pair('192.168.1.5:37000', '654321');
    expect(shown.wireless.statuses).toEqual([[false, '配对码错误']]);
    expect(shown.lines).toEqual([['error', '配对码错误']]);
    expect(shown.wireless.offered).toEqual([]);
  });

  // Three ways to a wireless connection that must end alike. The columns give the action, the
  // answers, the busy records that name the pressed button, and the address the phone ends up
  // with.
  it.each<[string, (a: DebugActions) => Promise<void>, Answers, string[], string]>([
    [
      'a connection',
      (a) => a.wireless.connect(' 192.168.1.5:40001 '),
      { adbConnect: (address) => connected(address) },
      ['connect: 正在连接...', 'connect done'],
      '192.168.1.5:40001',
    ],
    [
      "a remembered phone's reconnection",
      (a) => a.wireless.connect('192.168.1.5:40001', { reconnect: '192.168.1.5:40001' }),
      { adbConnect: (address) => connected(address) },
      ['reconnect 192.168.1.5:40001: 正在连接...', 'reconnect 192.168.1.5:40001 done'],
      '192.168.1.5:40001',
    ],
    [
      "the current phone's switch to wireless",
      (a) => a.wireless.switchCurrent(),
      { adbSwitchToWireless: () => connected('192.168.1.9:5555') },
      ['switch: 正在切换为无线调试...', 'switch done'],
      '192.168.1.9:5555',
    ],
  ])(
    '%s makes the phone the preferred one and reads the remembered list again',
    async (_l, act, answers, busy, address) => {
      const { actions, fake, shown, state } = setUp(
        { ...answers, getDevicePreferences: () => ({ currentDeviceId: '', wirelessDevices: remembered }) },
        {},
        [phone('A1', 'Xiaomi')],
      );
      await act(actions);
      expect(shown.wireless.busy).toEqual(busy);
      expect(shown.wireless.statuses).toEqual([[true, `已连接到 ${address}`]]);
      expect(shown.lines).toEqual([['success', `已连接到 ${address}`]]);
      // The first request, the connection itself, differs between the rows and is skipped. After
      // it the address is saved before the preferences are read again.
      expect(fake.calls().slice(1)).toEqual([['saveCurrentDeviceId', address], ['getDevicePreferences']]);
      // The answer to the preferences is fixed, so the list is the same in every row, even where
      // the phone got another address.
      expect(shown.wireless.lists).toEqual([['192.168.1.5:40001']]);
      // The phone is made current once adb's tracking lists it.
      const listed = [phone('A1', 'Xiaomi'), phone(address, 'Xiaomi')];
      // A1 stays attached and was current until now. The newly listed address still takes over,
      // because the connection made it the preferred phone.
      actions.devices.followTracking({ devices: listed, waiting: [] });
      expect(state.device.id).toBe(address);
    },
  );

  // A refusal shows adb's message as it is, while a request that throws gets the prefix '无线连接出错: '
  // before its reason.
  it.each<[string, Answers, string]>([
    [
      'adb refusing',
      { adbConnect: () => ({ success: false, message: '无法连接到 192.168.1.5:40001' }) },
      '无法连接到 192.168.1.5:40001',
    ],
    ['the request failing', { adbConnect: failsWith('adb 未响应') }, '无线连接出错: adb 未响应'],
  ])(
    'a connection with %s is one line; the button is free again, the list not read',
    async (_l, answers, line) => {
      const { actions, fake, shown } = setUp(answers);
      await actions.wireless.connect('192.168.1.5:40001');
      expect(shown.wireless.busy).toEqual(['connect: 正在连接...', 'connect done']);
      expect(shown.wireless.statuses).toEqual([[false, line]]);
      expect(shown.lines).toEqual([['error', line]]);
      // With no connection there is no address to save and no new entry to show, so nothing
      // follows the first request.
      expect(fake.names()).toEqual(['adbConnect']);
    },
  );

  it('forgets a remembered phone: the list left, and a line in the log only', async () => {
    const { actions, fake, shown } = setUp({ forgetWirelessDevice: () => [] });
    await actions.wireless.forget('192.168.1.5:40001');
    expect(fake.calls()).toEqual([['forgetWirelessDevice', '192.168.1.5:40001']]);
    // The answer to the request is the list that remains, here empty, and it is shown directly
    // without reading the preferences again.
    expect(shown.wireless.lists).toEqual([[]]);
    expect(shown.lines).toEqual([['info', '已忘记无线手机: 192.168.1.5:40001']]);
    expect(shown.wireless.statuses).toEqual([]);
  });

  it.each<[string, (a: DebugActions) => Promise<void>, Answers, string]>([
    [
      'a forget',
      (a) => a.wireless.forget('192.168.1.5:40001'),
      { forgetWirelessDevice: failsWith('设置无法写入') },
      '忘记无线手机失败: 设置无法写入',
    ],
    [
      'the remembered list',
      (a) => a.wireless.showRemembered(),
      { getDevicePreferences: failsWith('设置无法读取') },
      '读取已记住的无线手机失败: 设置无法读取',
    ],
  ])('%s failing says so, the list as it was', async (_l, act, answers, line) => {
    const { actions, shown } = setUp(answers);
    await act(actions);
    expect(shown.wireless.statuses).toEqual([[false, line]]);
    expect(shown.lines).toEqual([['error', line]]);
    // An empty record means that the dialog was never handed a list, so it keeps showing the one
    // it had. This differs from `[[]]` in the test above, where an empty list was shown.
    expect(shown.wireless.lists).toEqual([]);
  });
});
