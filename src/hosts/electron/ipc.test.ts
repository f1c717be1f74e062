/*
 * Checks the Electron side of the page channels: which sender frames are trusted, how requests,
 * cancels and notifications are carried out, and how events go to a page. Many cases build windows
 * with `ourWindows`, register a table through `registerPageIpc`, then take the callback out of the
 * fake `ipcMain` and call it with an event from `eventFrom`, as a page's message would arrive.
 * Others call `answerRequest` or `runNotification` directly and pass the trust decision as the
 * first argument. The fake `ipcMain` is shared by the tests, so its maps have to be emptied
 * between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../../../test/support/memoryPlatform';
import { createBackend } from '../../backend';
import { defineLongOperation, defineOperation, type ArgSpec, type OperationDef } from '../../core/operations';
import { RunningRequests } from '../../core/requests';
import { answerRequest, PageRegistry, registerPageIpc, runNotification, sendPageEvent } from './ipc';
import { channelsFor } from './manifest';
import { FakeFrame, FakeWebContents, ipcMain } from './testing/fakeElectron';

// Vitest hoists this above the imports, so `./ipc` gets the fake as well. Both sides load the same
// module and therefore share one `ipcMain`, which is how the tests find what was registered.
vi.mock('electron', () => import('./testing/fakeElectron'));

const MAIN_URL = 'velvane://app/index.html';
const DETACHED_URL = 'velvane://app/detached/index.html';

// Keeps expected diagnostics out of the test output. The failing-notification test also reads this
// spy's recorded calls.
beforeEach(() => {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  // `restoreAllMocks` does not touch these maps. Without clearing them, a lookup could return a
  // callback registered by an earlier test.
  ipcMain.handlers.clear();
  ipcMain.listeners.clear();
});

/** A registry with one main and one detached window of ours, showing their pages. */
function ourWindows() {
  const registry = new PageRegistry();
  registry.setPageUrl('main', MAIN_URL);
  registry.setPageUrl('detached', DETACHED_URL);
  const main = new FakeWebContents();
  main.mainFrame.url = MAIN_URL;
  const detached = new FakeWebContents();
  // The start parameters are there on purpose: the accepting test then also shows that a query
  // does not stop the page from matching its registered address.
  detached.mainFrame.url = `${DETACHED_URL}?vw=1080&vh=2400`;
  registry.add('main', main as never);
  registry.add('detached', detached as never);
  return { registry, main, detached };
}

/** Where a request of no particular page runs. */
const source = () => ({ requests: new RunningRequests(), owner: {}, report: () => undefined });

/**
 * The default applies when the frame is left out, but not to an explicit null, so `eventFrom(main,
 * null)` really yields an event without a frame.
 */
const eventFrom = (contents: FakeWebContents, frame: FakeFrame | null = contents.mainFrame) => ({
  sender: contents,
  senderFrame: frame,
});

describe('PageRegistry.isTrusted', () => {
  it('accepts the main frame of our window showing our page', () => {
    const { registry, main, detached } = ourWindows();
    expect(registry.isTrusted('main', eventFrom(main))).toBe(true);
    expect(registry.isTrusted('detached', eventFrom(detached))).toBe(true);
  });

  // Each row is a function, so its windows are built inside the test that uses them, and one row's
  // navigation or destruction cannot affect another.
  it.each([
    [
      'a frame of contents we did not create',
      () => {
        // The address is the right one, but these contents were not added to the registry, so a
        // matching address alone must not be enough.
        const { registry } = ourWindows();
        const foreign = new FakeWebContents();
        foreign.mainFrame.url = MAIN_URL;
        return { registry, event: eventFrom(foreign) };
      },
    ],
    [
      'a sub-frame of our window, even on our page file',
      () => {
        // Sender and address both match here; what differs is that the frame has a parent.
        const { registry, main } = ourWindows();
        const sub = new FakeFrame(MAIN_URL);
        sub.parent = main.mainFrame;
        return { registry, event: eventFrom(main, sub) };
      },
    ],
    [
      'our window after it went to another address',
      () => {
        // The address changes after registration, so the check has to look at the frame's present
        // address, not the one it had when added.
        const { registry, main } = ourWindows();
        main.mainFrame.url = 'https://example.com/';
        return { registry, event: eventFrom(main) };
      },
    ],
    [
      'our window showing the page file by a file address',
      () => {
        const { registry, main } = ourWindows();
        main.mainFrame.url = 'file:///opt/velvane/dist/ui/index.html';
        return { registry, event: eventFrom(main) };
      },
    ],
    [
      'our window showing another page of the pages folder',
      () => {
        // This address is registered too, but for the other role, so it must not pass for `main`.
        const { registry, main } = ourWindows();
        main.mainFrame.url = 'velvane://app/detached/index.html';
        return { registry, event: eventFrom(main) };
      },
    ],
    [
      'a frame that has gone',
      () => {
        const { registry, main } = ourWindows();
        return { registry, event: eventFrom(main, null) };
      },
    ],
    [
      'a detached (navigated-away) frame',
      () => {
        // `detached` here is the state of the frame and has nothing to do with the page role of
        // that name. The address is still the right one.
        const { registry, main } = ourWindows();
        main.mainFrame.detached = true;
        return { registry, event: eventFrom(main) };
      },
    ],
    [
      'a destroyed window whose id comes back',
      () => {
        const { registry, main } = ourWindows();
        main.destroy();
        return { registry, event: eventFrom(main) };
      },
    ],
  ])('refuses %s', (_label, make) => {
    const { registry, event } = make();
    expect(registry.isTrusted('main', event)).toBe(false);
  });

  it('keeps the roles apart: the detached page cannot use the main channels and the other way round', () => {
    const { registry, main, detached } = ourWindows();
    expect(registry.isTrusted('main', eventFrom(detached))).toBe(false);
    expect(registry.isTrusted('detached', eventFrom(main))).toBe(false);
  });
});

/** Arguments that satisfy a definition's argument kinds. */
function argsFor(specs: readonly ArgSpec[]): unknown[] {
  // Optional kinds get a value too: `string?` loses its mark and yields an empty text. A kind
  // without an entry would yield undefined, so a new kind needs a sample here.
  const sample: Record<string, unknown> = {
    string: '',
    number: 0,
    boolean: false,
    object: {},
    array: [],
    bytes: new Uint8Array(1),
    any: null,
  };
  return specs.map((s) => sample[s.replace('?', '')]);
}

describe('request channel', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-ipc-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The real main table with every operation replaced by a recorder, registered generically. */
  function registerRecordingTable() {
    const real = createBackend(new MemoryPlatform(dir)).pages.main.operations;
    const ran: string[] = [];
    const table: Record<string, OperationDef> = {};
    // The recorders keep the real argument kinds, so argument checking works on the true
    // definitions while no real operation runs.
    for (const [name, def] of Object.entries(real)) {
      table[name] = defineOperation(def.args, () => {
        ran.push(name);
        return `answer of ${name}`;
      });
    }
    const { registry, main } = ourWindows();
    registerPageIpc('main', registry, table, {}, new RunningRequests());
    const handler = ipcMain.handlers.get(channelsFor('main').request)!;
    return { real, ran, handler, main };
  }

  it('reaches every operation of the handler table with its own answer', async () => {
    const { real, ran, handler, main } = registerRecordingTable();
    const names = Object.keys(real);
    // Guards against an empty table, with which the loop below would pass without checking
    // anything.
    expect(names).toContain('getLastDirs');
    for (const name of names) {
      await expect(handler(eventFrom(main), 1, name, argsFor(real[name].args))).resolves.toEqual({
        ok: true,
        value: `answer of ${name}`,
      });
    }
    // Comparing the whole list shows that each name ran its own recorder once, in table order; a
    // misrouted call would leave a duplicate or a gap.
    expect(ran).toEqual(names);
  });

  // `toString` is listed because a plain property lookup on the table would find the inherited
  // function and take it for an operation.
  it.each([
    ['an unknown name', 'formatDisk', [], /Unknown operation: formatDisk/],
    ['a name from the prototype', 'toString', [], /Unknown operation: toString/],
    ['wrong argument kinds', 'openPath', [42], /openPath: argument 1 must be a text/],
    ['arguments that are not a list', 'openPath', 'x', /the arguments must be a list/],
  ])('rejects %s with a clear message and runs nothing', async (_label, name, args, message) => {
    const { ran, handler, main } = registerRecordingTable();
    const outcome = await handler(eventFrom(main), 1, name, args);
    // A failure arrives as a resolved value with `ok: false`, not as a rejection, so the handler
    // is awaited normally.
    expect(outcome).toMatchObject({ ok: false, message: expect.stringMatching(message) });
    expect(ran).toEqual([]);
  });

  it('refuses a foreign frame before anything runs', async () => {
    const { ran, handler } = registerRecordingTable();
    const foreign = new FakeWebContents();
    foreign.mainFrame.url = MAIN_URL;
    const outcome = await handler(eventFrom(foreign), 1, 'getLastDirs', []);
    expect(outcome).toMatchObject({ ok: false, message: expect.stringContaining('refused') });
    expect(ran).toEqual([]);
  });

  it("hands an operation's own failure back as its bare message", async () => {
    const table = { boom: defineOperation([], () => Promise.reject(new Error('目标目录不存在'))) };
    await expect(answerRequest(true, table, source(), 1, 'boom', [])).resolves.toEqual({
      ok: false,
      message: '目标目录不存在',
    });
  });
});

describe('cancel channel', () => {
  /** One long operation that answers how it ended once its signal is aborted. */
  function registerLong() {
    const table = {
      wait: defineLongOperation([], (work) => {
        // Progress is reported before the promise is returned. That promise settles on abort
        // alone, so a test that does not cancel the request would wait until it times out.
        work.progress(1, 4);
        return new Promise((resolve) =>
          work.signal.addEventListener('abort', () => resolve({ cancelled: true }), { once: true }),
        );
      }),
    };
    const { registry, main } = ourWindows();
    const requests = new RunningRequests();
    registerPageIpc('main', registry, table, {}, requests);
    const handler = ipcMain.handlers.get(channelsFor('main').request)!;
    const cancel = ipcMain.listeners.get(channelsFor('main').cancel)!;
    return { handler, cancel, main, requests };
  }

  it("cancels its sender's request by id; a foreign frame's cancel or an unknown id changes nothing", async () => {
    const { handler, cancel, main, requests } = registerLong();
    // Not awaited yet: the request has to be still running while the cancels below are tried.
    const outcome = handler(eventFrom(main), 7, 'wait', []);
    // Right id but wrong sender, then right sender but wrong id; the size of 1 afterwards shows
    // that neither reached the request.
    cancel(eventFrom(new FakeWebContents()), 7);
    cancel(eventFrom(main), 8);
    expect(requests.size).toBe(1);
    // Progress went to the page that asked, on its event channel.
    expect(main.sent).toContainEqual({
      channel: channelsFor('main').event,
      args: ['requestProgress', { id: 7, done: 1, total: 4, unit: 'items' }],
    });
    // The second cancel comes while the request is still ending, and the one after the answer
    // finds it finished; both must be harmless. The outcome is `ok: true` because the operation
    // itself resolved on abort.
    cancel(eventFrom(main), 7);
    cancel(eventFrom(main), 7);
    await expect(outcome).resolves.toEqual({ ok: true, value: { cancelled: true } });
    cancel(eventFrom(main), 7);
    expect(requests.size).toBe(0);
  });

  it('cancels what a page had running when its contents go or navigate away', async () => {
    const { handler, main, requests } = registerLong();
    const first = handler(eventFrom(main), 1, 'wait', []);
    // These flags describe the main frame loading a new document, which means the page that asked
    // is being replaced.
    main.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    await expect(first).resolves.toEqual({ ok: true, value: { cancelled: true } });
    // The reloaded page starts its ids afresh.
    const second = handler(eventFrom(main), 1, 'wait', []);
    // Id 1 is in use again, so a size of 1 means the first request was removed and the second one
    // runs under the same id.
    expect(requests.size).toBe(1);
    main.destroy();
    await expect(second).resolves.toEqual({ ok: true, value: { cancelled: true } });
    expect(requests.size).toBe(0);
  });
});

describe('notification channel', () => {
  it('runs a trusted notification and drops an untrusted one', async () => {
    const run = vi.fn();
    const table = { broadcastForegroundApp: defineOperation(['string'], run) };
    await runNotification(true, table, 'broadcastForegroundApp', ['com.a/.Main']);
    await runNotification(false, table, 'broadcastForegroundApp', ['com.b/.Main']);
    // The two calls carry different texts, so the recorded list tells which one got through.
    expect(run.mock.calls).toEqual([['com.a/.Main']]);
  });

  it('routes the registered listener through the sender check', () => {
    const run = vi.fn();
    const { registry, main } = ourWindows();
    registerPageIpc('main', registry, {}, { ping: defineOperation(['string'], run) }, new RunningRequests());
    const listener = ipcMain.listeners.get(channelsFor('main').notify)!;
    listener(eventFrom(main), 'ping', ['ours']);
    listener(eventFrom(new FakeWebContents()), 'ping', ['foreign']);
    // The listener gives nothing to await, so the expectation is retried until the notification
    // has run.
    return vi.waitFor(() => expect(run.mock.calls).toEqual([['ours']]));
  });

  it('writes a failing notification to the diagnostic output instead of throwing', async () => {
    const stderr = vi.mocked(process.stderr.write);
    await expect(runNotification(true, {}, 'nothing', [])).resolves.toBeUndefined();
    // The dot does not match a line break, so the notification's name and the cause must stand on
    // one line of the last write.
    expect(String(stderr.mock.calls.at(-1)?.[0])).toMatch(/notification nothing failed.*Unknown operation/);
  });
});

describe('sendPageEvent', () => {
  it('sends on the role’s event channel, and does nothing once the contents are destroyed', () => {
    const contents = new FakeWebContents();
    sendPageEvent(contents as never, 'main', 'maximizeState', true);
    contents.destroy();
    expect(() => sendPageEvent(contents as never, 'main', 'maximizeState', false)).not.toThrow();
    // The channel name is written out instead of taken from `channelsFor`, so a change to the
    // naming scheme fails here. The single entry shows that the second call sent nothing.
    expect(contents.sent).toEqual([{ channel: 'velvane:main:event', args: ['maximizeState', true] }]);
  });
});
