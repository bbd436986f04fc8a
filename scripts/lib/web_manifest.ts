/**
 * The web app's manifest, made from the `web` section of app.config.ts: the bundler's export
 * writes the favicon and the theme colour but no manifest, so each export gets one here, with
 * the app icon beside it and a link in index.html.
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import appConfig from '../../app.config';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const ICON_FILE = 'icon.png';

/** The project's Expo config as the export reads it. */
export function projectConfig(root: string): ExpoConfig {
  const context: ConfigContext = {
    projectRoot: root,
    staticConfigPath: null,
    packageJsonPath: path.join(root, 'package.json'),
    // Plugins named by package resolve from here, as in the bundler's own reading.
    config: { _internal: { projectRoot: root } },
  };
  return appConfig(context);
}

/** Width and height of a PNG, from its header. */
export function pngSize(file: string): { width: number; height: number } {
  const head = readFileSync(file).subarray(0, 24);
  if (head.toString('latin1', 1, 4) !== 'PNG' || head.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${file} is not a PNG image`);
  }
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

export function webManifest(config: ExpoConfig, icon: { width: number; height: number }) {
  const web = config.web ?? {};
  return {
    name: web.name ?? config.name,
    short_name: web.shortName ?? web.name ?? config.name,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: web.display ?? 'standalone',
    orientation: config.orientation,
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: [
      {
        src: `/${ICON_FILE}`,
        sizes: `${icon.width}x${icon.height}`,
        type: 'image/png',
        purpose: 'any',
      },
    ],
  };
}

/** Writes the manifest and the icon into an export and links the manifest from its page. */
export function addWebManifest(root: string, outDir: string): void {
  const config = projectConfig(root);
  const iconSource = path.resolve(root, config.web?.favicon ?? config.icon ?? '');
  const out = path.resolve(root, outDir);
  copyFileSync(iconSource, path.join(out, ICON_FILE));
  writeFileSync(
    path.join(out, MANIFEST_FILE),
    JSON.stringify(webManifest(config, pngSize(iconSource)), null, 2) + '\n',
  );
  const page = path.join(out, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes(`href="/${MANIFEST_FILE}"`)) {
    writeFileSync(
      page,
      html.replace('</head>', `<link rel="manifest" href="/${MANIFEST_FILE}" />\n</head>`),
    );
  }
}
