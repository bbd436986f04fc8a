/**
 * The box store's public entry: what the app, the tools, the benches and the journeys use.
 * Nothing outside this folder imports the files behind it. Node's file adapter is apart, in
 * `./node`, so that no app bundle reaches node:fs or the lock addon.
 */
export { boxStore, BoxStore } from './box_store';
export { Box, boxPaths, BOX_CLOSED, DATA_EXTENSION, BoxUnusableError } from './box';
export { BinaryReader, BinaryWriter, NOT_ENOUGH_BYTES, UNSUPPORTED_KEY } from './value_codec';
export type { TypeAdapter } from './type_registry';
export { JsonForm, recordForm } from './json_form';
export { OPEN_BLOCK, readFrames, writeFrame, type FrameError, type LoadedFile } from './frames';
export { crc32, crc32Wide } from './crc32';
export { isBoxLocked, type BoxFile, type BoxFileSystem, type BoxLock } from './file_system';
// The platform's adapter and home folder: each bundle takes its platform's twin.
export { getBoxHomeDirectory, getPlatformFileSystem } from './platform_file_system';
// The web adapter on its own (no imports), for a page that points it at another worker.
export { createWebFileSystem } from './web_file_system';
