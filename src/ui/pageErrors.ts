/** Sends one of the page's failures to the back end's diagnostic log. */
export type SendPageError = (level: 'error' | 'warn', text: string) => void;

/** At most this many reports a minute: a failure repeated every frame must not flood the log. */
const REPORTS_PER_MINUTE = 60;

function describe(value: unknown): string {
  if (value instanceof Error)
    return value.stack && value.stack.includes(value.message)
      ? value.stack
      : `${value.message}\n${value.stack ?? ''}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Forwards the page's uncaught errors, unhandled promise rejections and its own console errors
 * and warnings to the diagnostic log: the user sees none of them, and without the log nobody
 * would learn they happened. The console still shows them too.
 */
export function forwardPageErrors(target: Window & { console: Console }, send: SendPageError): () => void {
  let windowStart = 0;
  let sent = 0;
  let sending = false;
  const report = (level: 'error' | 'warn', text: string) => {
    const now = Date.now();
    if (now - windowStart > 60_000) {
      windowStart = now;
      sent = 0;
    }
    // A failing send must not report itself over and over.
    if (sending || ++sent > REPORTS_PER_MINUTE) return;
    sending = true;
    try {
      send(level, text);
    } catch {
      // the bridge is gone (the page is closing): nothing is left to tell
    } finally {
      sending = false;
    }
  };
  const onError = (e: ErrorEvent) =>
    report('error', `${describe(e.error ?? e.message)} (${e.filename}:${e.lineno}:${e.colno})`);
  const onRejection = (e: PromiseRejectionEvent) =>
    report('error', `unhandled rejection: ${describe(e.reason)}`);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  const console = target.console;
  const { error, warn } = console;
  console.error = (...args: unknown[]) => {
    error.apply(console, args);
    report('error', args.map(describe).join(' '));
  };
  console.warn = (...args: unknown[]) => {
    warn.apply(console, args);
    report('warn', args.map(describe).join(' '));
  };
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    console.error = error;
    console.warn = warn;
  };
}
