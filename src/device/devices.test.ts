/*
 * Runs the adb device functions against a simulated adb and checks both the records they return
 * and the argument lists the simulator logged. A test that talks to a phone calls setUp first,
 * which starts the simulator and fills the shared sim and platform; the two parser tests work on
 * plain text and need neither. Failures are scripted as rules that match the leading adb arguments
 * and answer with an error text and exit code. Expected results include the fallback texts for a
 * phone that can't be read, so changing those texts breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  describeDeviceAtOnce,
  getAdbDevices,
  parseDeviceListing,
  parsePropertyListing,
  runAdbCommand,
} from './devices';
import type { MemoryPlatform } from '../../test/support/memoryPlatform';
import {
  simPhone as phone,
  simulatorPerTest,
  type AdbSimulator,
  type SimConfig,
} from '../../test/sim/simulator';

/**
 * The order counts: the expected call lists are built from it, and describeDevice assigns the
 * answers to fields by position.
 */
const PROPS = ['ro.product.model', 'ro.product.manufacturer', 'ro.product.brand', 'ro.build.version.release'];

const simulator = simulatorPerTest();
/**
 * Both variables are replaced by setUp, so a test has to call it before reading either.
 */
let sim: AdbSimulator;
let platform: MemoryPlatform;
const setUp = (config: SimConfig) => ({ sim, platform } = simulator.start(config));

describe('listing phones', () => {
  // The parser drops the first line whatever it holds, so the last row yields nothing although its
  // line names a ready phone. In the daemon row the heading comes third and reaches the loop,
  // where its second word "of" is no "device" state.
  it.each([
    ['plain line feeds', 'List of devices attached\nA1\tdevice\n\n', ['A1']],
    ['carriage returns', 'List of devices attached\r\nA1\tdevice\r\n\r\n', ['A1']],
    [
      'an unauthorized phone',
      'List of devices attached\nA1\tdevice\nB2\tunauthorized\nC3\toffline\n',
      ['A1'],
    ],
    [
      'daemon notices and two phones',
      '* daemon not running; starting now at tcp:5037\n* daemon started successfully\nList of devices attached\nemulator-5554  device\n192.168.1.5:5555\tdevice product:x model:y\n',
      ['emulator-5554', '192.168.1.5:5555'],
    ],
    ['no phone', 'List of devices attached\n\n', []],
    ['a heading only, phone on its line', 'A1\tdevice', []],
  ])('keeps only phones in state "device" (%s)', (_name, output, ids) => {
    expect(parseDeviceListing(output)).toEqual(ids);
  });

  it('queries four properties per phone, in series, and builds the records', async () => {
    // ZZ is listed but unauthorized, so no query may go to it. The second phone sets only a brand,
    // with a space and a line feed around it, to show both trimming and defaults.
    setUp({
      devicesOutput: 'List of devices attached\r\nA1\tdevice\r\nZZ\tunauthorized\r\nB-2_x.y:5555\tdevice\r\n',
      devices: [phone('A1'), { id: 'B-2_x.y:5555', props: { 'ro.product.brand': ' HONOR\n' } }],
      // A slow first answer: were the queries parallel, the next one would start before it ends.
      rules: [
        { match: ['-s', 'A1', 'shell', 'getprop', 'ro.product.model'], stdout: 'M2012K11AC\n', delayMs: 300 },
      ],
    });
    const listing = await getAdbDevices(platform);
    expect(listing).toEqual({
      success: true,
      devices: [
        { id: 'A1', model: 'M2012K11AC', manufacturer: 'Xiaomi', brand: 'Redmi', version: '14' },
        { id: 'B-2_x.y:5555', model: '未知设备', manufacturer: '', brand: 'HONOR', version: '未知' },
      ],
    });
    const calls = sim.calls();
    expect(calls.map((c) => c.args)).toEqual([
      ['devices'],
      ...PROPS.map((p) => ['-s', 'A1', 'shell', 'getprop', p]),
      ...PROPS.map((p) => ['-s', 'B-2_x.y:5555', 'shell', 'getprop', p]),
    ]);
    // Call 0 is the listing, call 1 the delayed model query and call 2 the manufacturer query,
    // which may start only after the 300 ms have passed.
    expect(calls[2].t - calls[1].t).toBeGreaterThanOrEqual(300);
  });

  it('lists a phone with every default when one property query fails', async () => {
    // The failing query is the fourth, so three good answers for A1 are already collected and must
    // be thrown away rather than mixed with defaults.
    setUp({
      devices: [phone('A1'), phone('B2', 'Pixel 8', 'google')],
      rules: [
        {
          match: ['-s', 'A1', 'shell', 'getprop', 'ro.build.version.release'],
          stderr: 'error: closed',
          exit: 1,
        },
      ],
    });
    const listing = await getAdbDevices(platform);
    expect(listing.devices).toEqual([
      { id: 'A1', model: '未知设备', manufacturer: '', brand: '', version: '未知' },
      { id: 'B2', model: 'Pixel 8', manufacturer: 'Xiaomi', brand: 'google', version: '14' },
    ]);
    // Only a failed "devices" run makes the listing a failure; one unreadable phone does not.
    expect(listing.success).toBe(true);
  });

  it('answers the failure text when the listing itself fails', async () => {
    setUp({ rules: [{ match: ['devices'], stderr: 'cannot connect to daemon\n', exit: 1 }] });
    // The promise resolves even here: the caller gets a record with an empty device list, not an
    // exception.
    await expect(getAdbDevices(platform)).resolves.toEqual({
      success: false,
      message: 'cannot connect to daemon\n',
      devices: [],
    });
  });
});

describe('running a shell command line', () => {
  // Two spaces in a row give an empty word between them, which must be passed on. The pipe travels
  // as a word of its own, for the phone's shell to act on.
  it.each([
    ['input tap 10 20', ['input', 'tap', '10', '20']],
    ['input  keyevent 3', ['input', '', 'keyevent', '3']],
    ['dumpsys window | grep mCurrentFocus', ['dumpsys', 'window', '|', 'grep', 'mCurrentFocus']],
  ])('cuts "%s" at every single space', async (line, words) => {
    setUp({ devices: [phone('S1')], focus: '  mCurrentFocus=Window{1 u0 a/b.C}  ' });
    const result = await runAdbCommand(platform, 'S1', line);
    expect(result.success).toBe(true);
    expect(sim.argLists()).toEqual([['-s', 'S1', 'shell', ...words]]);
  });

  it('answers the trimmed output', async () => {
    // runAdbCommand hands on runAdb's text unchanged, so the line break between the two sizes has
    // to survive.
    setUp({ devices: [phone('S1')], wmSize: 'Physical size: 1080x2400\nOverride size: 720x1600' });
    await expect(runAdbCommand(platform, 'S1', 'wm size')).resolves.toEqual({
      success: true,
      output: 'Physical size: 1080x2400\nOverride size: 720x1600',
    });
  });

  it('answers a phone that has gone away as a failure record', async () => {
    setUp({ devices: [] });
    await expect(runAdbCommand(platform, 'S1', 'input keyevent 4')).resolves.toEqual({
      success: false,
      message: "adb: device 'S1' not found\n",
      output: '',
    });
  });
});

describe('describing a phone from one property listing', () => {
  it('reads "[name]: [value]" lines, brackets and colons inside values kept, other lines skipped', () => {
    // A name ends at its first closing bracket, while a value runs to the last one on its line:
    // "[weird]: [a]: [b]" gives the name "weird" and the value "a]: [b".
    const props = parsePropertyListing(
      '[ro.product.model]: [Redmi K70]\r\n[ro.x]: []\n[weird]: [a]: [b]\nnot a property\n[dalvik.vm.heapsize]: [512m]\n',
    );
    expect(Object.fromEntries(props)).toEqual({
      'ro.product.model': 'Redmi K70',
      'ro.x': '',
      weird: 'a]: [b',
      'dalvik.vm.heapsize': '512m',
    });
  });

  it('builds the same record as the four queries in one run, and the defaults when it fails', async () => {
    setUp({ devices: [phone('S1', 'Redmi K70', ' Redmi ', '13')] });
    expect(await describeDeviceAtOnce(platform, 'S1')).toEqual({
      id: 'S1',
      model: 'Redmi K70',
      manufacturer: 'Xiaomi',
      brand: 'Redmi',
      version: '13',
    });
    expect(await describeDeviceAtOnce(platform, 'GONE')).toEqual({
      id: 'GONE',
      model: '未知设备',
      manufacturer: '',
      brand: '',
      version: '未知',
    });
    // One getprop run without a property name per phone, and no second try for the one that
    // failed.
    expect(sim.argLists()).toEqual([
      ['-s', 'S1', 'shell', 'getprop'],
      ['-s', 'GONE', 'shell', 'getprop'],
    ]);
  });
});
