import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import type { PlaybackClock } from '../../widgets/timeline/waveform-timeline.tsx';
import { PlaybackChain } from '../generate/playback.ts';

/** The media the editor plays beside its cues. */
export interface EditorMediaSource {
  url: string;
  isVideo: boolean;
  fileName: string;
  /** Where the file's own time 0 lies on the media time line: a result's decoded WAV starts at the audio offset. */
  startSec: number;
}

const MEDIA_EVENTS = ['play', 'pause', 'seeked', 'timeupdate', 'durationchange', 'loadedmetadata', 'ended', 'error', 'emptied'];

/**
 * The editor's own player over its media element, on the media time line. A cue preview plays that cue's span and
 * stops at its start; every preview, stop and free play supersedes the one before (`segmentToken`), and the player's
 * steps run one after another.
 */
export class EditorPlayer implements PlaybackClock {
  private element: HTMLMediaElement | null = null;
  private segmentToken = 0;
  private failed = false;
  private resumeAt: number | undefined;
  private readonly chain = new PlaybackChain();
  private readonly listeners = new Set<() => void>();
  private readonly notify = (event?: Event): void => {
    if (event?.type === 'error') this.failed = true;
    if (event?.type === 'loadedmetadata') this.failed = false;
    for (const listener of this.listeners) listener();
  };

  constructor(
    readonly source: EditorMediaSource,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** The media element's ref: the player follows whichever element shows the media. */
  readonly attach = (element: HTMLMediaElement | null): void => {
    if (element === this.element) return;
    const old = this.element;
    if (old !== null) {
      for (const name of MEDIA_EVENTS) old.removeEventListener(name, this.notify);
      // A new element for the same media (the layout changed) goes on from here.
      this.resumeAt = old.currentTime;
      old.pause();
    }
    this.element = element;
    if (element !== null) {
      for (const name of MEDIA_EVENTS) element.addEventListener(name, this.notify);
      if (this.resumeAt !== undefined) element.currentTime = this.resumeAt;
    }
    this.notify();
  };

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  position(): number {
    return (this.element?.currentTime ?? 0) + this.source.startSec;
  }

  playing(): boolean {
    const media = this.element;
    return media !== null && !media.paused && !media.ended;
  }

  /** The media's length on the media time line, 0 while unknown. */
  durationSec(): number {
    const duration = this.element?.duration ?? Number.NaN;
    return Number.isFinite(duration) ? duration + this.source.startSec : 0;
  }

  /** The media could not be loaded. */
  get unavailable(): boolean {
    return this.failed;
  }

  private async play(): Promise<void> {
    try {
      await this.element?.play();
    } catch {
      // Refused or gone: the play button stays there to try again.
    }
  }

  seek(mediaSec: number): void {
    const media = this.element;
    if (media !== null) media.currentTime = Math.max(0, mediaSec - this.source.startSec);
  }

  /** Free play from where the playhead is, or a pause; either ends a cue preview. */
  async togglePlay(): Promise<void> {
    this.segmentToken++;
    if (this.playing()) this.element?.pause();
    else await this.play();
  }

  pause(): void {
    this.segmentToken++;
    this.element?.pause();
  }

  /** Plays one cue's span, then stops at its start; resolves when it is over or superseded. */
  async playSegment(cue: SubtitleEntry): Promise<void> {
    const token = ++this.segmentToken;
    const length = Math.min(Math.max(Math.round(cue.endSec * 1000) - Math.round(cue.startSec * 1000), 1), 2_147_483_647);
    await this.chain.run(async () => {
      if (this.segmentToken !== token) return;
      this.element?.pause();
      this.seek(Math.round(cue.startSec * 1000) / 1000);
      await this.play();
    });
    if (this.segmentToken !== token) return;
    await this.wait(length);
    if (this.segmentToken === token) await this.stopSegment(cue);
  }

  async stopSegment(cue: SubtitleEntry): Promise<void> {
    this.segmentToken++;
    await this.chain.run(async () => {
      this.element?.pause();
      this.seek(Math.round(cue.startSec * 1000) / 1000);
    });
  }

  dispose(): void {
    this.pause();
    this.attach(null);
    this.listeners.clear();
  }
}
