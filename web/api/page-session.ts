import { api } from './trpc.ts';

/**
 * This page's own id, made when it loads. The page keeps an event stream open under it; once the stream has
 * been gone for a while the server removes what the page left behind (its uploads).
 */
export const PAGE_SESSION_ID: string = crypto.randomUUID();

/** Opens the page's event stream for as long as the page lives; the link reconnects it after a break. */
export function openPageSession(): () => void {
  // A stream that cannot open (the server stopped) is the banner's concern, not this one's.
  const subscription = api.session.open.subscribe({ sessionId: PAGE_SESSION_ID }, { onError: () => undefined });
  return () => subscription.unsubscribe();
}
