import type sharpModule from 'sharp';

type Sharp = typeof sharpModule;
let loaded: Promise<Sharp> | null = null;

/**
 * The image-processing library, loaded on first use: tint workers seldom need it, and a worker
 * that does not load it starts faster and smaller.
 */
export function loadSharp(): Promise<Sharp> {
  loaded ??= import('sharp').then(
    (m) => (m as unknown as { default?: Sharp }).default ?? (m as unknown as Sharp),
  );
  return loaded;
}
