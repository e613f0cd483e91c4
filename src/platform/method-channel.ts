/** A failure reported by the platform side of a channel: a code and a message, like a native error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export type MethodArguments = Readonly<Record<string, unknown>>;

/** An asynchronous channel to the platform: a method name and an argument map in; a value, null, or a PlatformException out. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: MethodArguments): Promise<unknown>;
}

export type MethodHandler = (args: MethodArguments) => unknown;

/**
 * A channel served in this process by a table of handlers. Whatever a handler throws reaches the
 * caller as a PlatformException, as a native side's failure would.
 */
export class LocalMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly handlers: Readonly<Record<string, MethodHandler>>,
  ) {}

  async invokeMethod(method: string, args: MethodArguments = {}): Promise<unknown> {
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
    if (handler === undefined) {
      throw new PlatformException('notImplemented', `No implementation found for method ${method} on channel ${this.name}`);
    }
    try {
      return (await handler(args)) ?? null;
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error), error);
    }
  }
}
