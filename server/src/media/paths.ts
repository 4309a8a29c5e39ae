import path from 'node:path';
import type { Config } from '../config';

/** Where generated media lives; shared by every database that uses the same renderings. */
export function mediaDirOf(config: Config): string {
  return config.mediaDir ?? path.join(config.dataDir, 'media');
}

export const DEFAULT_COVER = '/image/vazav-icon/24031330-35e8-49b7-8885-78380887d12f.png';
