/**
 * The box store's public entry: what the app, the tools, the benches and the journeys use.
 * Nothing outside this folder imports the files behind it. Node's file adapter is apart, in
 * `./node`, so that no app bundle reaches node:fs or the lock addon.
 */
export { boxStore, BoxStore, NO_HOME_DIRECTORY } from './box_store';
export {
  Box,
  boxPaths,
  BOX_BROKEN,
  BOX_CLOSED,
  COMPACTION_EXTENSION,
  DATA_EXTENSION,
  LOCK_EXTENSION,
  STALE_BYTES_FLOOR,
  boxFolders,
  BoxUnusableError,
  type BoxPaths,
} from './box';
export {
  BoxBoolList,
  BoxFloat,
  BoxFloatList,
  BoxIntList,
  BoxKeyList,
  BoxLegacyDateTime,
  BoxLocalDateTime,
  BoxTextList,
  type BoxKey,
} from './box_values';
export { BinaryReader, BinaryWriter, NOT_ENOUGH_BYTES, UNSUPPORTED_KEY } from './value_codec';
export { RECORD_TAG_OFFSET, type RecordType, type TypeAdapter } from './type_registry';
export { JsonForm, recordForm, type RecordForm } from './json_form';
export {
  OPEN_BLOCK,
  readFrames,
  writeFrame,
  type FrameError,
  type LoadedEntry,
  type LoadedFile,
} from './frames';
export { crc32, crc32Wide, type Crc32 } from './crc32';
export { isBoxLocked, type BoxFile, type BoxFileSystem, type BoxLock } from './file_system';
// The platform's adapter and home folder: each bundle takes its platform's twin.
export { getBoxHomeDirectory, getPlatformFileSystem } from './platform_file_system';
// The web adapter on its own (no imports), for a page that points it at another worker.
export { createWebFileSystem } from './web_file_system';
