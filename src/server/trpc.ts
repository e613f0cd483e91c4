import { initTRPC, TRPCError } from '@trpc/server';
import { ZodError } from 'zod';
import { ArgumentError, FormatException, StateError } from '../core/errors.ts';
import { InsufficientStorageException } from '../core/device/storage-info.ts';
import type { ApiServices } from './api-services.ts';

export const INTERNAL_ERROR_MESSAGE = 'Internal server error';

/**
 * Work that failed for a reason the user cannot act on (a worker crashed, a model failed at inference):
 * the client gets the screen's own text with a 500, the detail goes to the server log only.
 */
export class WorkFailed extends Error {
  override readonly name = 'WorkFailed';
  constructor(
    userMessage: string,
    readonly detail: unknown,
  ) {
    super(userMessage, { cause: detail });
  }
}

export function workFailed(userMessage: string, detail: unknown): TRPCError {
  return new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: userMessage, cause: new WorkFailed(userMessage, detail) });
}

function zodMessage(error: ZodError): string {
  return error.issues.map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message)).join('; ');
}

const t = initTRPC.context<ApiServices>().create({
  isDev: false,
  // A 4xx keeps its message; anything else reaches the browser without internals (the detail is in the server log).
  errorFormatter({ shape, error }) {
    const cause = error.cause;
    const data = { code: shape.data.code, httpStatus: shape.data.httpStatus, path: shape.data.path };
    if (error.code === 'INTERNAL_SERVER_ERROR') {
      const message = cause instanceof WorkFailed ? cause.message : INTERNAL_ERROR_MESSAGE;
      return { ...shape, message, data: { ...data, errorName: undefined, storage: undefined } };
    }
    const message = cause instanceof ZodError ? zodMessage(cause) : shape.message;
    const storage =
      cause instanceof InsufficientStorageException ? { requiredBytes: cause.requiredBytes, availableBytes: cause.availableBytes } : undefined;
    return { ...shape, message, data: { ...data, errorName: cause?.name, storage } };
  },
});

/**
 * Failures the interface tells apart, by their class name: bad input and misuse answer 4xx, a cancellation
 * 499, a failed model transfer 502; each keeps its fixed English message. Anything else is a 500.
 */
const CODES_BY_ERROR_NAME: Readonly<Record<string, TRPCError['code']>> = {
  ArgumentError: 'BAD_REQUEST',
  FormatException: 'BAD_REQUEST',
  StateError: 'CONFLICT',
  InsufficientStorageException: 'PRECONDITION_FAILED',
  ModelDownloadCancelledException: 'CLIENT_CLOSED_REQUEST',
  ModelTransferCancelledException: 'CLIENT_CLOSED_REQUEST',
  MediaArchiveCancelled: 'CLIENT_CLOSED_REQUEST',
  SubtitleGenerationCancelled: 'CLIENT_CLOSED_REQUEST',
  TranslationCancelled: 'CLIENT_CLOSED_REQUEST',
  ModelDownloadException: 'BAD_GATEWAY',
  DownloadTimeoutException: 'GATEWAY_TIMEOUT',
  TranslationFailed: 'UNPROCESSABLE_CONTENT',
};

function clientErrorCode(cause: unknown): TRPCError['code'] | undefined {
  if (cause instanceof ArgumentError || cause instanceof FormatException || cause instanceof ZodError) return 'BAD_REQUEST';
  if (cause instanceof StateError) return 'CONFLICT';
  if (cause instanceof InsufficientStorageException) return 'PRECONDITION_FAILED';
  return cause instanceof Error && Object.hasOwn(CODES_BY_ERROR_NAME, cause.name) ? CODES_BY_ERROR_NAME[cause.name] : undefined;
}

/** The error as the interface should get it: a known failure becomes its 4xx/499/502 answer, anything else stays. */
export function toClientError(error: unknown): unknown {
  if (error instanceof TRPCError) {
    if (error.code !== 'INTERNAL_SERVER_ERROR') return error;
    return toClientError(error.cause);
  }
  const code = clientErrorCode(error);
  return code !== undefined && error instanceof Error ? new TRPCError({ code, message: error.message, cause: error }) : error;
}

const mapDomainErrors = t.middleware(async ({ next }) => {
  const result = await next();
  if (!result.ok && result.error.code === 'INTERNAL_SERVER_ERROR') {
    const mapped = toClientError(result.error.cause);
    if (mapped instanceof TRPCError) throw mapped;
  }
  return result;
});

// Every call counts as running work until it has answered, so that stopping waits for it.
const trackWork = t.middleware(({ ctx, next }) => ctx.work.track(next()));

export const router = t.router;
// Subscriptions fail while streaming, after this middleware: their generators pass errors through toClientError.
export const procedure = t.procedure.use(trackWork).use(mapDomainErrors);

/** A 404 for an id the server does not know. */
export function notFound(what: string): TRPCError {
  return new TRPCError({ code: 'NOT_FOUND', message: `${what} not found` });
}
