/*
 * Draws a row of window buttons from a table whose `op` names the bridge method a click calls. The
 * literal types kept by `as const` let `bridge[b.op]` be type-checked, and the listeners live as
 * long as the caller's store.
 */
import type { MainBridge } from '../../core/bridge';
import { $, addDisposableListener, append } from '../dom';
import type { DisposableStore } from '../lifecycle';
import { FRAME_TEXTS } from '../texts';

const BUTTONS = [
  { cls: 'win-min', title: FRAME_TEXTS.minimize, glyph: '−', op: 'windowMinimize' },
  { cls: 'win-max', title: FRAME_TEXTS.maximize, glyph: '+', op: 'windowToggleMaximize' },
  { cls: 'win-close', title: FRAME_TEXTS.close, glyph: '×', op: 'windowClose' },
] as const;

/** The page's own minimise, maximise and close buttons for frameless windows. */
export function createWindowControls(bridge: MainBridge, store: DisposableStore): HTMLElement {
  const box = $('div.window-controls');
  for (const b of BUTTONS) {
    const button = append(
      box,
      $(`button.win-btn.${b.cls}`, { type: 'button', title: b.title, 'aria-label': b.title }),
    );
    append(button, $('span.win-glyph', { 'aria-hidden': 'true' }, b.glyph));
    store.add(
      addDisposableListener(button, 'click', () => {
        // Calling the bridge inside `then` sends a synchronous throw and a rejected promise alike
        // to the one `catch`, which logs the operation's name.
        Promise.resolve()
          .then(() => bridge[b.op]())
          .catch((err: unknown) => console.error(`${b.op} failed:`, err));
      }),
    );
  }
  return box;
}
