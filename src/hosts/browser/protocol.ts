/**
 * The messages between the browser host's server and its page client, as they travel inside
 * wire frames (wireCodec.ts). Types only, shared by both sides.
 */
import type { BridgeManifest, DroppedItem, PageRole } from '../../core/bridge';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A path request the server hands to the main page when no native dialog can be shown. */
export interface PathPrompt {
  title: string;
  defaultPath: string;
  directory: boolean;
  multiple: boolean;
  /** Extensions without the dot that the chosen files must have; empty when any file will do. */
  extensions: string[];
  /** Files and folders alike may be chosen (what a drop could have carried). */
  either?: boolean;
  /** A line shown above the folder's entries. */
  tip?: string;
  /** Names in the start folder to show selected (what was dropped, where it most likely lies). */
  select?: string[];
}

/** A folder of the picker's side list. */
export interface Place {
  label: string;
  path: string;
  /** Its group in the list: the well-known folders, the recently used ones, mounted drives. */
  kind?: 'common' | 'recent' | 'drive';
}

/** One entry of a folder as the picker shows it. */
export interface FolderEntry {
  name: string;
  dir: boolean;
  /** Whether choosing it answers the prompt (a file in a folder picker is shown, greyed). */
  usable: boolean;
  /** A name the file manager hides (a leading dot). */
  hidden?: boolean;
  /** Bytes, files only. */
  size?: number;
  /** Last modification, milliseconds since 1970. */
  mtime?: number;
}

/** One folder as the picker shows it. */
export interface FolderListing {
  path: string;
  /** The folder above, or null at the top of the file system. */
  parent: string | null;
  /** Folders first, then files, each group in name order. */
  entries: FolderEntry[];
  /** Why the folder could not be read (it is then shown empty). */
  error?: string;
}

export type ClientMessage =
  | { t: 'req'; id: number; name: string; args: unknown[] }
  /** Cancel request `id` of this socket; harmless when it has ended or is unknown. */
  | { t: 'cancel'; id: number }
  | { t: 'note'; name: string; args: unknown[] }
  | { t: 'storageSet'; key: string; value: string }
  | { t: 'storageRemove'; key: string }
  | { t: 'bounds'; bounds: Rect; fullScreen: boolean }
  | { t: 'workAreas'; areas: Rect[] }
  | { t: 'key'; type: 'keyDown' | 'keyUp'; key: string; isAutoRepeat: boolean }
  | { t: 'promptAnswer'; id: number; paths: string[] | null }
  /** The picker of an open prompt asks for a folder's entries. */
  | { t: 'list'; id: number; promptId: number; path: string }
  /** Files were dropped but the browser named none of them: the host's picker is to choose. */
  | { t: 'pickForDrop'; id: number; multiple: boolean; dropped?: DroppedItem[]; near?: string }
  /** The page has finished loading (its scripts ran and subscribed). */
  | { t: 'loaded' }
  /** The main page could not open the window it was asked to open. */
  | { t: 'openFailed'; role: PageRole; error: string };

export type ServerMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'event'; name: string; payload: unknown }
  | { t: 'prompt'; id: number; prompt: PathPrompt; places: Place[]; start: FolderListing }
  | { t: 'listing'; id: number; listing: FolderListing }
  | { t: 'picked'; id: number; paths: string[] | null }
  /** The answer to a prompt was refused; the modal stays open and shows why. */
  | { t: 'promptError'; id: number; message: string }
  | { t: 'promptDone'; id: number }
  | { t: 'close' }
  | { t: 'fullScreen'; on: boolean }
  | { t: 'setBounds'; bounds: Partial<Rect> }
  | { t: 'setContentSize'; width: number; height: number }
  /** To the main page: open a page of another role in a window of its own, of this content size. */
  | { t: 'openWindow'; role: PageRole; url: string; width: number; height: number }
  /** To the main page: close the window it opened for that role, whether or not its page has connected. */
  | { t: 'closeWindow'; role: PageRole };

/** What boot.js hands the client before any page script runs. */
export interface BootData {
  manifest: BridgeManifest;
  role: PageRole;
  platform: string;
  storage: Record<string, string>;
  interceptKeys: string[];
  /** The largest message the host takes; the client refuses bigger requests itself. */
  maxMessageBytes: number;
  /** Larger messages than this are sent in parts of this size (messageParts.ts). */
  partBytes: number;
}

/**
 * The largest message a page may send. The largest real one is a screen recording saved in one
 * request. Chromium's recorder, as the pages use it, wrote 2–3 Mbit/s of a busy 1080×2400 picture
 * in VP9 (the pages' first choice) and about 10 Mbit/s in VP8 (bench/recordingSizeBench.ts), so
 * this holds 20–35 minutes of such a recording in VP9, 7 in VP8. Large messages travel in parts
 * (messageParts.ts), so one this size does not hold other requests up; the limit bounds the
 * host's memory (about the recording's size once more while it is saved).
 */
export const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

export const BOOT_GLOBAL = '__velvaneBoot';
export const SOCKET_PATH = '/__velvane/ws';
export const BOOT_PATH = '/__velvane/boot.js';
export const CLIENT_PATH = '/__velvane/client.js';
/** Below the focus key of the lock file: a second launch asks for the window. */
export const FOCUS_PATH = '/__velvane/focus';
