/*
 * Exercises the window hardening at two levels: pure functions are called directly, while event
 * guards and session hooks are installed on fakes and then fired by hand. The fake web contents
 * are event emitters, so emitting a runtime event runs the real guard, and the verdict is read
 * from a mocked preventDefault. Session hooks are captured in a plain object and called with
 * made-up requests. The last suite compares the policy header with the HTML pages, read by
 * relative path, so the working directory must be the project root.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CONTENT_SECURITY_POLICY,
  hardenWebContents,
  installSessionPolicy,
  isPermissionGranted,
  secureWebPreferences,
  withContentSecurityPolicy,
} from './security';
import { FakeWebContents } from './testing/fakeElectron';

// Vitest hoists this call above the imports, so modules that load electron at run time get the
// fake instead of the real package.
vi.mock('electron', () => import('./testing/fakeElectron'));

describe('secureWebPreferences', () => {
  it('isolates and sandboxes the page, without Node, with web security on', () => {
    const prefs = secureWebPreferences('/app/dist/electron/preload.cjs', ['--velvane-manifest=e30=']);
    // Only the listed keys are compared, so a new setting has to be added here before this test
    // guards it.
    expect(prefs).toMatchObject({
      preload: '/app/dist/electron/preload.cjs',
      additionalArguments: ['--velvane-manifest=e30='],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
  });
});

describe('content security policy header', () => {
  it('replaces a policy the response brought, whatever its letter case, and keeps other headers', () => {
    // Header names ignore case, so the lower-case key must be dropped rather than left beside
    // ours. Content-Type is copied, the old policy is skipped, and ours is added last under its
    // usual spelling.
    const out = withContentSecurityPolicy({
      'content-security-policy': ["default-src *; script-src 'unsafe-inline'"],
      'Content-Type': ['text/html'],
    });
    expect(out).toEqual({
      'Content-Type': ['text/html'],
      'Content-Security-Policy': [CONTENT_SECURITY_POLICY],
    });
  });

  it('allows neither inline nor evaluated script nor plug-ins', () => {
    // Captures everything between the directive name and the next semicolon, so the equality below
    // rejects any additional source, 'unsafe-inline' included. A policy without script-src makes
    // the match null and the test throws.
    const script = /script-src ([^;]*)/.exec(CONTENT_SECURITY_POLICY)![1];
    expect(script).toBe("'self'");
    expect(CONTENT_SECURITY_POLICY).toMatch(/object-src 'none'/);
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval/);
  });
});

describe('hardenWebContents', () => {
  const PAGE = 'velvane://app/index.html';
  // Query and fragment are cut off before comparing: the page address followed by ?x=1 splits into
  // the address and x=1, and the first part matches.
  const isOwnPage = (url: string) => url.split(/[?#]/)[0] === PAGE;
  // A null parent marks a top-level frame, which the navigation guard requires of the initiator.
  const mainFrame = (url: string) => ({ url, parent: null });

  it('refuses redirects, embedded guests and new windows, whoever asks', () => {
    const contents = new FakeWebContents();
    hardenWebContents(contents as never, isOwnPage);
    for (const name of ['will-redirect', 'will-attach-webview']) {
      // These details would satisfy the will-navigate guard, so a refusal here shows that
      // redirects and guests are blocked whatever the event says.
      const event = { preventDefault: vi.fn(), url: PAGE, isMainFrame: true, initiator: mainFrame(PAGE) };
      contents.emit(name, event);
      expect(event.preventDefault, name).toHaveBeenCalled();
    }
    // The fake keeps the handler it was given. If none was installed, the optional call yields
    // undefined and the comparison fails.
    expect(contents.windowOpenHandler?.({ url: PAGE })).toEqual({ action: 'deny' });
    expect(contents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });

  // Each row holds a label, the event details and whether will-navigate lets it pass. The first
  // row meets every condition of the guard; each later one breaks exactly one: target address,
  // initiator's parent, initiator's scheme, presence of an initiator, or the main-frame flag.
  it.each([
    [
      'our main frame to our page',
      { url: `${PAGE}?x=1`, isMainFrame: true, initiator: mainFrame(PAGE) },
      true,
    ],
    [
      'our main frame elsewhere',
      { url: 'https://example.com/', isMainFrame: true, initiator: mainFrame(PAGE) },
      false,
    ],
    [
      'our main frame to a file address',
      { url: 'file:///etc/passwd', isMainFrame: true, initiator: mainFrame(PAGE) },
      false,
    ],
    [
      'a sub-frame of our page to our page',
      { url: PAGE, isMainFrame: true, initiator: { url: PAGE, parent: mainFrame(PAGE) } },
      false,
    ],
    [
      'a page of another origin to our page',
      { url: PAGE, isMainFrame: true, initiator: mainFrame('https://example.com/') },
      false,
    ],
    ['no initiating frame (typed or dropped)', { url: PAGE, isMainFrame: true, initiator: null }, false],
    ['a sub-frame navigating', { url: PAGE, isMainFrame: false, initiator: mainFrame(PAGE) }, false],
  ])('navigation from %s: allowed %s', (_label, details, allowed) => {
    const contents = new FakeWebContents();
    hardenWebContents(contents as never, isOwnPage);
    for (const name of ['will-navigate', 'will-frame-navigate']) {
      // A fresh mock for each event keeps the call counts of the two guards apart.
      const event = { preventDefault: vi.fn(), ...details };
      contents.emit(name, event);
      // A main-frame navigation is decided by will-navigate; will-frame-navigate stops sub-frames.
      if (name === 'will-navigate') expect(event.preventDefault.mock.calls.length === 0).toBe(allowed);
      else expect(event.preventDefault.mock.calls.length > 0).toBe(!details.isMainFrame);
    }
  });
});

describe('permissions', () => {
  const PAGE = 'velvane://app/index.html';
  // The first two rows are granted with a full address and with a bare origin, because permission
  // checks may supply only the origin. The next five each spoil one property of the source, and
  // the last four keep a good source but ask for a permission that is not on the list.
  it.each([
    ['clipboard-sanitized-write', { ownContents: true, isMainFrame: true, url: PAGE }, true],
    ['clipboard-sanitized-write', { ownContents: true, isMainFrame: true, url: 'velvane://app' }, true],
    ['clipboard-sanitized-write', { ownContents: false, isMainFrame: true, url: PAGE }, false],
    ['clipboard-sanitized-write', { ownContents: true, isMainFrame: false, url: PAGE }, false],
    [
      'clipboard-sanitized-write',
      { ownContents: true, isMainFrame: true, url: 'https://example.com/' },
      false,
    ],
    [
      'clipboard-sanitized-write',
      { ownContents: true, isMainFrame: true, url: 'file:///app/index.html' },
      false,
    ],
    ['clipboard-sanitized-write', { ownContents: true, isMainFrame: true, url: undefined }, false],
    ['clipboard-read', { ownContents: true, isMainFrame: true, url: PAGE }, false],
    ['media', { ownContents: true, isMainFrame: true, url: PAGE }, false],
    ['geolocation', { ownContents: true, isMainFrame: true, url: PAGE }, false],
    ['openExternal', { ownContents: true, isMainFrame: true, url: PAGE }, false],
  ])('%s from %o → %s', (permission, source, granted) => {
    expect(isPermissionGranted(permission, source)).toBe(granted);
  });

  it('wires the session’s request and check handlers and the header hook', () => {
    // Each fake setter stores its callback here, so the test can play the runtime and call it
    // later.
    const hooks: Record<string, (...args: never[]) => unknown> = {};
    const ses = {
      webRequest: { onHeadersReceived: (fn: never) => (hooks.headers = fn) },
      setPermissionRequestHandler: (fn: never) => (hooks.request = fn),
      setPermissionCheckHandler: (fn: never) => (hooks.check = fn),
    };
    const ours = new FakeWebContents();
    // Ownership is decided by object identity, so another FakeWebContents counts as foreign even
    // with the same request details.
    installSessionPolicy(ses as never, (c) => c === (ours as never));
    // The request handler calls back synchronously, so answers line up with the order of the asks:
    // own page, foreign contents, sub-frame, other origin, ungranted permission.
    const answers: boolean[] = [];
    const ask = hooks.request as (c: unknown, p: string, cb: (v: boolean) => void, d: unknown) => void;
    const fromPage = { isMainFrame: true, requestingUrl: PAGE };
    ask(ours, 'clipboard-sanitized-write', (v) => answers.push(v), fromPage);
    ask(new FakeWebContents(), 'clipboard-sanitized-write', (v) => answers.push(v), fromPage);
    ask(ours, 'clipboard-sanitized-write', (v) => answers.push(v), {
      isMainFrame: false,
      requestingUrl: PAGE,
    });
    ask(ours, 'clipboard-sanitized-write', (v) => answers.push(v), {
      isMainFrame: true,
      requestingUrl: 'https://example.com/',
    });
    ask(ours, 'media', (v) => answers.push(v), fromPage);
    expect(answers).toEqual([true, false, false, false, false]);
    const check = hooks.check as (c: unknown, p: string, origin: string, d: unknown) => boolean;
    // These details carry no requestingUrl, so the check handler falls back to the origin
    // argument, and that decides the result.
    expect(check(ours, 'clipboard-sanitized-write', 'velvane://app', { isMainFrame: true })).toBe(true);
    expect(check(ours, 'clipboard-sanitized-write', 'https://example.com', { isMainFrame: true })).toBe(
      false,
    );
    expect(check(ours, 'notifications', 'velvane://app', { isMainFrame: true })).toBe(false);
    // Returning the answer straight away works only because the header hook calls back before it
    // returns.
    const headersFor = (url: string) => {
      let answer: unknown;
      (hooks.headers as (d: unknown, cb: (r: unknown) => void) => void)(
        { url, responseHeaders: {} },
        (r) => (answer = r),
      );
      return answer;
    };
    expect(headersFor('velvane://app/index.html')).toEqual({
      responseHeaders: { 'Content-Security-Policy': [CONTENT_SECURITY_POLICY] },
    });
    // An empty answer tells the runtime to leave the response headers as they were; only addresses
    // on the app scheme get the policy.
    expect(headersFor('file:///app/dist/ui/index.html')).toEqual({});
    expect(headersFor('devtools://devtools/bundled/devtools_app.html')).toEqual({});
  });
});

describe('header and page policy', () => {
  /** Directive name → its sources, of a policy text. */
  const directives = (policy: string) =>
    new Map(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...sources]) => [name, sources.join(' ')]),
    );

  it.each(['src/ui/index.html', 'src/ui/detached/index.html'])(
    'the header allows exactly what the meta policy of %s allows (both are enforced)',
    async (page) => {
      const { readFileSync } = await import('node:fs');
      const html = readFileSync(page, 'utf8');
      // The pattern expects content to follow http-equiv directly, separated only by whitespace,
      // so swapping the attributes in the page makes the match fail.
      const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
      expect(meta, 'the page carries a meta policy').toBeDefined();
      const header = directives(CONTENT_SECURITY_POLICY);
      // Browsers ignore frame-ancestors in a meta element, so only the header can carry it and it
      // is left out of the comparison.
      header.delete('frame-ancestors');
      // Maps compare by key, so directive order is irrelevant, but each source list is a joined
      // string and must keep the same order in both places. A source added to one policy alone
      // would still be blocked by the other.
      expect(header).toEqual(directives(meta!));
    },
  );
});
