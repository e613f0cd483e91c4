import type { AudioConverter } from '../core/audio/audio-converter.ts';
import type { SceneManager } from '../core/asr/scene-manager.ts';
import type { LlmService } from '../core/llm/llm-service.ts';
import type { GenerationQueue } from '../core/subtitle/generation-queue.ts';
import type { SubtitleGenerator } from '../core/subtitle/subtitle-generator.ts';
import type { Voxtide } from '../create-voxtide.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { AppInfo } from './app-info.ts';
import type { BrowserLanguages } from './browser-languages.ts';
import type { DownloadStore } from './downloads.ts';
import type { PageSessions } from './page-sessions.ts';
import type { QueueMedia } from './queue-media.ts';
import type { RunningWork } from './running-work.ts';
import type { UploadStore } from './uploads.ts';

/** What the API's procedures and plain routes reach: the process's single instances and the server's own stores. */
export interface ApiServices {
  readonly voxtide: Voxtide;
  readonly appInfo: AppInfo;
  readonly preferences: PreferencesStore;
  readonly audioConverter: AudioConverter;
  readonly sceneManager: SceneManager;
  /** The generation screen's generator and language-model service (one generation screen per interface). */
  readonly generator: SubtitleGenerator;
  readonly llmService: LlmService;
  /** The generation queue, which keeps its unfinished items in the history database. */
  readonly queue: GenerationQueue;
  /** The queue's own copies of picked files. */
  readonly queueMedia: QueueMedia;
  /** The running translation's cancel request. */
  readonly translation: { cancelRequested: boolean };
  readonly uploads: UploadStore;
  readonly downloads: DownloadStore;
  /** What the interface says of the browser's languages (the first-run recognition language). */
  readonly browserLanguages: BrowserLanguages;
  /** The open pages, by their event streams; a page's uploads go when its session ends. */
  readonly sessions: PageSessions;
  /** Work in flight, which stopping waits for. */
  readonly work: RunningWork;
  /** Aborted when the server starts stopping: running work takes its cancel path. */
  readonly shutdown: AbortSignal;
  /** The server's own log: errors and start-up lines, written whether or not diagnostics are on. */
  readonly log: (line: string) => void;
}
