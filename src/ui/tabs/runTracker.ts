import type { PendingRequest } from '../../core/bridge';

/**
 * What a tab's actions need of a run's progress row (`RunProgress` on the page): it follows each
 * request of the run, whose cancel it offers, and goes when the run is done.
 */
export interface RunTracker {
  track<T>(request: PendingRequest<T>): PendingRequest<T>;
  done(): void;
}
