/**
 * What the web's first screen needs from the network besides the script, asked for as the script
 * starts to run: the login screen's fonts and the box worker's script come while it runs, instead
 * of one after another once it has.
 */
import { loadFirstScreenFonts } from './fonts.web';
import { startPlatformFileSystem } from './store/platform_file_system.web';

loadFirstScreenFonts();
startPlatformFileSystem();
