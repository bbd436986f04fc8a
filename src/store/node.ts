/**
 * The box's file adapter for Node: tools, tests and benches. Apart from the store's index so
 * that the app's bundles never reach node:fs or the native lock addon.
 */
export { nodeFileSystem } from './node_file_system';
