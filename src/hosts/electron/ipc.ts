import { ipcMain, type WebContents } from 'electron';
import type { PageRole } from '../../core/bridge';
import { describeError, diagnostic } from '../../core/diagnostics';
import { dispatch, type OperationDef } from '../../core/operations';
import { PROGRESS_EVENT } from '../../core/pageBridge';
import type { RunningRequests } from '../../core/requests';
import { isAppPageUrl } from './appScheme';
import { channelsFor, type RequestOutcome } from './manifest';

/**
 * The only code that touches ipcMain and webContents.send. Every message is checked against the
 * page it claims to come from before anything runs.
 */

/** The parts of a sending frame the check looks at. */
export interface SenderFrame {
  readonly url: string;
  readonly parent: unknown;
  readonly detached?: boolean;
}

/** The parts of an IPC event the check looks at. */
export interface SenderEvent {
  readonly sender: { readonly id: number };
  readonly senderFrame: SenderFrame | null;
}

/** Which web contents show which of our pages, and at which address each page is served. */
export class PageRegistry {
  private readonly urls = new Map<PageRole, string>();
  private readonly contents = new Map<PageRole, Set<number>>();

  setPageUrl(role: PageRole, url: string): void {
    this.urls.set(role, url);
  }

  pageUrl(role: PageRole): string {
    const url = this.urls.get(role);
    if (url === undefined) throw new Error(`no page is defined for the ${role} role`);
    return url;
  }

  /** Whether `url` shows one of our pages (start parameters aside). */
  isPageUrl(url: string): boolean {
    for (const page of this.urls.values()) if (isAppPageUrl(url, page)) return true;
    return false;
  }

  /** Records contents that we created to show the page of `role`; forgotten once destroyed. */
  add(role: PageRole, contents: WebContents): void {
    let ids = this.contents.get(role);
    if (!ids) this.contents.set(role, (ids = new Set()));
    const id = contents.id;
    ids.add(id);
    contents.once('destroyed', () => ids.delete(id));
  }

  /** Whether the contents are ones we created for any of our pages. */
  owns(contents: { readonly id: number } | null): boolean {
    if (!contents) return false;
    for (const ids of this.contents.values()) if (ids.has(contents.id)) return true;
    return false;
  }

  /**
   * A message counts as our page's only when it comes from the main frame of contents we created
   * for that role and that frame still shows the role's own page, over the pages' scheme.
   */
  isTrusted(role: PageRole, event: SenderEvent): boolean {
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null || frame.detached === true) return false;
    if (!this.contents.get(role)?.has(event.sender.id)) return false;
    const page = this.urls.get(role);
    return page !== undefined && isAppPageUrl(frame.url, page);
  }
}

/** Where a request runs: the back end's registry, and who asked (its contents, to cancel and report to). */
export interface RequestSource {
  requests: RunningRequests;
  /** The sending contents: the owner of its requests, and where progress goes. */
  owner: object;
  /** Pushes a progress report to the page that made the request. */
  report(progress: unknown): void;
}

/** Runs one request of a trusted or untrusted sender; never rejects, the outcome carries the message. */
export async function answerRequest(
  trusted: boolean,
  table: Record<string, OperationDef>,
  source: RequestSource,
  id: unknown,
  name: unknown,
  args: unknown,
): Promise<RequestOutcome> {
  if (!trusted) {
    diagnostic(`refused request ${String(name)} from a frame this application did not load`);
    return { ok: false, message: 'request refused: it does not come from a page of this application' };
  }
  try {
    const value = await source.requests.run(source.owner, id as number, table, name, args, (p) =>
      source.report(p),
    );
    return { ok: true, value };
  } catch (err) {
    return { ok: false, message: describeError(err) };
  }
}

/** Runs one notification; nothing goes back to the page, failures go to the diagnostic output. */
export function runNotification(
  trusted: boolean,
  table: Record<string, OperationDef>,
  name: unknown,
  args: unknown,
): Promise<void> {
  if (!trusted) {
    diagnostic(`refused notification ${String(name)} from a frame this application did not load`);
    return Promise.resolve();
  }
  return dispatch(table, name, args).then(
    () => undefined,
    (err: unknown) => diagnostic(`notification ${String(name)} failed`, err),
  );
}

/**
 * Registers a page role's request, cancel and notification channels (once per process). A page's
 * contents that go (window closed, page reloaded) have their running requests cancelled.
 */
export function registerPageIpc(
  role: PageRole,
  registry: PageRegistry,
  operations: Record<string, OperationDef>,
  notifications: Record<string, OperationDef>,
  requests: RunningRequests,
): void {
  const channels = channelsFor(role);
  // Each page load of a window's contents owns its requests: a reload starts its ids afresh, and
  // what the page before it left running is cancelled.
  const owners = new WeakMap<WebContents, object>();
  const ownerOf = (contents: WebContents): object => {
    let owner = owners.get(contents);
    if (owner) return owner;
    owners.set(contents, (owner = {}));
    const endAll = () => {
      const current = owners.get(contents);
      if (current) requests.cancelAll(current);
      owners.delete(contents);
    };
    contents.once('destroyed', endAll);
    const onNavigation = (details: { isMainFrame?: boolean; isSameDocument?: boolean }) => {
      if (details?.isMainFrame === false || details?.isSameDocument === true) return;
      contents.off('did-start-navigation', onNavigation);
      endAll();
    };
    contents.on('did-start-navigation', onNavigation);
    return owner;
  };
  ipcMain.handle(channels.request, (event, id: unknown, name: unknown, args: unknown) => {
    const contents = event.sender;
    const source: RequestSource = {
      requests,
      owner: ownerOf(contents),
      report: (p) => sendPageEvent(contents, role, PROGRESS_EVENT, p),
    };
    return answerRequest(registry.isTrusted(role, event), operations, source, id, name, args);
  });
  ipcMain.on(channels.cancel, (event, id: unknown) => {
    const owner = owners.get(event.sender);
    if (owner && registry.isTrusted(role, event)) requests.cancel(owner, id);
  });
  ipcMain.on(channels.notify, (event, name: unknown, args: unknown) => {
    void runNotification(registry.isTrusted(role, event), notifications, name, args);
  });
}

/** Pushes an event to a page of `role`; nothing happens once its contents are gone. */
export function sendPageEvent(contents: WebContents, role: PageRole, event: string, payload: unknown): void {
  if (contents.isDestroyed()) return;
  contents.send(channelsFor(role).event, event, payload);
}
