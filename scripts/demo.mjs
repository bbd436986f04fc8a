// `npm start`: installs what is missing, then runs the local demo.
import { ensureInstalled, root, run } from './lib/bootstrap.mjs';

ensureInstalled();
process.exit(run('npx', ['tsx', 'scripts/demo.ts', ...process.argv.slice(2)], { cwd: root }));
