// Messages between a worker process and its parent, wrapped so that the helper's own traffic
// (start, diagnostics, crash reports) never mixes with the worker's messages.

export interface StartEnvelope {
  t: 'start';
  value: unknown;
  /** Whether the parent logs diagnostics; the worker then forwards its own lines. */
  debug: boolean;
}

export interface MessageEnvelope {
  t: 'message';
  value: unknown;
}

export interface LogEnvelope {
  t: 'log';
  line: string;
}

export interface UncaughtEnvelope {
  t: 'uncaught';
  error: string;
}

export type ToWorker = StartEnvelope | MessageEnvelope;
export type FromWorker = MessageEnvelope | LogEnvelope | UncaughtEnvelope;

export function isEnvelope<T extends { t: string }>(value: unknown, kinds: readonly T['t'][]): value is T {
  return typeof value === 'object' && value !== null && 't' in value && kinds.includes((value as { t: string }).t);
}
