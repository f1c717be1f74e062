import type { BridgeManifest, PageRole } from '../../core/bridge';

/**
 * What the main process and a page's preload agree on: the IPC channels of each page role and the
 * manifest (method names) handed to the preload as one command-line argument of its renderer.
 *
 * Kept free of Node and runtime imports: the sandboxed preloads bundle this file.
 */

export const MANIFEST_ARG_PREFIX = '--velvane-manifest=';

/** The channels of one page role: requests, their cancels, one-way notifications, pushed events. */
export interface PageChannels {
  request: string;
  cancel: string;
  notify: string;
  event: string;
}

export function channelsFor(role: PageRole): PageChannels {
  return {
    request: `velvane:${role}:request`,
    cancel: `velvane:${role}:cancel`,
    notify: `velvane:${role}:notify`,
    event: `velvane:${role}:event`,
  };
}

/** How a request comes back over the request channel, so the page sees the back end's message bare. */
export type RequestOutcome = { ok: true; value: unknown } | { ok: false; message: string };

function toBase64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(encoded: string): string {
  const binary = atob(encoded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The one renderer argument that carries a manifest. */
export function encodeManifestArgument(manifest: BridgeManifest): string {
  return MANIFEST_ARG_PREFIX + toBase64(JSON.stringify(manifest));
}

const isNameList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

/**
 * Finds and decodes the manifest among a renderer's arguments; throws when it is missing, not for
 * `role`, or malformed, so a preload never exposes a half-built bridge.
 */
export function decodeManifestArgument(argv: readonly string[], role: PageRole): BridgeManifest {
  const arg = argv.find((a) => a.startsWith(MANIFEST_ARG_PREFIX));
  if (arg === undefined) throw new Error('the page was started without its bridge manifest');
  let parsed: unknown;
  try {
    parsed = JSON.parse(fromBase64(arg.slice(MANIFEST_ARG_PREFIX.length)));
  } catch (err) {
    throw new Error(
      `the bridge manifest cannot be read: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  const m = parsed as Partial<BridgeManifest> | null;
  if (
    typeof m !== 'object' ||
    m === null ||
    m.role !== role ||
    !isNameList(m.operations) ||
    !isNameList(m.notifications) ||
    !isNameList(m.events)
  ) {
    throw new Error(`the bridge manifest is not one for the ${role} page`);
  }
  return { role: m.role, operations: m.operations, notifications: m.notifications, events: m.events };
}
