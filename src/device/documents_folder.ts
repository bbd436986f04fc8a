import { Paths } from 'expo-file-system';

/**
 * The path of the app's private documents directory (no `file://` scheme, no trailing slash).
 * Start-up asks for it on Android only; the web has no such folder.
 */
export async function documentsFolder(): Promise<string> {
  return uriToPath(Paths.document.uri);
}

export function uriToPath(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
