/**
 * boot.js: the start data a page of one role gets before any of its scripts runs (its bridge's
 * method names, the platform, the page storage, the keys the host takes, the message limit and part size).
 */
import type { Backend } from '../../backend';
import type { PageRole } from '../../core/bridge';
import { BOOT_GLOBAL, type BootData } from './protocol';

export interface BootSources {
  backend: Pick<Backend, 'pages' | 'interceptKeys'>;
  platform: string;
  storage: () => Record<string, string>;
  maxMessageBytes: number;
  partBytes: number;
}

export function bootScript(sources: BootSources, role: PageRole): string {
  const boot: BootData = {
    manifest: sources.backend.pages[role].manifest,
    role,
    platform: sources.platform,
    storage: sources.storage(),
    interceptKeys: [...sources.backend.interceptKeys],
    maxMessageBytes: sources.maxMessageBytes,
    partBytes: sources.partBytes,
  };
  return `window.${BOOT_GLOBAL} = ${JSON.stringify(boot)};\n`;
}
