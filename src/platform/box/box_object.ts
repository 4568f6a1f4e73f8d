import { VidorraError } from '../../shared/errors.ts';
import type { Box, BoxKey, BoxValue } from './types.ts';

/**
 * A record that remembers the box and key it was stored under, so a changed record is written back in
 * place with `save()`. The store attaches box and key when the record is put or read.
 */
export abstract class BoxObject {
  /** The box holding this record, or undefined while it is in none. */
  box: Box<BoxValue> | undefined = undefined;
  /** The record's key in `box`, or undefined while it is in none. */
  key: BoxKey | undefined = undefined;

  /** True while the record is stored in a box. */
  get isInBox(): boolean {
    return this.box !== undefined && this.key !== undefined;
  }

  /** Writes the record back under its key; fails with BOX_NOT_IN_BOX when it is in no box. */
  save(): Promise<void> {
    if (!this.box || this.key === undefined) {
      return Promise.reject(new VidorraError('BOX_NOT_IN_BOX', 'The record is not stored in a box.'));
    }
    return this.box.put(this.key, this);
  }

  /** Deletes the record from its box; fails with BOX_NOT_IN_BOX when it is in no box. */
  delete(): Promise<void> {
    if (!this.box || this.key === undefined) {
      return Promise.reject(new VidorraError('BOX_NOT_IN_BOX', 'The record is not stored in a box.'));
    }
    return this.box.delete(this.key);
  }
}
