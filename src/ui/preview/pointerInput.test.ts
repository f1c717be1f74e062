/*
 * Drives `PointerInput` with synthetic mouse events and compares the touches and keys it sends.
 * `setup` builds a fake page, wires the input to it and returns helpers that dispatch events, plus
 * the `sent` list that the fake sender fills in order. The stubbed `document` must exist before
 * `setup` runs, because wiring binds the release there. Sends are recorded synchronously, so the
 * tests need no waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PointerInput, type PointerInputOptions } from './pointerInput';
import { KEY_BACK, TOUCH_DOWN, TOUCH_MOVE, TOUCH_UP } from './pointerMapping';

/**
 * Shared by canvas and area. With no rotation, a press at (50, 100) becomes 50/100 and 100/200, so
 * (0.5, 0.5).
 */
const box = { left: 0, top: 0, width: 100, height: 200 };

type Sent = ['touch', number, number, number, number] | ['key', number];

/** A page without a browser: the canvas and the document are plain event targets. */
function setup(options: Partial<PointerInputOptions> = {}) {
  const sent: Sent[] = [];
  let running = true;
  // Goes up by one for each press that asks for an id, so the ids in `sent` show which presses
  // were accepted.
  let nextId = 7;
  const canvas = Object.assign(new EventTarget(), { getBoundingClientRect: () => box });
  const area = { getBoundingClientRect: () => box };
  const indicator = { style: {}, hidden: true };
  const input = new PointerInput(
    canvas as unknown as HTMLCanvasElement,
    area as unknown as HTMLElement,
    indicator as unknown as HTMLElement,
    {
      send: {
        // Has to return a promise, since the input chains `catch` onto the result.
        scrcpySendTouch: (action, x, y, pointerId) => {
          sent.push(['touch', action, x, y, pointerId ?? -1]);
          return Promise.resolve();
        },
        scrcpySendKey: (keycode) => {
          sent.push(['key', keycode]);
          return Promise.resolve();
        },
      },
      running: () => running,
      rotationDegrees: () => 0,
      pointerIdForPress: () => nextId++,
      guardDoublePress: false,
      otherButtons: 'press',
      touchStopsWithPicture: false,
      ...options,
    },
  );
  input.wire();
  const mouse = (target: EventTarget, type: string, button = 0, x = 50, y = 100): Event => {
    // A plain `Event` carries no button or position, so they are added here; without `cancelable`,
    // `defaultPrevented` would stay false.
    const ev = Object.assign(new Event(type, { cancelable: true }), { button, clientX: x, clientY: y });
    target.dispatchEvent(ev);
    return ev;
  };
  return {
    sent,
    indicator,
    // The input asks `running()` again at every event, so this takes effect even in the middle of
    // a touch.
    stop: () => (running = false),
    press: (button = 0, x = 50, y = 100) => mouse(canvas, 'mousedown', button, x, y),
    move: (x: number, y: number) => mouse(canvas, 'mousemove', 0, x, y),
    release: () => mouse(document as unknown as EventTarget, 'mouseup'),
    menu: () => mouse(canvas, 'contextmenu', 2),
  };
}

// A new target per test keeps `mouseup` listeners of earlier pages from hearing this page's
// release.
beforeEach(() => {
  vi.stubGlobal('document', new EventTarget());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('PointerInput', () => {
  it('touches down, moves and comes up where the finger last was, with the press pointer id', () => {
    const page = setup();
    page.press(0, 50, 100);
    expect(page.indicator.hidden).toBe(false);
    page.move(25, 50);
    page.release();
    expect(page.indicator.hidden).toBe(true);
    expect(page.sent).toEqual([
      ['touch', TOUCH_DOWN, 0.5, 0.5, 7],
      ['touch', TOUCH_MOVE, 0.25, 0.25, 7],
      ['touch', TOUCH_UP, 0.25, 0.25, 7],
    ]);
  });

  // The guard refuses the second press before an id is taken, so only 7 appears; the presses
  // follow at once, well inside the double-press time.
  it.each([
    { guardDoublePress: true, downs: [7] },
    { guardDoublePress: false, downs: [7, 8] },
  ])('two quick presses with guard $guardDoublePress touch down as $downs', ({ guardDoublePress, downs }) => {
    const page = setup({ guardDoublePress });
    page.press();
    page.release();
    page.press();
    page.release();
    const ids = page.sent.filter((s) => s[0] === 'touch' && s[1] === TOUCH_DOWN).map((s) => s[4]);
    expect(ids).toEqual(downs);
  });

  it.each([
    { otherButtons: 'press' as const, afterPress: [['key', KEY_BACK]], afterMenu: [['key', KEY_BACK]] },
    { otherButtons: 'menu' as const, afterPress: [], afterMenu: [['key', KEY_BACK]] },
  ])('right button with other buttons "$otherButtons"', ({ otherButtons, afterPress, afterMenu }) => {
    const page = setup({ otherButtons });
    const press = page.press(2);
    expect(page.sent).toEqual(afterPress);
    expect(press.defaultPrevented).toBe(otherButtons === 'press');
    // Emptied in place, because the fake sender keeps pushing to this same array.
    page.sent.length = 0;
    const menu = page.menu();
    // The menu itself never shows; in 'press' mode the press already sent the key.
    expect(menu.defaultPrevented).toBe(true);
    expect(page.sent).toEqual(otherButtons === 'menu' ? afterMenu : []);
  });

  it.each([
    { touchStopsWithPicture: true, afterStop: [] },
    {
      touchStopsWithPicture: false,
      afterStop: [
        ['touch', TOUCH_MOVE, 0.25, 0.25, 7],
        ['touch', TOUCH_UP, 0.25, 0.25, 7],
      ],
    },
  ])(
    'a touch under way when the picture stops (stops with it: $touchStopsWithPicture)',
    ({ touchStopsWithPicture, afterStop }) => {
      const page = setup({ touchStopsWithPicture });
      page.press();
      page.stop();
      // Drops the touch-down, leaving only what is sent after the stop.
      page.sent.length = 0;
      page.move(25, 50);
      page.release();
      expect(page.sent).toEqual(afterStop);
      // The indicator hides on release even when the touch-up is held back.
      expect(page.indicator.hidden).toBe(true);
    },
  );

  it('sends nothing for a press or the menu while the picture is not live', () => {
    const page = setup({ otherButtons: 'menu' });
    page.stop();
    page.press();
    page.press(2);
    page.menu();
    // The refused press never started a touch, so this release has nothing to end.
    page.release();
    expect(page.sent).toEqual([]);
  });
});
