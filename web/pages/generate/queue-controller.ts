import { debugLog } from '../../../src/core/log.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { isFinished, type QueueItemState, type QueueItemView } from '../../../src/core/subtitle/generation-queue-items.ts';
import { KeepMediaSpace } from './keep-media-space.ts';

/** What the queue view asks of the server. */
export interface QueueApi {
  upload(file: File): Promise<{ id: string }>;
  removeUpload(uploadId: string): Promise<void>;
  add(uploadIds: readonly string[], keepMedia: boolean): Promise<void>;
  cancel(itemId: string): Promise<void>;
  cancelAll(): Promise<void>;
  clearFinished(): Promise<void>;
  availableBytes(): Promise<number | undefined>;
  /** The items now, and again at every change, until the returned function is called. */
  watch(onItems: (items: readonly QueueItemView[]) => void): () => void;
}

export interface PickedFile {
  readonly name: string;
  readonly sizeBytes: number;
}

export interface QueueState {
  /** Files picked together and not started yet; they upload meanwhile. */
  readonly picked: readonly PickedFile[];
  readonly keepMedia: boolean;
  /** While the picked files still upload after Generate was pressed. */
  readonly starting: boolean;
  readonly items: readonly QueueItemView[];
  readonly errorText: string | undefined;
}

export const INITIAL_QUEUE_STATE: QueueState = Object.freeze({ picked: [], keepMedia: false, starting: false, items: [], errorText: undefined });

/** An item's line of text. */
export function queueStateText(l10n: AppLocalizations, state: QueueItemState): string {
  switch (state.kind) {
    case 'waiting':
      return tr(l10n, 'Waiting', '等待中');
    case 'decoding':
      return tr(l10n, 'Extracting audio...', '提取音频...');
    case 'recognizing':
      return state.count === 0
        ? tr(l10n, 'Initializing model...', '初始化模型...')
        : `${tr(l10n, 'Recognizing ', '识别中 ')}${state.piece}/${state.count}...`;
    case 'saving':
      return tr(l10n, 'Saving...', '正在保存...');
    case 'translating':
      return `${tr(l10n, 'Translating ', '翻译中 ')}${state.done}/${state.total}`;
    case 'done':
      return tr(l10n, `Done · ${state.cueCount} cues`, `完成 · ${state.cueCount} 条`);
    case 'failed':
      return `${tr(l10n, 'Failed: ', '失败：')}${state.reason}`;
    case 'cancelled':
      return tr(l10n, 'Cancelled', '已取消');
  }
}

/**
 * The Generate tab's queue: several files picked at once upload while the user chooses to keep the media, then
 * go to the server's queue together; the items are followed as the server reports them.
 */
export class QueueController {
  private current: QueueState = INITIAL_QUEUE_STATE;
  private readonly listeners = new Set<() => void>();
  private uploads: Promise<{ id: string }>[] = [];
  private stopWatching: (() => void) | undefined;
  private pickToken = 0;
  private readonly keepMediaSpace = new KeepMediaSpace(() => this.api.availableBytes());

  constructor(
    private readonly api: QueueApi,
    private readonly l10n: () => AppLocalizations,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): QueueState => this.current;

  /** Whether the queue has anything to show. */
  get shown(): boolean {
    return this.current.picked.length > 0 || this.current.items.length > 0;
  }

  /** The picked files' size together: what keeping their media would take. */
  get pickedBytes(): number {
    return this.current.picked.reduce((sum, file) => sum + file.sizeBytes, 0);
  }

  get hasUnfinished(): boolean {
    return this.current.items.some((item) => !isFinished(item.state));
  }

  private set(patch: Partial<QueueState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  activate(): void {
    this.stopWatching ??= this.api.watch((items) => this.set({ items }));
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.dropUploads();
  }

  /** Several files picked at once: they upload now and start on Generate. */
  pick(files: readonly File[]): void {
    this.dropUploads();
    this.pickToken++;
    this.uploads = files.map((file) => {
      const upload = this.api.upload(file);
      upload.catch((error: unknown) => debugLog(`[Queue] upload of ${file.name} failed: ${String(error)}`));
      return upload;
    });
    this.set({ picked: files.map((file) => ({ name: file.name, sizeBytes: file.size })), keepMedia: false, errorText: undefined });
  }

  /** The picked files are not wanted after all. */
  discardPick(): void {
    this.dropUploads();
    this.pickToken++;
    this.set({ picked: [], keepMedia: false, starting: false });
  }

  private dropUploads(): void {
    for (const upload of this.uploads) upload.then(({ id }) => this.api.removeUpload(id)).catch(() => undefined);
    this.uploads = [];
  }

  setKeepMedia(on: boolean): Promise<void> {
    const token = this.pickToken;
    return this.keepMediaSpace.change(on, {
      sizeBytes: this.pickedBytes,
      l10n: this.l10n,
      isStale: () => token !== this.pickToken,
      apply: ({ keepMedia, notice }) => this.set(notice !== undefined ? { errorText: notice } : keepMedia ? { keepMedia, errorText: undefined } : { keepMedia }),
    });
  }

  /** Generate: the picked files join the queue once they have uploaded. */
  async start(): Promise<void> {
    const token = this.pickToken;
    const uploads = this.uploads;
    if (uploads.length === 0 || this.current.starting) return;
    this.set({ starting: true, errorText: undefined });
    try {
      const ids = (await Promise.all(uploads)).map((upload) => upload.id);
      await this.keepMediaSpace.settled();
      if (token !== this.pickToken) return;
      await this.api.add(ids, this.current.keepMedia);
      this.uploads = [];
      this.set({ picked: [], keepMedia: false, starting: false });
    } catch (error) {
      debugLog(`[Queue] adding the files failed: ${error instanceof Error ? error.message : String(error)}`);
      if (token !== this.pickToken) return;
      this.set({ starting: false, errorText: tr(this.l10n(), 'The files could not be queued. Please pick them again.', '无法将这些文件加入队列，请重新选择。') });
    }
  }

  cancel(itemId: string): Promise<void> {
    return this.api.cancel(itemId);
  }

  cancelAll(): Promise<void> {
    return this.api.cancelAll();
  }

  clearFinished(): Promise<void> {
    return this.api.clearFinished();
  }
}
