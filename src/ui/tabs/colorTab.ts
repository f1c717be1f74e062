/*
 * Assembles the colour tab and returns the handle through which its host drives it. The order is
 * fixed by what each part needs: the states come first, the view draws from them, and each
 * column's actions take a state together with the view column of the same side. Nothing reacts to
 * the user until the caller runs `wire`, and remembered values come back only with `restore`.
 */
import { api } from '../api';
import { pageStorage } from '../pageStorage';
import { ColorActions, ColorColumnActions, type Diagnostic } from './color/colorActions';
import { ColorColumnState, type ColorSide } from './color/colorState';
import { ColorView } from './color/colorView';
import type { TabView } from './tab';

/** The "图片上色" tab: two identical columns, each with its own remembered colour and folder. */
export function createColorTab(): TabView {
  const states: Record<ColorSide, ColorColumnState> = {
    left: new ColorColumnState('left'),
    right: new ColorColumnState('right'),
  };
  const view = new ColorView(states, api);
  const diagnostic: Diagnostic = (label, err) => console.error(label, err);
  const column = (side: ColorSide) =>
    new ColorColumnActions(states[side], api, view.columns[side], pageStorage, diagnostic);
  const actions = new ColorActions({ left: column('left'), right: column('right') }, api, diagnostic);
  return {
    key: 'color',
    element: view.element,
    // The view goes first, so its subscriptions are gone before the states they listen to are
    // disposed.
    dispose: () => {
      view.dispose();
      states.left.dispose();
      states.right.dispose();
    },
    wire: () => view.wire(actions),
    restore: () => actions.restore(),
  };
}
