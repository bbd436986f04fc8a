/**
 * The box store: the home directory, the record codecs and the open boxes by name. Start-up
 * initialises the app's `boxStore` with its documents folder and the platform's file adapter,
 * registers the app's codecs, then opens its box; screens find it by name.
 *
 *   boxStore.init(documentsDir, fileSystem);
 *   boxStore.registerAdapter(new ChatAdapter(), ChatEntry);
 *   await boxStore.openBox('mybox');
 *   ...
 *   const box = boxStore.box('mybox');
 */

import { Box, boxFolders, boxPaths } from './box';
import { registerBuiltinAdapters } from './builtin_adapters';
import { isBoxLocked, type BoxFileSystem } from './file_system';
import { TypeRegistry, type RecordType, type TypeAdapter } from './type_registry';

export const NO_HOME_DIRECTORY = 'The box store has no home directory: initialise it first.';

export class BoxStore {
  private home: string | null = null;
  private fileSystem: BoxFileSystem | null = null;
  readonly registry = new TypeRegistry();
  private readonly boxes = new Map<string, Box>();
  private readonly openings = new Map<string, Promise<Box>>();
  private readonly closings = new Map<string, Promise<void>>();

  constructor() {
    registerBuiltinAdapters(this.registry);
  }

  /** Sets the home directory and the file operations the boxes use; once, before any open. */
  init(homeDir: string, fileSystem: BoxFileSystem): void {
    this.home = homeDir;
    this.fileSystem = fileSystem;
  }

  /** Registers the codec of `type` under tag typeId + 32 (type ids 0 to 223, each once). */
  registerAdapter<T>(adapter: TypeAdapter<T>, type: RecordType<T>): void {
    this.registry.registerAdapter(adapter, type);
  }

  /**
   * Opens the box, names matched in lower case. An open box is yielded as it is; an opening
   * under way is waited for and yields the same box; a box being closed is reopened once its
   * close is done. With `whileLocked`, an open refused because another holder has the box
   * calls it and waits for that holder to let go, then tries again, where the file system can
   * wait (the browser, for another tab); elsewhere, and without it, the open fails.
   */
  openBox(name: string, options: { whileLocked?: () => void } = {}): Promise<Box> {
    const key = name.toLowerCase();
    const open = this.boxes.get(key);
    if (open !== undefined) return Promise.resolve(open);
    const underWay = this.openings.get(key);
    if (underWay !== undefined) return underWay;
    const home = this.home;
    const fileSystem = this.fileSystem;
    if (home === null || fileSystem === null) return Promise.reject(new Error(NO_HOME_DIRECTORY));

    const opening = (async () => {
      await this.closings.get(key)?.catch(() => undefined);
      for (;;) {
        try {
          const box = await Box.open(key, home, fileSystem, this.registry, (closed, closing) =>
            this.closed(key, closed, closing),
          );
          this.boxes.set(key, box);
          return box;
        } catch (error) {
          const { whileLocked } = options;
          const wait = fileSystem.whenUnlocked;
          if (!isBoxLocked(error) || whileLocked === undefined || wait === undefined) throw error;
          whileLocked();
          await wait(boxPaths(home, key).lock);
        }
      }
    })();
    this.openings.set(key, opening);
    const done = () => {
      this.openings.delete(key);
    };
    opening.then(done, done);
    return opening;
  }

  /**
   * Moves each folder that stands where a file of box `name` belongs aside, to the first free
   * name of "<path>.unusable", "<path>.unusable-2", ...; nothing in it is changed or deleted.
   * Yields the moves made, as [from, to]. The box can then be opened with what is left.
   */
  async setAsideFolders(name: string): Promise<[string, string][]> {
    const home = this.home;
    const fileSystem = this.fileSystem;
    if (home === null || fileSystem === null) throw new Error(NO_HOME_DIRECTORY);
    const moved: [string, string][] = [];
    for (const folder of await boxFolders(fileSystem, boxPaths(home, name.toLowerCase()))) {
      let to = `${folder}.unusable`;
      for (let n = 2; await fileSystem.exists(to); n++) to = `${folder}.unusable-${n}`;
      await fileSystem.rename(folder, to);
      moved.push([folder, to]);
    }
    return moved;
  }

  /** The open box of that name; fails when there is none. */
  box(name: string): Box {
    const box = this.boxes.get(name.toLowerCase());
    if (box === undefined) throw new Error(`No box named "${name}" is open.`);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  private closed(key: string, box: Box, closing: Promise<void>): void {
    if (this.boxes.get(key) === box) this.boxes.delete(key);
    this.closings.set(key, closing);
    const done = () => {
      if (this.closings.get(key) === closing) this.closings.delete(key);
    };
    closing.then(done, done);
  }
}

/** The app's store; process-wide, as the lock on its files is the process's. */
export const boxStore = new BoxStore();
