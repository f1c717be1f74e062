/** Resolves after `ms` milliseconds: lets the event loop serve other work between steps of a long run. */
export function pause(ms = 10): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the event loop has served what was waiting (no timer): the cheap pause of a tight loop. */
export function yieldToLoop(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}
