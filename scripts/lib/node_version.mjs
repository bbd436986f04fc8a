// Plain Node (no dependencies): which Node versions the project runs on.

/** The lowest release of each supported line; React Native's tools set these floors. */
export const SUPPORTED_NODE = [
  [20, 19, 4],
  [22, 13, 0],
  [24, 3, 0],
];

export const SUPPORTED_NODE_TEXT = 'Node 20.19.4 or newer on 20, 22.13 or newer on 22, or 24.3+';

/** Whether `version` ("20.20.2" or "v20.20.2") is one the project runs on. */
export function isSupportedNode(version) {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) return false;
  const [major, minor, patch] = m.slice(1).map(Number);
  return SUPPORTED_NODE.some(([floorMajor, floorMinor, floorPatch], i) => {
    const last = i === SUPPORTED_NODE.length - 1;
    if (last ? major < floorMajor : major !== floorMajor) return false;
    if (major > floorMajor) return true;
    return minor > floorMinor || (minor === floorMinor && patch >= floorPatch);
  });
}
