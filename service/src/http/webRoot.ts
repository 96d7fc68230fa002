import { realpathSync } from 'node:fs';
import path from 'node:path';

/**
 * Whether a path of the web export stays inside its root once symlinks are resolved: a link in
 * the export pointing elsewhere (`dist/leak -> /etc/passwd`) must not serve what it points to.
 * A path that does not exist is allowed through; the static server answers it as missing.
 */
export function insideWebRoot(root: string): (pathname: string) => boolean {
  const realRoot = realpathSync(root);
  return (pathname) => {
    let real: string;
    try {
      real = realpathSync(path.join(realRoot, pathname));
    } catch {
      return true;
    }
    return real === realRoot || real.startsWith(`${realRoot}${path.sep}`);
  };
}
