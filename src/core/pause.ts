/** Resolves after `ms` milliseconds: lets the event loop serve other work between steps of a long run. */
export function pause(ms = 10): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
