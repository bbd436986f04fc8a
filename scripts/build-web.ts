/**
 * `npm run build:web`: the web app's release export for hosting, into dist-web/ (the folder that
 * firebase.json's hosting serves), with the EXPO_PUBLIC_* settings of the environment, else of
 * .env. A demo or emulator build is refused: it would put the stand-ins on the public site.
 */
import path from 'node:path';
import dotenv from 'dotenv';
import { buildWeb } from './lib/build_web';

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
buildWeb(root, appEnv, 'dist-web');
console.log('The web app is in dist-web/. Deploy it with: npx firebase deploy --only hosting');
