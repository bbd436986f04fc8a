import { copyFileSync, cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SKIP = new Set(['node_modules', 'android', 'dist', 'dist-demo', '.git', '.run', '.expo']);

/**
 * A copy of the project in a new temporary folder (sharing its node_modules) for a build to
 * write into, with the `.env` a developer makes by copying `.env.example`: what the build proves
 * must hold with one in place. A developer's own `.env` files are not copied.
 */
export function projectCopy(root: string, prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cpSync(root, dir, {
    recursive: true,
    filter: (src) => {
      const top = path.relative(root, src).split(path.sep)[0];
      return !SKIP.has(top) && !(top.startsWith('.env') && top !== '.env.example');
    },
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  copyFileSync(path.join(dir, '.env.example'), path.join(dir, '.env'));
  return dir;
}
