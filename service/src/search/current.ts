/**
 * The search indexes in use, as one reference. A refresh builds the next set off to the side with
 * the build function it was given and then replaces the reference in one assignment: a request
 * reads `current` once when it starts and works on that set to its end, so searches running during
 * a switch finish on the old data and later ones see the new data, and none sees a mix.
 */
export class CurrentIndexes<T> {
  private value: T;
  private running: Promise<T> | null = null;
  private again = false;
  private generation = 1;

  constructor(
    first: T,
    private readonly build: () => T | Promise<T>,
  ) {
    this.value = first;
  }

  get current(): T {
    return this.value;
  }

  /** How many sets have been in use: 1 before the first refresh. */
  get version(): number {
    return this.generation;
  }

  /**
   * Builds a new set and swaps it in; resolves with it. A refresh asked for while one is building
   * runs once more after it, so the last data committed before the call is always picked up. A
   * failed build leaves the set in use unchanged and rejects.
   */
  refresh(): Promise<T> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        for (;;) {
          this.again = false;
          // Yield first: the request that asked for the refresh is answered before the build starts.
          await new Promise((resolve) => setImmediate(resolve));
          const next = await this.build();
          this.value = next;
          this.generation++;
          if (!this.again) return next;
        }
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }
}
