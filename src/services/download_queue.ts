/**
 * The order of the downloads that wait for a free place ("Queued"): a list of task ids, first to
 * start first, kept in a small box of its own ("downloadQueueBox") as each task id's place, so a
 * restart of the host keeps the queue and its order. The records themselves stay as they are stored
 * (a queued download is a paused record); only `DownloadService` changes this list.
 */
import type { Box } from '../platform/box/types.ts';

/** The box of the queue's places. */
export const downloadQueueBoxName = 'downloadQueueBox';

export class DownloadQueue {
  private order: string[];

  /** Reads the places kept in `box`; ties (an older host's, a torn write) go by task id, oldest first. */
  constructor(private readonly box: Box<number>) {
    const places = box.keys.map((key) => ({ id: String(key), place: Number(box.get(key)) }));
    places.sort((a, b) => a.place - b.place || a.id.localeCompare(b.id));
    this.order = places.map((entry) => entry.id);
  }

  /** The waiting task ids, first to start first. */
  get ids(): readonly string[] {
    return this.order;
  }

  get length(): number {
    return this.order.length;
  }

  has(taskId: string): boolean {
    return this.order.includes(taskId);
  }

  /** Adds `taskId` at the end; one already waiting keeps its place. */
  async add(taskId: string): Promise<void> {
    if (this.has(taskId)) return;
    this.order.push(taskId);
    await this.box.put(taskId, this.order.length - 1);
  }

  /** Takes `taskId` out; nothing when it does not wait. Answers whether it did. */
  async remove(taskId: string): Promise<boolean> {
    const at = this.order.indexOf(taskId);
    if (at < 0) return false;
    this.order.splice(at, 1);
    await this.box.delete(taskId);
    await this.writeFrom(at);
    return true;
  }

  /** Moves `taskId` to `place` (0 first, clamped to the list); nothing when it does not wait. */
  async move(taskId: string, place: number): Promise<boolean> {
    const from = this.order.indexOf(taskId);
    if (from < 0) return false;
    const to = Math.min(this.order.length - 1, Math.max(0, Math.trunc(place)));
    if (to === from) return false;
    this.order.splice(from, 1);
    this.order.splice(to, 0, taskId);
    await this.writeFrom(Math.min(from, to));
    return true;
  }

  /** Forgets every waiting id that `keep` refuses (a record removed, finished or running). */
  async prune(keep: (taskId: string) => boolean): Promise<number> {
    const gone = this.order.filter((id) => !keep(id));
    if (gone.length === 0) return 0;
    this.order = this.order.filter((id) => keep(id));
    await this.box.deleteAll(gone);
    await this.writeFrom(0);
    return gone.length;
  }

  /** Stores the place of every id from `start` on that the box holds otherwise. */
  private async writeFrom(start: number): Promise<void> {
    for (let place = start; place < this.order.length; place++) {
      const id = this.order[place];
      if (this.box.get(id) !== place) await this.box.put(id, place);
    }
  }
}
