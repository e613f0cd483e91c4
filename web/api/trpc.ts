import { QueryClient } from '@tanstack/react-query';
import { createTRPCClient, httpBatchLink, httpSubscriptionLink, splitLink } from '@trpc/client';
import { createTRPCContext } from '@trpc/tanstack-react-query';
import type { AppRouter } from '../../src/server/router.ts';

const API_URL = '/api/trpc';

/** The typed API client: calls in batches over HTTP, streams as server-sent events. The token travels as a cookie. */
export const api = createTRPCClient<AppRouter>({
  links: [
    splitLink({
      condition: (operation) => operation.type === 'subscription',
      true: httpSubscriptionLink({ url: API_URL }),
      // One call per request: the screens' calls are few, and a failed call then never takes others with it.
      false: httpBatchLink({ url: API_URL, maxItems: 1 }),
    }),
  ],
});

export const queryClient = new QueryClient({
  defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } },
});

export const { TRPCProvider, useTRPC } = createTRPCContext<AppRouter>();
