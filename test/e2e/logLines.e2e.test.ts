/**
 * Every log of the page (the debug log and the tabs' log lists) takes its lines at once, scrolls
 * once per display frame and keeps at most its cap of lines, the newest at the end.
 */
import { describe, expect, it } from 'vitest';
import { logLines } from './debugSupport';
import { useTabSession } from './harness';

/**
 * The part of the page's test hooks used here. The cast to it is erased before the code runs, so a
 * hook that changes shape shows up only as a failure inside the page.
 */
interface Hooks {
  appendDebugLog(message: string, level?: string): void;
  LogList: new () => { element: HTMLElement; append(e: object): void; length: number };
}

describe('log lines', () => {
  const session = useTabSession(null, 'log-lines');

  it('the debug log takes lines at once, scrolls at the next frame and keeps the newest 5,000', async () => {
    const page = await session.open();
    // The page's own first look for phones logs too: let it end before the lines are counted.
    await expect
      .poll(() => logLines(page), { timeout: 15_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/^(找到设备: |请检查: )/)]));
    const r = await page.evaluate(async () => {
      const hooks = (window as unknown as { __velvaneTestHooks: Hooks }).__velvaneTestHooks;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const log = document.querySelector<HTMLElement>('#debugLog')!;
      const entries = () => log.querySelectorAll('.debug-log-entry');
      // At the end, scrollTop plus the visible height equals the full height, as 800 + 200 = 1000;
      // 1 px is allowed for fractional scroll positions.
      const atEnd = () => Math.abs(log.scrollTop + log.clientHeight - log.scrollHeight) <= 1;
      // Enough lines to overflow the box; in a log that fits, the top would count as the end too.
      // The frame after them lets their scroll finish before the position is reset.
      for (let i = 0; i < 100; i++) hooks.appendDebugLog(`起 ${i}`);
      await frame();
      log.scrollTop = 0;
      const before = entries().length;
      // Nothing is awaited up to the two readings below, so they show the state before any frame:
      // the line is there, the scroll isn't.
      hooks.appendDebugLog('第一行');
      const atOnce = entries().length - before;
      const scrolledAtOnce = atEnd();
      await frame();
      const scrolledNextFrame = atEnd();
      // 12,000 lines in one go leave numbers 7000 to 11999. The count read before the next frame
      // shows that the cap holds during the burst, and the placeholder must survive the trimming
      // as first child.
      for (let i = 0; i < 12_000; i++) hooks.appendDebugLog(`行 ${i}`, i % 2 ? 'error' : 'info');
      const shownAtOnce = entries().length;
      await frame();
      const all = entries();
      const message = (i: number) => all[i].querySelector('.debug-log-message')!.textContent;
      return {
        atOnce,
        scrolledAtOnce,
        scrolledNextFrame,
        shownAtOnce,
        shown: all.length,
        first: message(0),
        last: message(all.length - 1),
        placeholder: log.firstElementChild!.textContent,
        atEnd: atEnd(),
      };
    });
    expect(r).toEqual({
      atOnce: 1,
      scrolledAtOnce: false,
      scrolledNextFrame: true,
      shownAtOnce: 5000,
      shown: 5000,
      first: '行 7000',
      last: '行 11999',
      placeholder: '等待调试操作...',
      atEnd: true,
    });
  });

  it("a tab's log list keeps its newest 5,000 lines, across frames too", async () => {
    const page = await session.open();
    const r = await page.evaluate(async () => {
      const hooks = (window as unknown as { __velvaneTestHooks: Hooks }).__velvaneTestHooks;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const list = new hooks.LogList();
      // A fixed height makes the list overflow, and it must be in the document to have a layout at
      // all.
      list.element.style.height = '200px';
      document.querySelector('.tab-content')!.appendChild(list.element);
      // 3 × 2,500 = 7,500 lines, so the 2,500 of round 0 drop out and "1-0" comes first.
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 2500; i++) list.append({ type: 'info', text: `${round}-${i}` });
        await frame();
      }
      const lines = list.element.querySelectorAll('.log-line');
      const box = list.element.querySelector<HTMLElement>('.log-lines')!;
      return {
        shown: lines.length,
        length: list.length,
        first: lines[0].textContent,
        last: lines[lines.length - 1].textContent,
        atEnd: Math.abs(box.scrollTop + box.clientHeight - box.scrollHeight) <= 1,
      };
    });
    expect(r).toEqual({ shown: 5000, length: 5000, first: '1-0', last: '2-2499', atEnd: true });
  });
});
