import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The server runs from its TypeScript sources under tsx (development, tests) and as the compiled
// bundle in `dist/` (production). Both sit one folder below the server's own, so the folders it
// reads (migrations, pages, the built app) are found from here either way; inside the bundle every
// module's import.meta.url is its entry file's, so no other module may count folders from its own.
const here = fileURLToPath(import.meta.url);

/** The server's folder: `server/`. */
export const serverDir = path.resolve(path.dirname(here), '..');

/** True when running the compiled bundle, false under the TypeScript loader. */
export const compiled = !here.endsWith('.ts');

/**
 * The file that starts `entry` (a path under `src/` without its extension) in another thread or
 * process: the compiled one in production, the source otherwise.
 */
export function entryFile(entry: string): string {
  return compiled
    ? path.join(serverDir, 'dist', `${path.basename(entry)}.js`)
    : path.join(serverDir, 'src', `${entry}.ts`);
}
