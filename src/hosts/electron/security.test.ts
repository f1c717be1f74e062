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

vi.mock('electron', () => import('./testing/fakeElectron'));

describe('secureWebPreferences', () => {
  it('isolates and sandboxes the page, without Node, with web security on', () => {
    const prefs = secureWebPreferences('/app/dist/electron/preload.cjs', ['--velvane-manifest=e30=']);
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
    const script = /script-src ([^;]*)/.exec(CONTENT_SECURITY_POLICY)![1];
    expect(script).toBe("'self'");
    expect(CONTENT_SECURITY_POLICY).toMatch(/object-src 'none'/);
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval/);
  });
});

describe('hardenWebContents', () => {
  it('refuses navigation, redirects, embedded guests and new windows', () => {
    const contents = new FakeWebContents();
    hardenWebContents(contents as never);
    for (const name of ['will-navigate', 'will-redirect', 'will-attach-webview']) {
      const event = { preventDefault: vi.fn() };
      contents.emit(name, event, 'https://example.com/');
      expect(event.preventDefault, name).toHaveBeenCalled();
    }
    expect(contents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });
});

describe('permissions', () => {
  it.each([
    ['clipboard-sanitized-write', true, true],
    ['clipboard-sanitized-write', false, false],
    ['clipboard-read', true, false],
    ['media', true, false],
    ['geolocation', true, false],
    ['openExternal', true, false],
  ])('%s from our page %s → %s', (permission, own, granted) => {
    expect(isPermissionGranted(permission, own)).toBe(granted);
  });

  it('wires the session’s request and check handlers and the header hook', () => {
    const hooks: Record<string, (...args: never[]) => unknown> = {};
    const ses = {
      webRequest: { onHeadersReceived: (fn: never) => (hooks.headers = fn) },
      setPermissionRequestHandler: (fn: never) => (hooks.request = fn),
      setPermissionCheckHandler: (fn: never) => (hooks.check = fn),
    };
    const ours = new FakeWebContents();
    installSessionPolicy(ses as never, (c) => c === (ours as never));
    const answers: boolean[] = [];
    const ask = hooks.request as (c: unknown, p: string, cb: (v: boolean) => void) => void;
    ask(ours, 'clipboard-sanitized-write', (v) => answers.push(v));
    ask(new FakeWebContents(), 'clipboard-sanitized-write', (v) => answers.push(v));
    ask(ours, 'media', (v) => answers.push(v));
    expect(answers).toEqual([true, false, false]);
    expect((hooks.check as (c: unknown, p: string) => boolean)(ours, 'notifications')).toBe(false);
    const headersFor = (url: string) => {
      let answer: unknown;
      (hooks.headers as (d: unknown, cb: (r: unknown) => void) => void)(
        { url, responseHeaders: {} },
        (r) => (answer = r),
      );
      return answer;
    };
    expect(headersFor('file:///app/dist/ui/index.html')).toEqual({
      responseHeaders: { 'Content-Security-Policy': [CONTENT_SECURITY_POLICY] },
    });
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
      const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
      expect(meta, 'the page carries a meta policy').toBeDefined();
      const header = directives(CONTENT_SECURITY_POLICY);
      header.delete('frame-ancestors');
      expect(header).toEqual(directives(meta!));
    },
  );
});
