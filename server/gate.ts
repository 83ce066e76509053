// A fixed number of places for costly work, with a bounded queue: work past the places waits its
// turn, work past the queue is refused at once.

export class Gate {
  private free: number;
  private queue: (() => void)[] = [];
  private maxQueue: number;

  constructor(places: number, maxQueue: number) {
    this.free = places;
    this.maxQueue = maxQueue;
  }

  /** Waits for a place and answers its release; null when the queue is full. */
  async enter(): Promise<(() => void) | null> {
    if (this.free > 0) {
      this.free--;
    } else {
      if (this.queue.length >= this.maxQueue) return null;
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      // The place goes straight to the next in the queue, so nobody can slip in between.
      const next = this.queue.shift();
      if (next) next();
      else this.free++;
    };
  }

  /** Work waiting for a place. */
  get waiting(): number {
    return this.queue.length;
  }
}
