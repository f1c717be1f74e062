import type { Session, WebContents, WebPreferences } from 'electron';
import { CONTENT_SECURITY_POLICY, isAppUrl } from './appScheme';

export { CONTENT_SECURITY_POLICY };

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

/** Where a permission request or check comes from. */
export interface PermissionSource {
  /** The web contents are ones this application created for one of its pages. */
  ownContents: boolean;
  isMainFrame: boolean;
  /** The requesting frame's address or origin. */
  url: string | undefined;
}

/** Only the main frame of one of our pages, on the pages' scheme, gets the few permissions they use. */
export function isPermissionGranted(permission: string, source: PermissionSource): boolean {
  return (
    source.ownContents && source.isMainFrame && isAppUrl(source.url) && GRANTED_PERMISSIONS.has(permission)
  );
}

/**
 * Refuses every new window and embedded guest, and every navigation except the main frame of a
 * page on the pages' scheme going to one of our pages (`isOwnPage`).
 */
export function hardenWebContents(contents: WebContents, isOwnPage: (url: string) => boolean): void {
  contents.on('will-navigate', (event) => {
    const from = event.initiator;
    const allowed =
      event.isMainFrame && isOwnPage(event.url) && from != null && from.parent === null && isAppUrl(from.url);
    if (!allowed) event.preventDefault();
  });
  contents.on('will-frame-navigate', (event) => {
    if (!event.isMainFrame) event.preventDefault();
  });
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** The response-header policy and the permission decisions of a session. */
export function installSessionPolicy(
  ses: Session,
  isOwnContents: (contents: WebContents | null) => boolean,
): void {
  ses.webRequest.onHeadersReceived((details, callback) => {
    // Our pages come over the app scheme; anything else (the runtime's own tools) keeps its headers.
    if (!isAppUrl(details.url)) return callback({});
    callback({ responseHeaders: withContentSecurityPolicy(details.responseHeaders) });
  });
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(
      isPermissionGranted(permission, {
        ownContents: isOwnContents(contents),
        isMainFrame: details.isMainFrame,
        url: details.requestingUrl,
      }),
    );
  });
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    isPermissionGranted(permission, {
      ownContents: isOwnContents(contents),
      isMainFrame: details.isMainFrame,
      url: details.requestingUrl ?? requestingOrigin,
    }),
  );
}
