import type { AdbCommandResult, DeviceListing, DeviceRecord } from '../core/bridge';
import { describeError, logDebug } from '../core/diagnostics';
import { runAdb, type AdbHost, type AdbRunOptions } from './adb';
import { DEVICE_TEXTS } from './texts';

/** Serials of the usable phones in an `adb devices` listing, in listing order. */
export function parseDeviceListing(output: string): string[] {
  const ids: string[] = [];
  for (const line of output.split('\n').slice(1)) {
    const [id, state] = line.trim().split(/\s+/);
    if (id && state === 'device') ids.push(id);
  }
  return ids;
}

const PROPERTIES = [
  'ro.product.model',
  'ro.product.manufacturer',
  'ro.product.brand',
  'ro.build.version.release',
];

/** The record of a phone that did not answer: listed all the same, with every default. */
function unknownDevice(id: string): DeviceRecord {
  return {
    id,
    model: DEVICE_TEXTS.unknownModel,
    manufacturer: '',
    brand: '',
    version: DEVICE_TEXTS.unknownVersion,
  };
}

/** A phone's record from its four property queries, or the defaults when any of them failed. */
export async function describeDevice(
  host: AdbHost,
  id: string,
  options: AdbRunOptions = {},
): Promise<DeviceRecord> {
  const values: string[] = [];
  try {
    // One after another: adb serialises per phone anyway, and a dead phone then costs one limit.
    for (const property of PROPERTIES)
      values.push(await runAdb(host, ['-s', id, 'shell', 'getprop', property], options));
  } catch (err) {
    logDebug('a phone property could not be read', err);
    return unknownDevice(id);
  }
  const [model, manufacturer, brand, version] = values;
  return {
    id,
    model: model || DEVICE_TEXTS.unknownModel,
    manufacturer: manufacturer.trim(),
    brand: brand.trim(),
    version: version || DEVICE_TEXTS.unknownVersion,
  };
}

/** The properties of a `getprop` listing ("[name]: [value]" lines) by name. */
export function parsePropertyListing(output: string): Map<string, string> {
  const props = new Map<string, string>();
  for (const line of output.split('\n')) {
    const match = /^\[([^\]]+)\]: \[(.*)\]\s*$/.exec(line.trim());
    if (match) props.set(match[1], match[2]);
  }
  return props;
}

/**
 * A phone's record from one listing of all its properties: one adb run instead of four, for a
 * phone just plugged in (the header waits for it). The defaults when the run failed.
 */
export async function describeDeviceAtOnce(
  host: AdbHost,
  id: string,
  options: AdbRunOptions = {},
): Promise<DeviceRecord> {
  let props: Map<string, string>;
  try {
    props = parsePropertyListing(await runAdb(host, ['-s', id, 'shell', 'getprop'], options));
  } catch (err) {
    logDebug('the phone properties could not be read', err);
    return unknownDevice(id);
  }
  const [model, manufacturer, brand, version] = PROPERTIES.map((p) => props.get(p) ?? '');
  return {
    id,
    model: model.trim() || DEVICE_TEXTS.unknownModel,
    manufacturer: manufacturer.trim(),
    brand: brand.trim(),
    version: version.trim() || DEVICE_TEXTS.unknownVersion,
  };
}

/** Lists the attached phones in state "device" with their model, maker, brand and Android release. */
export async function getAdbDevices(host: AdbHost, options: AdbRunOptions = {}): Promise<DeviceListing> {
  let output: string;
  try {
    output = await runAdb(host, ['devices'], options);
  } catch (err) {
    return { success: false, message: describeError(err), devices: [] };
  }
  const devices: DeviceRecord[] = [];
  for (const id of parseDeviceListing(output)) devices.push(await describeDevice(host, id, options));
  return { success: true, devices };
}

/**
 * Runs a command line on a phone's shell. The line is cut at every single space, so the phone's
 * interpreter sees it as typed (pipes and wildcards work there). Never throws.
 */
export async function runAdbCommand(
  host: AdbHost,
  deviceId: string,
  command: string,
  options: AdbRunOptions = {},
): Promise<AdbCommandResult> {
  try {
    const output = await runAdb(host, ['-s', deviceId, 'shell', ...command.split(' ')], options);
    return { success: true, output };
  } catch (err) {
    return { success: false, message: describeError(err), output: '' };
  }
}
