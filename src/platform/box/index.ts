/**
 * The box store of the host process. `boxStore` is the one the application uses; tests make their own
 * `new BoxStore()`.
 */
import { BoxStore } from './box_store.ts';

export { BoxStore, DATA_EXTENSION, boxPaths } from './box_store.ts';
export type { BoxStoreOptions } from './box_store.ts';
export { FileBox } from './file_box.ts';
export type { BoxFile, BoxFileOpener } from './box_file.ts';
export { NodeBoxFile } from './box_file.ts';
export { BoxObject } from './box_object.ts';
export { BoxBinaryReader } from './binary_reader.ts';
export { BoxBinaryWriter } from './binary_writer.ts';
export { indexFrames } from './frame_scan.ts';
export type { FrameIndex, LiveFrame, ScanResult } from './frame_scan.ts';
export { crc32 } from './crc32.ts';
export { checkKey, compareKeys } from './keys.ts';
export type * from './types.ts';

/** The process-wide store. */
export const boxStore = new BoxStore();
export { dumpBoxBytes } from './dump.ts';
export type { BoxDump, DumpedDateTime, DumpedRecord, DumpedValue } from './dump.ts';
