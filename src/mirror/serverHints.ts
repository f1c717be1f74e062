import { MIRROR_TEXTS } from './texts';

/**
 * Hints for known troubles in the server's output. The first entry whose pattern occurs in a
 * line decides; each entry speaks at most once per start.
 */
export const SERVER_HINTS: readonly { pattern: RegExp; hint: string }[] = [
  {
    pattern: /Injecting input events|INJECT_EVENTS/i,
    hint: MIRROR_TEXTS.hints.injectDenied,
  },
  {
    pattern: /Could not find any ADB device|no devices\/emulators|no devices found/i,
    hint: MIRROR_TEXTS.hints.noDevice,
  },
  { pattern: /unauthorized/i, hint: MIRROR_TEXTS.hints.unauthorized },
  { pattern: /device offline/i, hint: MIRROR_TEXTS.hints.offline },
  {
    pattern: /unknown option/i,
    hint: MIRROR_TEXTS.hints.unknownOption,
  },
  {
    pattern: /--?bit-rate has been removed/i,
    hint: MIRROR_TEXTS.hints.bitRateRemoved,
  },
  {
    pattern: /Connection failed|Broken pipe|connection.*closed/i,
    hint: MIRROR_TEXTS.hints.connectionLost,
  },
  {
    pattern: /Exception while decoding|Decoder.*fail|decode.*error/i,
    hint: MIRROR_TEXTS.hints.decodeFailed,
  },
  {
    pattern: /adb server version|server version doesn't match/i,
    hint: MIRROR_TEXTS.hints.adbVersion,
  },
  {
    pattern: /Permission denied|not permitted|Access denied/i,
    hint: MIRROR_TEXTS.hints.permissionDenied,
  },
  { pattern: /Unknown event type/i, hint: MIRROR_TEXTS.hints.unknownEvent },
  {
    pattern: /failed to push|closed by remote/i,
    hint: MIRROR_TEXTS.hints.pushFailed,
  },
];

/** Remembers, for one start, which hints have been given. */
export class HintTracker {
  private readonly given = new Set<number>();

  /** The line "⚠️ {hint}" to log for this output text, or null. */
  hintFor(text: string): string | null {
    const index = SERVER_HINTS.findIndex((entry) => entry.pattern.test(text));
    if (index < 0 || this.given.has(index)) return null;
    this.given.add(index);
    return `\u26a0\ufe0f ${SERVER_HINTS[index].hint}`;
  }
}
