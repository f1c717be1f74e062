/** The browser's reload keys other than F5: Ctrl+R (with or without Shift), ⌘R, the keyboard's own key. */
export function isReloadKey(
  ev: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>,
): boolean {
  if (ev.key === 'BrowserRefresh') return true;
  return (ev.ctrlKey || ev.metaKey) && !ev.altKey && (ev.code === 'KeyR' || ev.key.toLowerCase() === 'r');
}
