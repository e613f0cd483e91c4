/** Invalid data: a damaged file, an edited list that cannot be stored. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

/** Misuse of an object in its current state. */
export class StateError extends Error {
  override readonly name: string = 'StateError';
}

/** An invalid argument, such as an identifier that cannot name a record. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
  }
}

/** The message of an error, or the text of anything else thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `code` of a Node system error (ENOENT, EACCES, …), or undefined for anything else. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}
