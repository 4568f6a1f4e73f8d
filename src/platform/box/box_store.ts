/**
 * The box store: a folder of named boxes, the record adapters, and the boxes open in this process.
 */
import * as path from 'node:path';
import { VidorraError } from '../../shared/errors.ts';
import { AdapterRegistry } from './adapters.ts';
import { BoxBinaryWriter } from './binary_writer.ts';
import { openNodeBoxFile } from './box_file.ts';
import { durableRename, folderSyncsSettled } from './durable_rename.ts';
import type { BoxFileOpener } from './box_file.ts';
import { FileBox } from './file_box.ts';
import type { BoxContext, BoxPaths } from './file_box.ts';
import type { Box, BoxValue, TypeAdapter } from './types.ts';

/** Extension of a box's data file; the compaction file appends "c", the lock file is "<name>.lock". */
export const DATA_EXTENSION = '.box';

export interface BoxStoreOptions {
  /** Opens data files (tests inject failing files here). Default: the Node file. */
  openFile?: BoxFileOpener;
  /**
   * Renames a compaction file over its data file, off the event loop (tests inject slow or failing
   * renames here). Default: `durableRename` (the new file synced before the rename, the folder after).
   */
  renameFile?: (from: string, to: string) => Promise<void>;
}

/** The files of box `name` (lower-cased) in `folder`. */
export function boxPaths(folder: string, name: string): BoxPaths {
  const base = path.join(folder, name);
  return {
    folder,
    data: base + DATA_EXTENSION,
    compaction: base + DATA_EXTENSION + 'c',
    lock: base + '.lock',
  };
}

function normaliseName(name: string): string {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  // The name becomes a file name: nothing in it may lead out of the store's folder.
  if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
    throw new VidorraError('BOX_NAME', `Not a usable box name: "${String(name)}"`);
  }
  return lower;
}

export class BoxStore {
  private folder: string | undefined;
  private readonly adapters = new AdapterRegistry();
  private readonly open = new Map<string, FileBox>();
  private readonly opening = new Map<string, Promise<FileBox>>();
  private readonly context: BoxContext;

  constructor(options: BoxStoreOptions = {}) {
    this.context = {
      adapters: this.adapters,
      writer: new BoxBinaryWriter(this.adapters),
      openFile: options.openFile ?? openNodeBoxFile,
      renameFile: options.renameFile ?? durableRename,
      onClosed: (box) => {
        if (this.open.get(box.name) === box) this.open.delete(box.name);
      },
    };
  }

  /** Sets the folder of the box files (created with its parents when a box is first opened). */
  init(dir: string): void {
    this.folder = path.resolve(dir);
  }

  /** The folder given to `init`, or undefined before. */
  get directory(): string | undefined {
    return this.folder;
  }

  /** Registers the layout of one record kind; fails with BOX_ADAPTER when its type id is taken or invalid. */
  registerAdapter(adapter: TypeAdapter): void {
    this.adapters.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.isRegistered(typeId);
  }

  /**
   * Opens the box `name` (case-insensitive). A box that is open, or being opened, is answered as is.
   * Fails with BOX_NOT_INITIALISED before `init`, BOX_NAME for a name that is no plain file name,
   * BOX_LOCKED when another live process holds it, BOX_DECODE when a frame cannot be decoded.
   */
  openBox<V extends BoxValue = BoxValue>(name: string): Promise<Box<V>> {
    let key: string;
    try {
      key = normaliseName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const ready = this.open.get(key);
    if (ready) return Promise.resolve(ready as unknown as Box<V>);
    let pending = this.opening.get(key);
    if (!pending) {
      const folder = this.folder;
      pending = Promise.resolve().then(async () => {
        if (!folder) {
          throw new VidorraError(
            'BOX_NOT_INITIALISED',
            `The box store has no folder yet (opening "${name}").`,
          );
        }
        const box = await FileBox.open(key, boxPaths(folder, key), this.context);
        this.open.set(key, box);
        return box;
      });
      this.opening.set(key, pending);
      const forget = () => {
        this.opening.delete(key);
      };
      pending.then(forget, forget);
    }
    return pending as unknown as Promise<Box<V>>;
  }

  /** The open box `name`; fails with BOX_NOT_OPEN when it is not open. */
  box<V extends BoxValue = BoxValue>(name: string): Box<V> {
    const box = this.open.get(normaliseName(name));
    if (!box)
      throw new VidorraError('BOX_NOT_OPEN', `Box "${name}" is not open; open it with openBox first.`);
    return box as unknown as Box<V>;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(normaliseName(name));
  }

  /** Closes box `name` if it is open (its lock file is deleted). */
  async closeBox(name: string): Promise<void> {
    const key = normaliseName(name);
    await this.opening.get(key)?.catch(() => undefined);
    const box = this.open.get(key);
    if (!box) return;
    // A compaction under way finishes first, so writes made during it are kept.
    await box.idle();
    box.close();
  }

  /** Closes every open box, for tests and a clean shutdown. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.opening.values()].map((p) => p.catch(() => undefined)));
    const boxes = [...this.open.values()];
    await Promise.all(boxes.map((box) => box.idle()));
    for (const box of boxes) box.close();
    // The last compactions' renames reach the disk before the store says it is closed.
    await folderSyncsSettled();
  }
}
