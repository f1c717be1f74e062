import type { DisposableStore } from './lifecycle';
import type { EmitEvent } from './operations';
import type { Platform, WindowHandle } from './platform';
import type { RememberedSettings } from './settings';

/** What every back-end module's operations get to work with. */
export interface BackendContext {
  readonly platform: Platform;
  readonly settings: RememberedSettings;
  /** The main window, or null before it is created and after it is closed. */
  mainWindow(): WindowHandle | null;
  /** Push an event to the main page (dropped while there is no main window). */
  emit: EmitEvent;
  /**
   * The back end's one disposal store: what a feature starts that outlives a request (worker
   * processes, threads, children, watchers) is registered here and ends with the back end.
   */
  readonly disposables: DisposableStore;
}
