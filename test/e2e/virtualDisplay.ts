/**
 * A virtual display with a real window manager for the tests of the host's own windows: Xvfb on a
 * free display, openbox managing it, screen grabs through ffmpeg, real input through xdotool, and
 * the windows' geometry as the window manager has placed them (read from the X server, not from
 * the pages).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { DevtoolsPipe } from '../../src/hosts/browser/devtoolsPipe';
import { startBrowserHost, type BrowserHost } from '../../src/hosts/browser/server';

const WM_READY = 'velvane-window-manager-ready';

/** Where a window sits: its client area, and the frame the window manager drew around it. */
export interface WindowGeometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Frame extents (left, right, top, bottom) the window manager reports, 0 without a frame. */
  frame: { left: number; right: number; top: number; bottom: number };
}

export class VirtualDisplay {
  private xvfb: ChildProcess | null = null;
  private wm: ChildProcess | null = null;
  display = '';

  constructor(
    readonly width = 1600,
    readonly height = 900,
  ) {}

  /** Starts Xvfb (it names the display it took) and the window manager on it. */
  async start(): Promise<void> {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${this.width}x${this.height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    this.xvfb = xvfb;
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
      fd.setEncoding('utf8');
      fd.on('data', (c: string) => {
        text += c;
        if (text.includes('\n')) resolve(text.trim());
      });
      xvfb.once('exit', () => reject(new Error('Xvfb ended before it took a display')));
    });
    this.display = `:${number}`;
    // The window manager runs its start-up command once it manages the display: that line is the signal.
    const wm = spawn('openbox', ['--startup', `echo ${WM_READY}`], {
      env: { ...process.env, DISPLAY: this.display },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.wm = wm;
    await new Promise<void>((resolve, reject) => {
      let text = '';
      wm.stdout!.setEncoding('utf8');
      wm.stdout!.on('data', (c: string) => {
        text += c;
        if (text.includes(WM_READY)) resolve();
      });
      wm.once('exit', () => reject(new Error('the window manager ended before it was ready')));
    });
    // Later output is not read; keep its pipe from filling.
    wm.stdout!.resume();
  }

  stop(): void {
    this.wm?.kill();
    this.xvfb?.kill();
    this.wm = null;
    this.xvfb = null;
  }

  /** Runs an X program on this display; answers its standard output. */
  run(program: string, args: string[]): string {
    const out = spawnSync(program, args, {
      env: { ...process.env, DISPLAY: this.display },
      encoding: 'utf8',
      timeout: 15_000,
    });
    if (out.status !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${out.stderr}`);
    return out.stdout;
  }

  xdotool(...args: string[]): string {
    return this.run('xdotool', args);
  }

  /** A region of the screen as RGBA pixels, grabbed from the X server. */
  grab(x = 0, y = 0, width = this.width, height = this.height): PNG {
    const out = spawnSync(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`],
        ...['-i', `${this.display}+${x},${y}`, '-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1'],
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    if (out.status !== 0) throw new Error(`screen grab failed: ${out.stderr.toString()}`);
    return PNG.sync.read(out.stdout);
  }

  /** Saves the whole screen (for a person to look at); answers the file. */
  screenshot(file: string): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, PNG.sync.write(this.grab()));
    return file;
  }

  /** The visible windows whose title matches, as the window manager placed them. */
  windows(title: RegExp): WindowGeometry[] {
    let ids: string[];
    try {
      ids = this.xdotool('search', '--onlyvisible', '--name', title.source).split('\n').filter(Boolean);
    } catch {
      return []; // xdotool answers 1 when nothing matched
    }
    const found: WindowGeometry[] = [];
    for (const id of ids) {
      const name = this.windowName(id);
      if (!title.test(name)) continue;
      found.push(this.geometry(id));
    }
    return found;
  }

  /** The top-level windows that are shown (a browser's own menu is one of them while it is open). */
  shownTopLevelWindows(): string[] {
    const ids = [...this.run('xwininfo', ['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+)/gm)].map(
      (m) => m[1],
    );
    return ids.filter((id) => {
      try {
        return /Map State: IsViewable/.test(this.run('xwininfo', ['-id', id]));
      } catch {
        return false; // gone meanwhile
      }
    });
  }

  windowName(id: string): string {
    const out = this.run('xprop', ['-id', id, '_NET_WM_NAME']);
    const m = /= "(.*)"\s*$/.exec(out);
    return m ? JSON.parse(`"${m[1]}"`) : '';
  }

  /** Whether the window carries an icon of its own (_NET_WM_ICON), and the largest one's size. */
  iconSize(id: string): { width: number; height: number } | null {
    let out: string;
    try {
      out = this.run('xprop', ['-id', id, '-notype', '_NET_WM_ICON']);
    } catch {
      return null;
    }
    const sizes = [...out.matchAll(/Icon \((\d+) x (\d+)\)/g)].map((m) => ({
      width: Number(m[1]),
      height: Number(m[2]),
    }));
    if (sizes.length === 0) return null;
    return sizes.sort((a, b) => b.width - a.width)[0];
  }

  geometry(id: string): WindowGeometry {
    const info = this.run('xwininfo', ['-id', id]);
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    let frame = { left: 0, right: 0, top: 0, bottom: 0 };
    try {
      const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(
        this.run('xprop', ['-id', id, '_NET_FRAME_EXTENTS']),
      );
      if (extents) {
        const [left, right, top, bottom] = extents.slice(1).map(Number);
        frame = { left, right, top, bottom };
      }
    } catch {
      // no frame
    }
    return {
      id,
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
      frame,
    };
  }
}

/**
 * Runs script in a page of the browser behind a DevTools pipe (the host's own window), the first
 * page whose address starts with `urlPrefix`; answers the script's value.
 */
export class PageEvaluator {
  private readonly sessions = new Map<string, string>();

  constructor(private readonly pipe: DevtoolsPipe) {}

  async evaluate<T>(urlPrefix: string, expression: string): Promise<T> {
    const { targetInfos } = (await this.pipe.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(urlPrefix));
    if (!target) throw new Error(`no page at ${urlPrefix}`);
    let session = this.sessions.get(target.targetId);
    if (!session) {
      const attached = (await this.pipe.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      })) as { sessionId: string };
      session = attached.sessionId;
      this.sessions.set(target.targetId, session);
    }
    const result = (await this.pipe.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      session,
    )) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails)
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }
}

/**
 * Starts the built browser host with its own window (on the display named by DISPLAY), with the
 * page's dialogs instead of the desktop's; answers once the host is up.
 */
export async function startWindowedHost(appData: string, projectDir: string): Promise<BrowserHost> {
  const started = await startBrowserHost({
    appData,
    open: true,
    distDir: path.join(path.resolve(import.meta.dirname, '../..'), 'dist'),
    projectDir,
    nativeDialogs: false,
  });
  if (started.alreadyRunning) throw new Error('lock held');
  return started;
}
