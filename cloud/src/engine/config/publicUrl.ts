import type { EngineSettings } from '../types';

/** An absolute address under the cloud's public URL; `path` starts with "/". */
export function publicAddress(settings: EngineSettings, path: string): string {
  return settings.publicUrl.replace(/\/+$/, '') + path;
}
