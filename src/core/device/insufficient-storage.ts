/** A download or copy that does not fit in the free storage. */
export class InsufficientStorageException extends Error {
  override readonly name = 'InsufficientStorageException';
  constructor(
    readonly requiredBytes: number,
    readonly availableBytes: number,
  ) {
    super(`Insufficient storage: requires ${requiredBytes} bytes, ${availableBytes} bytes available`);
  }

  override toString(): string {
    return this.message;
  }
}
