import { tokenCookieName } from '../../src/server/security.ts';
import type { ServerProcess } from './harness.ts';

export type StreamEvent = Record<string, unknown>;

export interface ApiClient {
  headers(extra?: Record<string, string>): Record<string, string>;
  query(path: string, input?: unknown): Promise<unknown>;
  mutate(path: string, input: unknown): Promise<unknown>;
  subscribe(path: string, input: unknown, last: (event: StreamEvent) => boolean, onEvent?: (event: StreamEvent) => void): Promise<StreamEvent[]>;
}

/** Calls the API of a server process as the interface does: token cookie, own origin, server-sent events for streams. */
export function apiClient(server: ServerProcess): ApiClient {
  function headers(extra: Record<string, string> = {}): Record<string, string> {
    return { cookie: `${tokenCookieName(server.port)}=${server.token}`, origin: server.origin, ...extra };
  }

  async function query(path: string, input?: unknown): Promise<unknown> {
    const query = input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`;
    const answer = await fetch(`${server.origin}/api/trpc/${path}${query}`, { headers: headers() });
    const body = (await answer.json()) as { result?: { data?: unknown }; error?: unknown };
    if (!answer.ok) throw new Error(`${path}: ${JSON.stringify(body.error)}`);
    return body.result?.data;
  }

  async function mutate(path: string, input: unknown): Promise<unknown> {
    const answer = await fetch(`${server.origin}/api/trpc/${path}`, {
      method: 'POST',
      headers: headers({ 'content-type': 'application/json' }),
      body: JSON.stringify(input),
    });
    const body = (await answer.json()) as { result?: { data?: unknown }; error?: unknown };
    if (!answer.ok) throw new Error(`${path}: ${JSON.stringify(body.error)}`);
    return body.result?.data;
  }

  /** Reads a subscription's server-sent events until one passes `last`, or the stream ends; `onEvent` sees each as it comes. */
  async function subscribe(path: string, input: unknown, last: (event: StreamEvent) => boolean, onEvent?: (event: StreamEvent) => void): Promise<StreamEvent[]> {
    const abort = new AbortController();
    const answer = await fetch(`${server.origin}/api/trpc/${path}?input=${encodeURIComponent(JSON.stringify(input))}`, {
      headers: headers({ accept: 'text/event-stream' }),
      signal: abort.signal,
    });
    const body = answer.body;
    if (body === null) throw new Error('no body');
    const reader = body.pipeThrough(new TextDecoderStream()).getReader();
    const events: StreamEvent[] = [];
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return events;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const kind = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (kind === 'serialized-error') throw new Error(`stream error: ${data ?? ''}`);
          if (kind !== undefined || data === undefined) continue;
          const event = JSON.parse(data) as StreamEvent;
          events.push(event);
          onEvent?.(event);
          if (last(event)) return events;
        }
      }
    } finally {
      abort.abort();
    }
  }

  return { headers, query, mutate, subscribe };
}
