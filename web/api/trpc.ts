import { QueryClient } from '@tanstack/react-query';
import { createTRPCClient, httpBatchLink, httpSubscriptionLink, splitLink, type TRPCLink } from '@trpc/client';
import { observable } from '@trpc/server/observable';
import { createTRPCContext } from '@trpc/tanstack-react-query';
import type { AppRouter } from '../../src/server/router.ts';
import { BROWSER_LANGUAGES_HEADER } from '../../src/server/browser-languages.ts';
import { isUnreachable, serverReachability } from './server-reachability.ts';

const API_URL = '/api/trpc';

/** Tells the reachability state about every answer, failed request and dropped or restored event stream. */
const reachabilityLink: TRPCLink<AppRouter> = () => ({ op, next }) =>
  observable((observer) => {
    const subscription = next(op).subscribe({
      next(value) {
        const result = value.result as { type?: string; state?: string; error?: unknown };
        if (result.type !== 'state') serverReachability.reached();
        else if (result.state === 'pending') serverReachability.reached();
        else if (result.state === 'connecting' && result.error !== null && result.error !== undefined) serverReachability.failed();
        observer.next(value);
      },
      error(error) {
        if (isUnreachable(error)) serverReachability.failed();
        else serverReachability.reached();
        observer.error(error);
      },
      complete() {
        observer.complete();
      },
    });
    return () => subscription.unsubscribe();
  });

/** The typed API client: calls in batches over HTTP, streams as server-sent events. The token travels as a cookie. */
export const api = createTRPCClient<AppRouter>({
  links: [
    reachabilityLink,
    splitLink({
      condition: (operation) => operation.type === 'subscription',
      true: httpSubscriptionLink({ url: API_URL }),
      // One call per request: the screens' calls are few, and a failed call then never takes others with it.
      // The browser's languages pick the first-run recognition language, as a phone's locale would.
      false: httpBatchLink({ url: API_URL, maxItems: 1, headers: () => ({ [BROWSER_LANGUAGES_HEADER]: navigator.languages.join(',') }) }),
    }),
  ],
});

export const queryClient = new QueryClient({
  defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } },
});

export const { TRPCProvider, useTRPC } = createTRPCContext<AppRouter>();
