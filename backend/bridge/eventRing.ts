/** How many backend log entries a page that opens later still gets. */
export const BACKEND_EVENTS_KEPT = 500;

/** The last `limit` items pushed, oldest first; older ones fall out. */
export class EventRing<T> {
  private readonly items: T[] = [];
  private start = 0;

  constructor(private readonly limit: number) {}

  push(item: T): void {
    if (this.limit <= 0) return;
    if (this.items.length < this.limit) {
      this.items.push(item);
      return;
    }
    // Full: overwrite the oldest in place, so a busy source costs no copying.
    this.items[this.start] = item;
    this.start = (this.start + 1) % this.limit;
  }

  list(): T[] {
    return [...this.items.slice(this.start), ...this.items.slice(0, this.start)];
  }
}
