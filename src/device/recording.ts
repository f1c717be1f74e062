/**
 * Saving a finished screen recording: the page's WebM bytes go to the desktop and are converted
 * to MP4 by ffmpeg where it can be found; otherwise, or when the conversion fails, the WebM stays.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { RecordingSaveResult } from '../core/bridge';
import { partialPathFor, placeFileAtomic, sweepDeadPartials, writeFileAtomic } from '../core/atomicWrite';
import { describeError, diagnostic } from '../core/diagnostics';
import { hasHiddenCharacters } from '../core/fileNames';
import type { Platform } from '../core/platform';
import { findFfmpeg } from './ffmpeg';
import { DEVICE_TEXTS } from './texts';

/** How long a conversion may run before it is given up. */
export const CONVERSION_LIMIT_MS = 30_000;
/**
 * Frames per second of the MP4. The browser's recorder writes WebM without a frame rate; ffmpeg
 * would then assume a thousand frames a second and take several times the clip's length to
 * write that many duplicates. The recording is captured at 30 frames a second.
 */
export const OUTPUT_FRAME_RATE = 30;
export const WEBM_WARNING = DEVICE_TEXTS.recording.webmWarning;

/** The three desktop files of a recording: the bytes as written, the MP4 and the kept WebM. */
export interface RecordingPaths {
  temp: string;
  mp4: string;
  webm: string;
}

/**
 * The recording's files on the desktop. The name comes from a page, so only a plain file name
 * ending in ".webm" is taken: anything that could lead outside the desktop folder, and control or
 * bidirectional-override characters that make a name show otherwise than it is, are refused.
 */
export function recordingPaths(desktop: string, fileName: string): RecordingPaths {
  const plain =
    fileName.length > 0 &&
    !/[/\\\0]/.test(fileName) &&
    !hasHiddenCharacters(fileName) &&
    !fileName.startsWith('.') &&
    /\.webm$/i.test(fileName) &&
    path.basename(fileName) === fileName;
  if (!plain) throw new Error(DEVICE_TEXTS.recording.badFileName(fileName));
  const at = fileName.toLowerCase().indexOf('.webm');
  const swap = (ext: string) => fileName.slice(0, at) + ext + fileName.slice(at + '.webm'.length);
  return {
    temp: path.join(desktop, swap('_temp.webm')),
    mp4: path.join(desktop, swap('.mp4')),
    webm: path.join(desktop, fileName),
  };
}

/** ffmpeg's arguments: H.264 at quality 23, fast preset, a fixed frame rate, written to `output` as MP4. */
export function conversionArgs(input: string, output: string): string[] {
  return [
    '-i',
    input,
    '-c:v',
    'libx264',
    '-preset',
    'fast',
    '-crf',
    '23',
    '-r',
    String(OUTPUT_FRAME_RATE),
    '-c:a',
    'aac',
    '-y',
    // The output has a temporary name until it is complete, so its format is named here.
    '-f',
    'mp4',
    output,
  ];
}

export interface ConversionOptions {
  /** The ffmpeg program; found as the application looks for it when absent. */
  program?: string;
  limitMs?: number;
  /** Ends the conversion at once: the recording is kept as WebM under its final name. */
  signal?: AbortSignal;
}

/** How a conversion ended, for the diagnostic line. */
type ConversionOutcome = { ok: true } | { ok: false; reason: string };

/** Runs ffmpeg once, its streams discarded; stopped when it outlives the limit. */
function runConversion(
  program: string,
  args: string[],
  limitMs: number,
  signal?: AbortSignal,
): Promise<ConversionOutcome> {
  if (signal?.aborted) return Promise.resolve({ ok: false, reason: 'the conversion was ended' });
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { stdio: 'ignore', windowsHide: true });
    } catch (err) {
      resolve({ ok: false, reason: `ffmpeg could not be started: ${describeError(err)}` });
      return;
    }
    let timedOut = false;
    let ended = false;
    let failedToStart: string | null = null;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);
    const end = () => {
      ended = true;
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', end, { once: true });
    child.on('error', (err) => {
      failedToStart = describeError(err);
    });
    child.on('close', (code, exitSignal) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', end);
      if (ended) resolve({ ok: false, reason: 'the conversion was ended' });
      else if (failedToStart !== null)
        resolve({ ok: false, reason: `ffmpeg could not be started: ${failedToStart}` });
      else if (timedOut) resolve({ ok: false, reason: `ffmpeg was stopped after ${limitMs} ms` });
      else if (code === 0) resolve({ ok: true });
      else resolve({ ok: false, reason: `ffmpeg ended with ${code !== null ? `code ${code}` : exitSignal}` });
    });
  });
}

/**
 * The saves under way. The application's end waits for them (each is bounded by the conversion's
 * limit): cut off mid-conversion, the finished MP4 would stay under its hidden temporary name,
 * and the next save would sweep it away as a dead run's leftover.
 */
export class RecordingSaves {
  private readonly pending = new Set<Promise<unknown>>();
  private readonly controllers = new Set<AbortController>();

  /** Runs `save` as one of the saves under way; its signal is `endConversions`. */
  run<T>(save: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this.controllers.add(controller);
    const saving = save(controller.signal);
    this.pending.add(saving);
    const forget = () => {
      this.pending.delete(saving);
      this.controllers.delete(controller);
    };
    saving.then(forget, forget);
    return saving;
  }

  /**
   * Ends every conversion under way at once, each recording kept as WebM under its final name:
   * for an end that cannot wait (the application told to stop rather than its window closed).
   */
  endConversions(): void {
    for (const controller of this.controllers) controller.abort();
  }

  get size(): number {
    return this.pending.size;
  }

  /** Resolves once no save is under way. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }
}

/**
 * Writes the recording to the desktop and converts it. Nothing is ever left half-written under a
 * final name: the bytes are written under the temporary name in one step, and the MP4 appears only
 * once ffmpeg has finished it.
 */
export async function saveRecording(
  platform: Pick<Platform, 'os' | 'paths'>,
  data: Uint8Array,
  fileName: string,
  options: ConversionOptions = {},
): Promise<RecordingSaveResult> {
  let paths: RecordingPaths;
  try {
    paths = recordingPaths(platform.paths.desktop, fileName);
    if (data.length === 0) throw new Error(DEVICE_TEXTS.recording.noData);
    await fsp.mkdir(platform.paths.desktop, { recursive: true });
    // Hidden half-written files of a save whose back end was killed: ours, and no recording.
    await sweepDeadPartials(platform.paths.desktop);
    await writeFileAtomic(paths.temp, data);
  } catch (err) {
    return { success: false, error: describeError(err) };
  }

  const program = options.program ?? findFfmpeg(platform);
  const staging = partialPathFor(paths.mp4);
  const outcome = await runConversion(
    program,
    conversionArgs(paths.temp, staging),
    options.limitMs ?? CONVERSION_LIMIT_MS,
    options.signal,
  );
  if (outcome.ok) {
    try {
      await placeFileAtomic(staging, paths.mp4);
      await fsp.rm(paths.temp, { force: true }).catch(() => undefined);
      return { success: true, savePath: paths.mp4, format: 'mp4' };
    } catch (err) {
      diagnostic('Recording: the converted MP4 could not be put in place, keeping the WebM:', err);
    }
  } else {
    diagnostic(`Recording: ${outcome.reason}; keeping the WebM`);
  }
  // A stopped or failed conversion leaves only its temporary output, which is no recording.
  await fsp.rm(staging, { force: true }).catch(() => undefined);
  try {
    await placeFileAtomic(paths.temp, paths.webm);
    return { success: true, savePath: paths.webm, format: 'webm', warning: WEBM_WARNING };
  } catch (err) {
    diagnostic('Recording: renaming the WebM failed, it keeps its temporary name:', err);
    return { success: true, savePath: paths.temp, format: 'webm', warning: WEBM_WARNING };
  }
}
