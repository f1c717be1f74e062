/*
 * Exercises address parsing, pairing, connecting, the USB-to-wireless switch and the remembered
 * list against simulated phones instead of real ones. A test that runs adb first calls `setUp`,
 * which fills the shared `sim` and `platform`; the functions under test get `platform`, and `sim`
 * then tells which argument lists adb was started with. Checking those lists as well as the
 * answers proves what was not run: refused input starts nothing, and a phone without Wi-Fi is
 * never restarted. The remembered list is tested on an in-memory store that counts its writes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RememberedSettings, RememberedValues } from '../core/settings';
import { runAdb } from './adb';
import {
  WIRELESS_TEXTS,
  connectDevice,
  forgetWireless,
  pairDevice,
  parseWirelessAddress,
  parseWlanAddress,
  rememberWireless,
  switchToWireless,
} from './wireless';
import type { MemoryPlatform } from '../../test/support/memoryPlatform';
import {
  simPhone as phone,
  simulatorPerTest,
  type AdbSimulator,
  type SimConfig,
} from '../../test/sim/simulator';

/** Waits for a value; the machine may be loaded (each adb run is a process start). */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

const simulator = simulatorPerTest();
let sim: AdbSimulator;
let platform: MemoryPlatform;
/**
 * The outer parentheses make this a destructuring assignment to the two variables above; bare
 * braces after the arrow would be read as a function body.
 */
const setUp = (config: SimConfig) => ({ sim, platform } = simulator.start(config));

/**
 * Pairing and connecting use different ports of the same phone, so a test that mixed the two
 * addresses up would get the wrong answer.
 */
const PAIR = '192.168.1.20:37011';
const WIFI = '192.168.1.20:40123';
const HANG = '10.0.0.9:5555';
const wireless: SimConfig['wireless'] = {
  [PAIR]: { pairCode: '482913' },
  [WIFI]: { device: phone('x', 'Mi 14', 'Xiaomi') },
  [HANG]: { pairHang: true, connectHang: true },
};

/** Whether a process still runs. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws once
    // the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('what a user may type', () => {
  // Accepted text comes back normalized: the spaces are trimmed and each part goes through Number,
  // so "001" becomes 1. The refused rows sit just past the limits (256, port 0, port 65536) or
  // carry text that is not an address, such as a leading option or a trailing command.
  it.each([
    ['192.168.1.5:5555', '192.168.1.5:5555'],
    [' 192.168.001.5:37000 ', '192.168.1.5:37000'],
    ['192.168.1.5', null],
    ['192.168.1.256:5555', null],
    ['192.168.1.5:0', null],
    ['192.168.1.5:65536', null],
    ['phone.local:5555', null],
    ['-s 1.2.3.4:5555', null],
    ['1.2.3.4:5555;reboot', null],
    ['', null],
  ])('the address %j is %j', (text, parsed) => {
    expect(parseWirelessAddress(text)).toBe(parsed);
  });

  it.each([
    ['192.168.1.5', '123456', WIRELESS_TEXTS.badAddress],
    ['--help', '123456', WIRELESS_TEXTS.badAddress],
    [PAIR, '12345', WIRELESS_TEXTS.badCode],
    [PAIR, '1234567', WIRELESS_TEXTS.badCode],
    [PAIR, '12a456', WIRELESS_TEXTS.badCode],
    [PAIR, '', WIRELESS_TEXTS.badCode],
  ])('pairing %j with %j is refused before adb runs', async (address, code, message) => {
    setUp({ wireless });
    expect(await pairDevice(platform, address, code)).toEqual({ success: false, message });
    // The code doubles as a bad address here: digits without dots and a port never match, so
    // connecting must be refused as well.
    expect(await connectDevice(platform, code)).toEqual({
      success: false,
      message: WIRELESS_TEXTS.badAddress,
    });
    expect(sim.argLists()).toEqual([]);
  });

  it('reads the Wi-Fi address from the phone\'s "ip addr" answer', () => {
    expect(
      parseWlanAddress('30: wlan0: <UP>\n    inet 192.168.1.23/24 brd 192.168.1.255 scope global wlan0'),
    ).toBe('192.168.1.23');
    expect(parseWlanAddress('Device "wlan0" does not exist.')).toBeNull();
  });
});

describe('pairing and connecting', () => {
  it.each([
    [
      'the right code',
      PAIR,
      '482913',
      { success: true, message: WIRELESS_TEXTS.paired(PAIR), address: PAIR },
    ],
    ['a wrong code', PAIR, '111111', { success: false, message: WIRELESS_TEXTS.wrongCode }],
    [
      'an address nobody answers',
      '192.168.1.99:37000',
      '482913',
      { success: false, message: WIRELESS_TEXTS.unreachable('192.168.1.99:37000') },
    ],
  ])('pairing with %s answers one line', async (_name, address, code, answer) => {
    setUp({ wireless });
    expect(await pairDevice(platform, address, code)).toEqual(answer);
    // The whole list is compared, so a repeated attempt after a wrong code or an unreachable
    // address would fail here.
    expect(sim.argLists()).toEqual([['pair', address, code]]);
  });

  it('connecting attaches the phone under its address; a refused address says so', async () => {
    setUp({ devices: [phone('USB1')], wireless });
    expect(await connectDevice(platform, WIFI)).toEqual({
      success: true,
      message: WIRELESS_TEXTS.connected(WIFI),
      address: WIFI,
    });
    expect(await runAdb(platform, ['devices'])).toContain(`${WIFI}\tdevice`);
    // A second connect is adb's "already connected": still a success.
    expect((await connectDevice(platform, WIFI)).success).toBe(true);
    expect(await connectDevice(platform, '192.168.1.77:5555')).toEqual({
      success: false,
      message: WIRELESS_TEXTS.unreachable('192.168.1.77:5555'),
    });
  });

  it('a phone that never answers is given up at the limit, its adb child ended, other runs answered meanwhile', async () => {
    setUp({ devices: [phone('USB1')], wireless });
    // The limit runs on a fake clock, moved on once both runs have started and still wait.
    const realSetTimeout = setTimeout;
    const realNow = performance.now.bind(performance);
    // The fake clock has to be in place before the two calls below, or their 3000 ms limits would
    // run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      let settled = 0;
      const pairing = pairDevice(platform, HANG, '123456', 3000).finally(() => settled++);
      const connecting = connectDevice(platform, HANG, 3000).finally(() => settled++);
      // The app answers meanwhile: another adb run finishes while both wait.
      await expect(runAdb(platform, ['-s', 'USB1', 'shell', 'getprop', 'ro.product.model'])).resolves.toBe(
        'M2012K11AC',
      );
      // The getprop run starts with "-s", so it is not counted among the hung ones.
      const hung = () => sim.calls().filter((c) => c.args[0] === 'pair' || c.args[0] === 'connect');
      // Waited for on the real clock: a poll under fake timers would move the fake one on.
      for (const until = realNow() + 10_000; hung().length < 2;) {
        if (realNow() > until) throw new Error('the hung runs did not start');
        await new Promise((resolve) => realSetTimeout(resolve, 20));
      }
      // One millisecond short of the limit neither may have settled; the next step reaches exactly
      // 3000.
      await vi.advanceTimersByTimeAsync(2999);
      expect(settled).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pairing).toEqual({ success: false, message: WIRELESS_TEXTS.pairTimeout(HANG) });
      expect(await connecting).toEqual({ success: false, message: WIRELESS_TEXTS.connectTimeout(HANG) });
      expect(hung()).toHaveLength(2);
      // A killed process may take a moment to disappear after the answer is given, so its end is
      // polled for.
      await poll(() => hung().every((c) => !alive(c.pid))).toBe(true);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('switching a USB phone to wireless', () => {
  it('reads its Wi-Fi address, restarts it on port 5555 and connects there, naming the phone each time', async () => {
    // With two phones attached, the second is the one switched, so a command missing its "-s USB2"
    // would show in the lists below.
    setUp({ devices: [phone('USB1'), { ...phone('USB2', 'Redmi K70'), wifiIp: '192.168.1.23' }] });
    expect(await switchToWireless(platform, 'USB2')).toEqual({
      success: true,
      message: WIRELESS_TEXTS.connected('192.168.1.23:5555'),
      address: '192.168.1.23:5555',
    });
    expect(sim.argLists()).toEqual([
      ['-s', 'USB2', 'shell', 'ip', '-f', 'inet', 'addr', 'show', 'wlan0'],
      ['-s', 'USB2', 'tcpip', '5555'],
      ['connect', '192.168.1.23:5555'],
    ]);
    expect(await runAdb(platform, ['devices'])).toContain('192.168.1.23:5555\tdevice');
  });

  it('a phone without Wi-Fi is not restarted', async () => {
    setUp({ devices: [phone('USB1')] });
    expect(await switchToWireless(platform, 'USB1')).toEqual({
      success: false,
      message: WIRELESS_TEXTS.noWifiAddress,
    });
    expect(sim.argLists().some((a) => a.includes('tcpip'))).toBe(false);
  });
});

/** Remembered values in memory, counting the full writes. */
function memorySettings(): RememberedSettings & { writes: number } {
  // Just the two fields given here exist; the cast hides that any other remembered value reads as
  // undefined.
  const values = { wirelessDevices: [], currentDeviceId: '' } as unknown as RememberedValues;
  return {
    values,
    writes: 0,
    text: (key) => values[key],
    setText: (key, value) => {
      values[key] = value;
    },
    // A method rather than an arrow function, so `this` is the returned store and the count rises
    // where the tests read it.
    saveConfig() {
      this.writes += 1;
    },
  };
}

describe('the remembered wireless phones', () => {
  it('keeps each address once, newest first, with its model, written at each change; forgetting drops it', async () => {
    setUp({ wireless });
    const store = memorySettings();
    await connectDevice(platform, WIFI);
    await rememberWireless(platform, store, '192.168.1.30:5555');
    await rememberWireless(platform, store, WIFI);
    expect(store.values.wirelessDevices).toEqual([
      { address: WIFI, model: 'Mi 14' },
      { address: '192.168.1.30:5555', model: '' },
    ]);
    expect(store.writes).toBe(2);
    // Seen again while not answering: the address moves to the front and keeps its name.
    await runAdb(platform, ['disconnect', WIFI]);
    // Remembering the other address first pushes WIFI to second place, so the next call really has
    // to move it forward.
    await rememberWireless(platform, store, '192.168.1.30:5555');
    await rememberWireless(platform, store, WIFI);
    expect(store.values.wirelessDevices[0]).toEqual({ address: WIFI, model: 'Mi 14' });
    expect(forgetWireless(store, WIFI)).toEqual([{ address: '192.168.1.30:5555', model: '' }]);
    // Four calls to remember and one to forget make five writes; connecting and disconnecting add
    // none.
    expect(store.writes).toBe(5);
  });
});
