import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { tr, type AppLocalizations } from '../../src/l10n/app-localizations.ts';
import type { DialogContext } from '../theme/dialog-host.tsx';
import type { ReviewService } from './review-service.ts';

type ReviewAction = 'later' | 'feedback' | 'rate';

export interface ReviewLinks {
  /** The store listing; a deployment setting. */
  storeUrl: string | null;
  /** The support address; a deployment setting. */
  supportEmail: string | null;
  /** Opens a URL; failures are the opener's to swallow. */
  open(url: string): void;
}

/** Asks for a rating after a successful export, at most as often as `ReviewService` allows. */
export const ReviewPrompt = {
  async maybeShow(context: DialogContext, l10n: AppLocalizations, service: ReviewService, links: ReviewLinks): Promise<void> {
    // Without a listing to rate on, asking would lead nowhere.
    if (links.storeUrl === null) return;
    const storeUrl = links.storeUrl;
    let show: boolean;
    try {
      show = await service.shouldShow();
    } catch {
      return;
    }
    if (!show || !context.mounted()) return;
    const action = await context.show<ReviewAction>((close) => (
      <Dialog open onClose={() => close()} aria-labelledby="review-title" maxWidth="xs" fullWidth>
        <DialogTitle id="review-title">{tr(l10n, 'Enjoying Voxtide?', '喜欢 Voxtide 吗？')}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {tr(l10n, 'Glad it helps! A quick rating means a lot.', '如果它对你有帮助，评个分吧，这对我们很重要。')}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap' }}>
          <Button onClick={() => close('later')}>{tr(l10n, 'Later', '稍后')}</Button>
          {links.supportEmail !== null && <Button onClick={() => close('feedback')}>{tr(l10n, 'Send Feedback', '反馈问题')}</Button>}
          <Button variant="contained" disableElevation onClick={() => close('rate')}>
            {tr(l10n, 'Rate', '去评分')}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    try {
      if (action === 'rate') {
        await service.markShown('rated');
        // A browser has no in-app review: the store listing is the way to rate.
        links.open(storeUrl);
      } else if (action === 'feedback') {
        await service.markShown('declined');
        if (links.supportEmail !== null) links.open(`mailto:${links.supportEmail}`);
      } else {
        await service.markShown('declined');
      }
    } catch {
      // The rating prompt never gets in the way of the export that triggered it.
    }
  },
};

/** Opens a URL in a new tab; a blocked or failing opener is ignored. */
export function openUrl(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // Ignored, as the showing is already recorded.
  }
}
