// A value that some page loads never need and that costs a round trip to the browser to learn
// (storage, a media query): it comes from its reader at the first read.

export class LazyValue<T> {
  private reader: (() => T) | null;
  private value: T | undefined;

  constructor(read: () => T) {
    this.reader = read;
  }

  get(): T {
    if (this.reader) {
      this.value = this.reader();
      this.reader = null;
    }
    return this.value as T;
  }

  /** A value set before the first read wins; the reader never runs. */
  set(value: T): void {
    this.reader = null;
    this.value = value;
  }

  /** The value comes from this reader at the next read instead. */
  readFrom(read: () => T): void {
    this.reader = read;
  }
}
