/**
 * `npm run build:web`: the web app's release export for hosting, into dist-web/ (the folder that
 * firebase.json's hosting serves), with the EXPO_PUBLIC_* settings of the environment, else of
 * .env. A demo or emulator build is refused: it would put the stand-ins on the public site. So
 * is a build whose services the hosting's Content-Security-Policy would not let it reach.
 */
import path from 'node:path';
import dotenv from 'dotenv';
import { buildWeb } from './lib/build_web';
import { policyAllowsConnect, projectHostingRules } from '../standins/services/hosting_rules';

const root = path.resolve(__dirname, '..');
dotenv.config({ path: path.join(root, '.env'), quiet: true });
const appEnv: Record<string, string> = {};
for (const [name, value] of Object.entries(process.env)) {
  if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) appEnv[name] = value;
}
const on = (name: string) => ['1', 'true'].includes((appEnv[name] ?? '').trim().toLowerCase());
const refused = ['EXPO_PUBLIC_DEMO', 'EXPO_PUBLIC_USE_EMULATORS'].filter(on);
if (refused.length) {
  console.error(`${refused.join(' and ')} must be false for the hosted web app.`);
  process.exit(2);
}
const policy = projectHostingRules(root).headers('/')['content-security-policy'] ?? '';
const blocked = ['EXPO_PUBLIC_COMPLETIONS_BASE_URL', 'EXPO_PUBLIC_DELETE_ACCOUNT_URL'].filter(
  (name) => {
    const url = appEnv[name]?.trim();
    // A malformed address is the app's settings check's to name.
    return url && URL.canParse(url) && !policyAllowsConnect(policy, url);
  },
);
if (blocked.length) {
  console.error(
    `The Content-Security-Policy in firebase.json does not let the app reach ` +
      `${blocked.map((name) => `${name} (${new URL(appEnv[name]).origin})`).join(' or ')}: ` +
      'add the origin to its connect-src.',
  );
  process.exit(2);
}
buildWeb(root, appEnv, 'dist-web');
console.log('The web app is in dist-web/. Deploy it with: npx firebase deploy --only hosting');
