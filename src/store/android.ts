/**
 * The box's Android file adapter on its own, for tests that build it over their own stand-in of
 * the file library; the app reaches it through `getPlatformFileSystem`.
 */
export { createAndroidFileSystem } from './android_file_system';
