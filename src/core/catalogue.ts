import type { DetachedEvents, EventName } from './bridge';

/** Every event the main page can subscribe to (the compiler checks that none is missing). */
export const MAIN_EVENTS = [
  'maximizeState',
  'appShortcut',
  'scrcpyVideoInfo',
  'scrcpyVideoFrame',
  'scrcpyLog',
  'scrcpyError',
  'deviceListChanged',
  'previewDetached',
  'previewAttached',
  'liveSync',
] as const satisfies readonly EventName[];

type Missing = Exclude<EventName, (typeof MAIN_EVENTS)[number]>;
// A compile error here names an event of `Events` that the list above lacks.
export const MAIN_EVENTS_COMPLETE: [Missing] extends [never] ? true : Missing = true;

/** Every event the detached preview page can subscribe to. */
export const DETACHED_EVENTS = [
  'scrcpyVideoInfo',
  'scrcpyVideoFrame',
  'scrcpyError',
  'rotationChange',
  'foregroundApp',
] as const satisfies readonly (keyof DetachedEvents)[];

type MissingDetached = Exclude<keyof DetachedEvents, (typeof DETACHED_EVENTS)[number]>;
// A compile error here names an event of `DetachedEvents` that the list above lacks.
export const DETACHED_EVENTS_COMPLETE: [MissingDetached] extends [never] ? true : MissingDetached = true;
