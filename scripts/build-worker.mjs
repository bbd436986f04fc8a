// Builds the box's file worker (src/store/web_worker.ts) into public/box-worker.js, which the
// web export serves from the site root. Run before every web build:
//   node scripts/build-worker.mjs [--outfile=path]
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.slice(2).find((arg) => arg.startsWith('--outfile='));
const outfile = outArg
  ? path.resolve(outArg.slice('--outfile='.length))
  : path.join(root, 'public', 'box-worker.js');

await build({
  entryPoints: [path.join(root, 'src', 'store', 'web_worker.ts')],
  outfile,
  bundle: true,
  format: 'iife',
  target: 'es2020',
  minify: true,
  logLevel: 'warning',
});
