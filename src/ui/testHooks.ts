/**
 * Hands the page's shared pieces to an end-to-end test. Nothing is exposed unless the test
 * itself created the `__velvaneTestHooks` object before the page's scripts ran (the page's
 * policy allows no inline script, so only the test's own browser control can do that).
 */
export function exposeTestHooks(hooks: Record<string, unknown>): void {
  const slot = (window as unknown as { __velvaneTestHooks?: unknown }).__velvaneTestHooks;
  if (slot && typeof slot === 'object') Object.assign(slot, hooks);
}
