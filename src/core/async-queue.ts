/**
 * Messages in arrival order for one reader: `next` waits for the next one and gives undefined once the queue is
 * closed (pending messages dropped) or ended (pending messages still read first).
 */
export class AsyncQueue<T> {
  private readonly _items: T[] = [];
  private _waiting: ((value: T | undefined) => void) | undefined;
  private _closed = false;
  private _ended = false;

  push(value: T): void {
    if (this._closed || this._ended) return;
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting !== undefined) waiting(value);
    else this._items.push(value);
  }

  next(): Promise<T | undefined> {
    if (this._items.length > 0) return Promise.resolve(this._items.shift());
    if (this._closed || this._ended) return Promise.resolve(undefined);
    return new Promise((resolve) => (this._waiting = resolve));
  }

  /** No more messages will come; those already queued stay readable. */
  end(): void {
    this._ended = true;
    if (this._items.length === 0) this._wake();
  }

  /** Stops reading: queued and later messages are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._items.length = 0;
    this._wake();
  }

  /** Reads the messages in order until the queue is closed or ended. */
  async *[Symbol.asyncIterator](): AsyncGenerator<T, void, undefined> {
    for (let item = await this.next(); item !== undefined; item = await this.next()) yield item;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  private _wake(): void {
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.(undefined);
  }
}
