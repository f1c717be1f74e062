import type { BrowserWindowConstructorOptions, WebPreferences } from 'electron';
import type { WindowOptions } from '../../core/platform';

/** The runtime's window options for the back end's description of a window. */
export function toBrowserWindowOptions(
  options: WindowOptions,
  webPreferences: WebPreferences,
): BrowserWindowConstructorOptions {
  const frame: BrowserWindowConstructorOptions =
    options.titleBar === 'hiddenInset' ? { titleBarStyle: 'hiddenInset' } : { frame: false };
  return {
    width: options.width,
    height: options.height,
    // Only a position that was kept is passed: otherwise the window manager places the window.
    ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    backgroundColor: options.backgroundColor,
    icon: options.icon,
    title: options.title,
    show: true,
    ...frame,
    webPreferences,
  };
}
