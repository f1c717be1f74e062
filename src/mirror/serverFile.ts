import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../core/platform';
import { MIRROR_TEXTS } from './texts';

/** The mirroring server release the launch arguments are written for. */
export const SERVER_VERSION = '2.4';

export interface ServerFileHost {
  readonly paths: Pick<Platform['paths'], 'resources' | 'appDir'>;
}

/** The places the server file is looked for, best first. */
export function serverFileCandidates(host: ServerFileHost): string[] {
  const { resources, appDir } = host.paths;
  return [
    path.join(resources, 'tools', 'scrcpy', 'scrcpy-server'),
    path.join(appDir, 'tools', 'scrcpy', 'scrcpy-server'),
    path.join(resources, 'scrcpy', 'scrcpy-server'),
    path.join(appDir, 'resources', 'scrcpy', 'scrcpy-server'),
  ];
}

/** The first server file that exists, searched afresh each time; null when there is none. */
export function findServerFile(host: ServerFileHost): string | null {
  return serverFileCandidates(host).find((candidate) => fs.existsSync(candidate)) ?? null;
}

/** The log line that tells the user where the missing server file belongs and which release it must be. */
export function missingServerFileHint(host: ServerFileHost): string {
  const where = path.join(host.paths.appDir, 'tools', 'scrcpy', 'scrcpy-server');
  return MIRROR_TEXTS.missingServerFile(SERVER_VERSION, where);
}
