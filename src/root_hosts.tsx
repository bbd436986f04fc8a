/** What must be mounted once above every screen: the toast, and the demo's stand-ins. */
export function RootHosts() {
  return null;
}
