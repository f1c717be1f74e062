/**
 * Paths asked of the main page when no native dialog can be shown: each question waits for the
 * page's answer, which is checked here (and sent back with the reason when it cannot be taken).
 * A question ends exactly once: answered, cancelled, or dropped with its socket.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';
import os from 'node:os';
import { downloadsFolder, listFolder, mountedDrives, placesFor, startFolder } from './folderListing';
import type { PathPrompt, ServerMessage } from './protocol';
import { BROWSER_HOST_TEXTS } from './texts';

interface Pending {
  socket: WebSocket;
  resolve: (paths: string[] | null) => void;
  prompt: PathPrompt;
}

export class PathPrompts {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** The folder of the last path chosen: where a picker without a start of its own opens. */
  private lastFolder: string | null = null;

  constructor(
    private readonly send: (socket: WebSocket, message: ServerMessage) => void,
    /** The settings folder, whose config.json names the folders the side list offers. */
    private readonly appData: string,
    private readonly home = os.homedir(),
    /** The system's Desktop folder, as the host's platform knows it at the time of asking. */
    private readonly desktop: () => string = () => path.join(home, 'Desktop'),
  ) {}

  /** The folder of the last path chosen, if any. */
  get recentFolder(): string | null {
    return this.lastFolder;
  }

  /** Asks the page behind `socket`; null when cancelled, when its socket goes or when there is none. */
  async ask(socket: WebSocket | undefined, prompt: PathPrompt): Promise<string[] | null> {
    if (!socket) return null;
    const id = this.nextId++;
    const start = await listFolder(startFolder(prompt.defaultPath, this.lastFolder ?? this.home), prompt);
    const places = placesFor(
      this.appData,
      this.lastFolder,
      this.home,
      this.desktop(),
      downloadsFolder(process.platform, this.home),
      mountedDrives(process.platform),
    );
    return new Promise((resolve) => {
      this.pending.set(id, { socket, resolve, prompt });
      this.send(socket, { t: 'prompt', id, prompt, places, start });
    });
  }

  /** The entries of a folder, for the picker of an open prompt of that socket (and no one else). */
  async list(socket: WebSocket, id: unknown, promptId: unknown, folder: unknown): Promise<void> {
    if (typeof id !== 'number' || typeof folder !== 'string') return;
    const pending = typeof promptId === 'number' ? this.pending.get(promptId) : undefined;
    if (!pending || pending.socket !== socket) return;
    const target = path.isAbsolute(folder) ? folder : this.home;
    this.send(socket, { t: 'listing', id, listing: await listFolder(target, pending.prompt) });
  }

  /** The page's answer: a list of typed paths, or null for a cancel. */
  answer(socket: WebSocket, id: unknown, paths: unknown): void {
    const pending = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!pending || pending.socket !== socket) return;
    const n = id as number;
    if (paths !== null) {
      const problem = checkPromptAnswer(pending.prompt, paths);
      if (problem) return this.send(socket, { t: 'promptError', id: n, message: problem });
    }
    this.pending.delete(n);
    this.send(socket, { t: 'promptDone', id: n });
    if (paths === null) return pending.resolve(null);
    const chosen = (paths as string[]).map((p) => path.resolve(p));
    this.lastFolder =
      pending.prompt.directory && !pending.prompt.either ? chosen[0] : path.dirname(chosen[0]);
    pending.resolve(chosen);
  }

  /** Ends the questions of one socket (or of all) as cancelled. */
  cancel(socket?: WebSocket): void {
    for (const [id, pending] of this.pending) {
      if (socket && pending.socket !== socket) continue;
      this.pending.delete(id);
      pending.resolve(null);
    }
  }
}

/** Why a typed answer to a path prompt cannot be taken, or null when it can. */
export function checkPromptAnswer(prompt: PathPrompt, paths: unknown): string | null {
  if (
    !Array.isArray(paths) ||
    paths.length === 0 ||
    paths.some((p) => typeof p !== 'string' || p.trim() === '')
  ) {
    return BROWSER_HOST_TEXTS.enterPath;
  }
  if (!prompt.multiple && paths.length > 1) return BROWSER_HOST_TEXTS.onlyOnePath;
  for (const p of paths as string[]) {
    if (!path.isAbsolute(p)) return BROWSER_HOST_TEXTS.enterFullPath(p);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(p);
    } catch {
      // a path that cannot be looked at is answered as missing
      return BROWSER_HOST_TEXTS.pathMissing(p);
    }
    if (prompt.either) {
      if (!stat.isDirectory() && !stat.isFile()) return BROWSER_HOST_TEXTS.notFileOrFolder(p);
      if (stat.isDirectory()) continue;
    }
    if (prompt.directory && !prompt.either && !stat.isDirectory()) return BROWSER_HOST_TEXTS.notFolder(p);
    if (!prompt.directory && !stat.isFile()) return BROWSER_HOST_TEXTS.notFile(p);
    const ext = path.extname(p).slice(1).toLowerCase();
    if (
      (!prompt.directory || prompt.either) &&
      prompt.extensions.length &&
      !prompt.extensions.includes(ext)
    ) {
      return BROWSER_HOST_TEXTS.wrongType(prompt.extensions);
    }
  }
  return null;
}
