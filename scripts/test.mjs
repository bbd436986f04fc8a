// `npm test`: installs what is missing, then type check, lint, web build and every test.
import {
  checkNode,
  ensureChromium,
  ensureInstalled,
  ensureRelayInstalled,
  root,
  run,
} from './lib/bootstrap.mjs';

checkNode();
ensureInstalled();
ensureRelayInstalled();
const chromium = ensureChromium();
process.exit(
  run('npx', ['tsx', 'scripts/run-tests.ts', ...process.argv.slice(2)], {
    cwd: root,
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
);
