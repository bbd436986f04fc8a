// `npm start`: installs what is missing, then runs the local demo.
import { checkNode, ensureInstalled, ensureRelayInstalled, root, run } from './lib/bootstrap.mjs';

checkNode();
ensureInstalled();
ensureRelayInstalled();
process.exit(run('npx', ['tsx', 'scripts/demo.ts', ...process.argv.slice(2)], { cwd: root }));
