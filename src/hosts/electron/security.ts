import type { Session, WebContents, WebPreferences } from 'electron';

/**
 * The same policy as the pages' own meta element, sent as a response header as well so that it
 * holds even for a page that lost its meta; frame-ancestors only works as a header.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "media-src 'self' blob:; connect-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; " +
  "form-action 'none'; frame-ancestors 'none'";

/** Permissions a page of ours may have: writing sanitised text or pictures to the clipboard. */
const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

/** Renderer settings of every window: isolated, sandboxed, no Node, web security on. */
export function secureWebPreferences(
  preload: string,
  additionalArguments: string[],
  extra: Pick<WebPreferences, 'backgroundThrottling'> = {},
): WebPreferences {
  return {
    preload,
    additionalArguments,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: false,
    ...extra,
  };
}

/** Response headers with our policy in place of any the response brought. */
export function withContentSecurityPolicy(
  headers: Record<string, string[]> | undefined,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'content-security-policy') out[name] = value;
  }
  out['Content-Security-Policy'] = [CONTENT_SECURITY_POLICY];
  return out;
}

export function isPermissionGranted(permission: string, fromOwnPage: boolean): boolean {
  return fromOwnPage && GRANTED_PERMISSIONS.has(permission);
}

/** Refuses every navigation, new window and embedded guest of a web contents. */
export function hardenWebContents(contents: WebContents): void {
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** The response-header policy and the permission decisions of a session. */
export function installSessionPolicy(
  ses: Session,
  isOwnPage: (contents: WebContents | null) => boolean,
): void {
  ses.webRequest.onHeadersReceived((details, callback) => {
    // Our pages are files; anything else (the runtime's own tools) keeps the headers it came with.
    if (!details.url.startsWith('file:')) return callback({});
    callback({ responseHeaders: withContentSecurityPolicy(details.responseHeaders) });
  });
  ses.setPermissionRequestHandler((contents, permission, callback) => {
    callback(isPermissionGranted(permission, isOwnPage(contents)));
  });
  ses.setPermissionCheckHandler((contents, permission) =>
    isPermissionGranted(permission, isOwnPage(contents)),
  );
}
