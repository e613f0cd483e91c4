import { useCallback } from 'react';
import { api } from '../api/trpc.ts';
import { useL10n } from '../l10n/l10n-context.ts';
import type { DialogContext } from '../theme/dialog-host.tsx';
import { openUrl, ReviewPrompt } from './review-prompt.tsx';
import { ReviewService, type RatingPreferences } from './review-service.ts';

/** The rating bookkeeping kept in the server's preferences store. */
export const apiRatingPreferences: RatingPreferences = {
  getString: async (key) => (await api.preferences.getString.query({ key })) ?? undefined,
  getInt: async (key) => (await api.preferences.getInt.query({ key })) ?? undefined,
  setString: (key, value) => api.preferences.setString.mutate({ key, value }),
  setInt: (key, value) => api.preferences.setInt.mutate({ key, value }),
};

export const reviewService = new ReviewService(apiRatingPreferences, () => api.appInfo.query());

/** `ReviewPrompt.maybeShow` for the calling screen, after a successful export. */
export function useReviewPrompt(context: DialogContext): () => Promise<void> {
  const l10n = useL10n();
  return useCallback(async () => {
    const info = await api.appInfo.query().catch(() => undefined);
    await ReviewPrompt.maybeShow(context, l10n, reviewService, {
      storeUrl: info?.storeUrl ?? null,
      supportEmail: info?.supportEmail ?? null,
      open: openUrl,
    });
  }, [context, l10n]);
}
