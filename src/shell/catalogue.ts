import type { EventName } from './bridge';

/** Every event the main page can subscribe to (the compiler checks that none is missing). */
export const MAIN_EVENTS = ['maximizeState', 'appShortcut', 'batchProgress', 'scrcpyLog', 'scrcpyError'] as const satisfies readonly EventName[];

type Missing = Exclude<EventName, (typeof MAIN_EVENTS)[number]>;
// A compile error here names an event of `Events` that the list above lacks.
export const MAIN_EVENTS_COMPLETE: [Missing] extends [never] ? true : Missing = true;
