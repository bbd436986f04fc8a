// The bundler's config for the web export, the dev server and the Android bundle.
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's fonts are WOFF2 files.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// The EXPO_PUBLIC_* settings are inlined into the transformed files, which Metro caches by file
// content alone: without them in the key, a build would reuse the values of an earlier build with
// other settings. Each set of settings thus gets its own cache entries.
const appSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = crypto.createHash('sha256').update(appSettings).digest('hex');

// The one seam through which the demo's stand-ins enter a build, chosen when it is bundled: a
// demo build takes standins/app/demo_seam.tsx, any other build the empty src/demo_seam.ts.
const demoBuild = ['1', 'true'].includes((process.env.EXPO_PUBLIC_DEMO ?? '').trim().toLowerCase());
const releaseSeam = path.join(__dirname, 'src', 'demo_seam.ts');
const demoSeam = path.join(__dirname, 'standins', 'app', 'demo_seam.tsx');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (demoBuild && resolved.type === 'sourceFile' && resolved.filePath === releaseSeam) {
    return { type: 'sourceFile', filePath: demoSeam };
  }
  return resolved;
};

module.exports = config;
