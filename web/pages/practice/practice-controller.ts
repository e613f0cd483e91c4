import { debugLog } from '../../../src/core/log.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';

export const PRACTICE_SPEEDS = [0.75, 1.0, 1.25] as const;
export const PRACTICE_PAUSES = [0, 2, 4] as const;
export type PracticeSpeed = (typeof PRACTICE_SPEEDS)[number];
export type PracticePause = (typeof PRACTICE_PAUSES)[number];

/** The media element behind the practice screen; positions are the player's own seconds. */
export interface PracticePlayer {
  setSpeed(speed: number): Promise<void>;
  /** Starts playing from `positionSec` of the player's own time line. */
  playFrom(positionSec: number): Promise<void>;
  pause(): Promise<void>;
}

export interface PracticeState {
  currentIndex: number;
  isPlaying: boolean;
  finishing: boolean;
  repeatSentence: boolean;
  pauseSeconds: PracticePause;
  playbackSpeed: PracticeSpeed;
  mediaUnavailable: boolean;
}

export interface PracticeOptions {
  entries: readonly SubtitleEntry[];
  isVideo: boolean;
  audioOffsetSec: number;
  /** Waits before a repetition; tests pass their own clock. */
  delay?: (ms: number) => Promise<void>;
}

const defaultDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sentence-by-sentence playback of a saved result. Cues are on the media's time line; a video player runs on it too,
 * an audio player on the decoded audio's, which starts `audioOffsetSec` later. `playToken` makes every later action
 * win over an earlier one that is still waiting on the player.
 */
export class PracticeController {
  private _state: PracticeState = {
    currentIndex: 0,
    isPlaying: false,
    finishing: false,
    repeatSentence: false,
    pauseSeconds: 2,
    playbackSpeed: 1.0,
    mediaUnavailable: false,
  };
  private _playToken = 0;
  private _player: PracticePlayer | undefined;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(private readonly _options: PracticeOptions) {
    this._delay = _options.delay ?? defaultDelay;
  }

  get state(): Readonly<PracticeState> {
    return this._state;
  }

  get currentEntry(): SubtitleEntry | undefined {
    return this._options.entries[this._state.currentIndex];
  }

  get canGoPrevious(): boolean {
    return this._state.currentIndex > 0;
  }

  get canGoNext(): boolean {
    return this._state.currentIndex < this._options.entries.length - 1;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(changes: Partial<PracticeState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...changes };
    for (const listener of this._listeners) listener();
  }

  /** The player is ready; or it could not be prepared, and the screen stays usable as a cue list. */
  attachPlayer(player: PracticePlayer): void {
    this._player = player;
  }

  playerFailed(error: unknown): void {
    debugLog(`[Practice] player init failed: ${String(error)}`);
    this._set({ mediaUnavailable: true });
  }

  /** Converts a player position to the media time line. */
  mediaTimeOf(playerPositionSec: number): number {
    const position = Math.round(playerPositionSec * 1000) / 1000;
    return this._options.isVideo ? position : position + this._options.audioOffsetSec;
  }

  private _startPosition(entry: SubtitleEntry): number {
    const start = this._options.isVideo ? entry.startSec : Math.max(0, entry.startSec - this._options.audioOffsetSec);
    return Math.round(start * 1000) / 1000;
  }

  async select(index: number, play = false): Promise<void> {
    await this.stop();
    if (this._disposed) return;
    this._set({ currentIndex: Math.min(Math.max(index, 0), this._options.entries.length - 1) });
    if (play) await this.playCurrent();
  }

  async previous(): Promise<void> {
    if (this.canGoPrevious) await this.select(this._state.currentIndex - 1);
  }

  async next(): Promise<void> {
    if (this.canGoNext) await this.select(this._state.currentIndex + 1);
  }

  async togglePlay(): Promise<void> {
    if (this._state.isPlaying) await this.stop();
    else await this.playCurrent();
  }

  async playCurrent(): Promise<void> {
    const token = ++this._playToken;
    const entry = this.currentEntry;
    const player = this._player;
    if (entry === undefined || player === undefined || this._state.mediaUnavailable) return;
    const speed = this._state.playbackSpeed;
    await player.setSpeed(speed);
    if (this._playToken !== token) return;
    await player.playFrom(this._startPosition(entry));
    await player.setSpeed(speed);
    if (this._playToken !== token) {
      // A later action came while the player was starting: it must not keep running.
      await player.pause();
      return;
    }
    this._set({ isPlaying: true });
  }

  async stop(): Promise<void> {
    this._playToken++;
    this._set({ finishing: false });
    await this._player?.pause();
    this._set({ isPlaying: false });
  }

  /** Every position report of the player; the end of the current cue stops it (and may repeat it). */
  async onPosition(playerPositionSec: number): Promise<void> {
    const entry = this.currentEntry;
    if (!this._state.isPlaying || this._state.finishing || entry === undefined) return;
    if (this.mediaTimeOf(playerPositionSec) >= entry.endSec) await this.finishSegment();
  }

  /** The end of the cue, or of the file. */
  async finishSegment(): Promise<void> {
    if (!this._state.isPlaying || this._state.finishing) return;
    this._set({ finishing: true });
    const token = ++this._playToken;
    await this._player?.pause();
    if (this._disposed) return;
    this._set({ isPlaying: false });
    if (!this._state.repeatSentence) {
      this._set({ finishing: false });
      return;
    }
    await this._delay(this._state.pauseSeconds * 1000);
    this._set({ finishing: false });
    if (!this._disposed && this._playToken === token && this._state.repeatSentence) await this.playCurrent();
  }

  async setSpeed(speed: PracticeSpeed): Promise<void> {
    this._set({ playbackSpeed: speed });
    await this._player?.setSpeed(speed);
  }

  setRepeat(repeatSentence: boolean): void {
    this._set({ repeatSentence });
  }

  setPause(pauseSeconds: PracticePause): void {
    this._set({ pauseSeconds });
  }

  /** The page was hidden or left: playback stops. */
  async onLeaveForeground(): Promise<void> {
    await this.stop();
  }

  dispose(): void {
    this._playToken++;
    this._disposed = true;
    this._listeners.clear();
    void this._player?.pause();
  }
}
