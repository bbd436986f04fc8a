// `npm start`: installs what is missing, then runs the local demo.
import { ensureInstalled, ensureRelayInstalled, root, run } from './lib/bootstrap.mjs';

ensureInstalled();
ensureRelayInstalled();
process.exit(run('npx', ['tsx', 'scripts/demo.ts', ...process.argv.slice(2)], { cwd: root }));
