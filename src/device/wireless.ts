import type { RememberedSettings } from '../core/settings';
import type { WirelessDeviceRecord, WirelessResult } from '../core/bridge';
import { describeError } from '../core/diagnostics';
import { pause } from '../core/pause';
import { AdbRunError, runAdb, type AdbHost } from './adb';
import { describeDevice } from './devices';
import { DEVICE_TEXTS } from './texts';

export const WIRELESS_TEXTS = DEVICE_TEXTS.wireless;

/** Longest any pairing or connecting may take before it is ended and reported. */
export const WIRELESS_TIMEOUT_MS = 10_000;
/** The port a phone switched from USB listens on. */
export const TCPIP_PORT = 5555;
/** Pause between connection attempts while a phone restarts its debugging service. */
const RECONNECT_PAUSE_MS = 500;

/**
 * An "IP:port" text in its one accepted form (four decimal parts 0–255, a port 1–65535), or null.
 * Only such a text ever reaches adb's command line, so no input can turn into an option.
 */
export function parseWirelessAddress(text: string): string | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/.exec(text.trim());
  if (!match) return null;
  const parts = match.slice(1, 5).map(Number);
  const port = Number(match[5]);
  if (parts.some((p) => p > 255) || port < 1 || port > 65535) return null;
  return `${parts.join('.')}:${port}`;
}

export function isPairingCode(text: string): boolean {
  return /^\d{6}$/.test(text.trim());
}

/** adb's output and error text of one run, whether it exited well or not. */
async function runWithin(
  host: AdbHost,
  args: string[],
  timeout: number,
): Promise<{ text: string; timedOut: boolean }> {
  try {
    return { text: await runAdb(host, args, { timeout }), timedOut: false };
  } catch (err) {
    if (!(err instanceof AdbRunError)) return { text: describeError(err), timedOut: false };
    // A newer adb exits with a failure and explains it on its standard output.
    return { text: [err.output, err.message].filter(Boolean).join('\n'), timedOut: err.reason === 'timeout' };
  }
}

/** Pairs with a phone's "使用配对码配对设备" address and code (`adb pair`). */
export async function pairDevice(
  host: AdbHost,
  addressText: string,
  codeText: string,
  limitMs = WIRELESS_TIMEOUT_MS,
): Promise<WirelessResult> {
  const address = parseWirelessAddress(addressText);
  if (!address) return { success: false, message: WIRELESS_TEXTS.badAddress };
  if (!isPairingCode(codeText)) return { success: false, message: WIRELESS_TEXTS.badCode };
  const { text, timedOut } = await runWithin(host, ['pair', address, codeText.trim()], limitMs);
  if (timedOut) return { success: false, message: WIRELESS_TEXTS.pairTimeout(address) };
  // adb answers a refused pairing on its standard output, often with a good exit status.
  if (/successfully paired/i.test(text))
    return { success: true, message: WIRELESS_TEXTS.paired(address), address };
  if (/wrong password|password/i.test(text)) return { success: false, message: WIRELESS_TEXTS.wrongCode };
  if (/unknown command pair/i.test(text)) return { success: false, message: WIRELESS_TEXTS.pairUnsupported };
  if (
    /unable to start pairing|connection refused|no route|unreachable|failed to connect|cannot connect/i.test(
      text,
    )
  )
    return { success: false, message: WIRELESS_TEXTS.unreachable(address) };
  return { success: false, message: WIRELESS_TEXTS.adbFailed(text.trim() || WIRELESS_TEXTS.unknownError) };
}

type ConnectOutcome =
  { kind: 'connected' } | { kind: 'refused' } | { kind: 'timeout' } | { kind: 'other'; text: string };

async function connectOnce(host: AdbHost, address: string, timeout: number): Promise<ConnectOutcome> {
  const { text, timedOut } = await runWithin(host, ['connect', address], timeout);
  if (timedOut) return { kind: 'timeout' };
  if (/^(already )?connected to /im.test(text)) return { kind: 'connected' };
  if (/refused|unable to connect|failed to connect|cannot connect|no route|unreachable|timed out/i.test(text))
    return { kind: 'refused' };
  return { kind: 'other', text: text.trim() };
}

/**
 * Connects to a phone's debugging address (`adb connect`); a refused attempt is tried again until
 * the deadline (a phone switched from USB takes a moment to listen).
 */
async function connectAddress(host: AdbHost, address: string, deadline: number): Promise<WirelessResult> {
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return { success: false, message: WIRELESS_TEXTS.connectTimeout(address) };
    const outcome = await connectOnce(host, address, left);
    if (outcome.kind === 'connected')
      return { success: true, message: WIRELESS_TEXTS.connected(address), address };
    if (outcome.kind === 'timeout')
      return { success: false, message: WIRELESS_TEXTS.connectTimeout(address) };
    if (outcome.kind === 'other')
      return {
        success: false,
        message: WIRELESS_TEXTS.adbFailed(outcome.text || WIRELESS_TEXTS.unknownError),
      };
    if (Date.now() + RECONNECT_PAUSE_MS >= deadline)
      return { success: false, message: WIRELESS_TEXTS.unreachable(address) };
    await pause(RECONNECT_PAUSE_MS);
  }
}

/** Connects to "IP:port" once (a refusal is reported at once). */
export async function connectDevice(
  host: AdbHost,
  addressText: string,
  limitMs = WIRELESS_TIMEOUT_MS,
): Promise<WirelessResult> {
  const address = parseWirelessAddress(addressText);
  if (!address) return { success: false, message: WIRELESS_TEXTS.badAddress };
  const outcome = await connectOnce(host, address, limitMs);
  if (outcome.kind === 'connected')
    return { success: true, message: WIRELESS_TEXTS.connected(address), address };
  if (outcome.kind === 'timeout') return { success: false, message: WIRELESS_TEXTS.connectTimeout(address) };
  if (outcome.kind === 'refused') return { success: false, message: WIRELESS_TEXTS.unreachable(address) };
  return { success: false, message: WIRELESS_TEXTS.adbFailed(outcome.text || WIRELESS_TEXTS.unknownError) };
}

/** The phone's Wi-Fi address as `ip addr show wlan0` prints it, or null. */
export function parseWlanAddress(output: string): string | null {
  const match = /\binet\s+(\d{1,3}(?:\.\d{1,3}){3})\//.exec(output);
  return match ? match[1] : null;
}

/**
 * Switches a USB phone to network debugging: reads its Wi-Fi address, restarts its debugging
 * service on port 5555 (`adb tcpip 5555`), then connects there; all within the time limit.
 */
export async function switchToWireless(
  host: AdbHost,
  deviceId: string,
  limitMs = WIRELESS_TIMEOUT_MS,
): Promise<WirelessResult> {
  const deadline = Date.now() + limitMs;
  const wlan = await runWithin(
    host,
    ['-s', deviceId, 'shell', 'ip', '-f', 'inet', 'addr', 'show', 'wlan0'],
    limitMs,
  );
  const ip = wlan.timedOut ? null : parseWlanAddress(wlan.text);
  if (!ip) return { success: false, message: WIRELESS_TEXTS.noWifiAddress };
  const address = `${ip}:${TCPIP_PORT}`;
  const tcpip = await runWithin(
    host,
    ['-s', deviceId, 'tcpip', String(TCPIP_PORT)],
    Math.max(1, deadline - Date.now()),
  );
  if (tcpip.timedOut) return { success: false, message: WIRELESS_TEXTS.connectTimeout(address) };
  if (!/restarting in TCP mode/i.test(tcpip.text))
    return {
      success: false,
      message: WIRELESS_TEXTS.switchFailed(tcpip.text.trim() || WIRELESS_TEXTS.unknownError),
    };
  return connectAddress(host, address, deadline);
}

/** The remembered wireless phones, newest first. */
export function wirelessDevices(settings: RememberedSettings): WirelessDeviceRecord[] {
  return settings.values.wirelessDevices.map((d) => ({ ...d }));
}

/** Remembers a connected address (moved to the front), with the phone's model when it answers. */
export async function rememberWireless(
  host: AdbHost,
  settings: RememberedSettings,
  address: string,
): Promise<void> {
  const known = settings.values.wirelessDevices.find((d) => d.address === address);
  let model = known?.model ?? '';
  try {
    const record = await describeDevice(host, address);
    if (record.model !== DEVICE_TEXTS.unknownModel) model = record.model;
  } catch {
    // The address is remembered without a name.
  }
  settings.values.wirelessDevices = [
    { address, model },
    ...settings.values.wirelessDevices.filter((d) => d.address !== address),
  ];
  settings.saveConfig();
}

export function forgetWireless(settings: RememberedSettings, address: string): WirelessDeviceRecord[] {
  settings.values.wirelessDevices = settings.values.wirelessDevices.filter((d) => d.address !== address);
  settings.saveConfig();
  return wirelessDevices(settings);
}
