// Files the backend ships beside its code, found from the package root: the same path from the sources and from
// the bundle in server/dist.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

function packageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/** The `server/` folder. */
export const SERVER_DIR = join(packageRoot(__dirname), 'server');
