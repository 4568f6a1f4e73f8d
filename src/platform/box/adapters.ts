/**
 * The record adapters known to one store, by type id (0..223), and the lookup of the adapter that
 * writes a given record.
 */
import { VidorraError } from '../../shared/errors.ts';
import type { TypeAdapter } from './types.ts';

export const MAX_TYPE_ID = 223;

export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter>();
  // Most records are plain class instances: remembering the adapter per constructor skips the scan.
  private readonly byConstructor = new Map<unknown, TypeAdapter>();

  /** Registers `adapter`; fails with BOX_ADAPTER when the id is out of range or already taken. */
  register(adapter: TypeAdapter): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new VidorraError('BOX_ADAPTER', `Record type ids are 0 to ${MAX_TYPE_ID}: ${id}`);
    }
    if (this.byId.has(id)) {
      throw new VidorraError('BOX_ADAPTER', `An adapter is already registered for type id ${id}.`);
    }
    this.byId.set(id, adapter);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  /** The adapter of `typeId`, or undefined. */
  get(typeId: number): TypeAdapter | undefined {
    return this.byId.get(typeId);
  }

  /** The adapter that accepts `value`; fails with BOX_NO_ADAPTER naming the record kind when none does. */
  forValue(value: object): TypeAdapter {
    const ctor = (value as { constructor?: unknown }).constructor;
    const cached = this.byConstructor.get(ctor);
    if (cached && cached.accepts(value)) return cached;
    for (const adapter of this.byId.values()) {
      if (adapter.accepts(value)) {
        this.byConstructor.set(ctor, adapter);
        return adapter;
      }
    }
    const kind = typeof ctor === 'function' && ctor.name ? ctor.name : 'object';
    throw new VidorraError('BOX_NO_ADAPTER', `No record adapter is registered for ${kind}.`);
  }
}
