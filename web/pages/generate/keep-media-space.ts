import type { AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { storageShortText } from './generate-texts.ts';

/** Room left beside a media copy, so that keeping it does not fill the disk. */
const KEEP_MEDIA_HEADROOM_BYTES = 268_435_456;

/** What a change of the keep-media switch comes to: the switch's new position, and the notice when it stays off. */
export interface KeepMediaAnswer {
  keepMedia: boolean;
  notice?: string;
}

/**
 * The keep-media switch turns on only once the server says the media fits. A Generate pressed while that answer is
 * still coming waits for it through `settled`, so the switch the user turned on counts.
 */
export class KeepMediaSpace {
  private latest: Promise<void> = Promise.resolve();

  constructor(private readonly availableBytes: () => Promise<number | undefined>) {}

  /** `apply` gets the answer, unless `isStale` says another file was picked while the space was checked. */
  change(
    on: boolean,
    request: { sizeBytes: number; l10n: () => AppLocalizations; isStale: () => boolean; apply: (answer: KeepMediaAnswer) => void },
  ): Promise<void> {
    const change = this.answer(on, request);
    this.latest = change.catch(() => undefined);
    return change;
  }

  settled(): Promise<void> {
    return this.latest;
  }

  private async answer(
    on: boolean,
    { sizeBytes, l10n, isStale, apply }: { sizeBytes: number; l10n: () => AppLocalizations; isStale: () => boolean; apply: (answer: KeepMediaAnswer) => void },
  ): Promise<void> {
    if (!on) {
      apply({ keepMedia: false });
      return;
    }
    const available = await this.availableBytes();
    if (isStale()) return;
    const need = sizeBytes + KEEP_MEDIA_HEADROOM_BYTES;
    if (available !== undefined && available < need) apply({ keepMedia: false, notice: storageShortText(l10n(), need, available) });
    else apply({ keepMedia: true });
  }
}
