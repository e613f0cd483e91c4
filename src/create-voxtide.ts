import { MemoryInfo } from './core/device/memory-info.ts';
import { StorageInfo } from './core/device/storage-info.ts';
import { ModelStateStore } from './core/models/model-state-store.ts';
import { MediaArchive } from './core/storage/media-archive.ts';
import { SubtitleDb } from './core/storage/subtitle-db.ts';
import { appDirectories, type AppDirectories } from './platform/app-directories.ts';
import { MediaBridge } from './platform/media-bridge.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** The process-wide services, made once here and handed to whoever needs them. */
export interface Voxtide {
  readonly dirs: AppDirectories;
  readonly mediaBridge: MediaBridge;
  readonly memoryInfo: MemoryInfo;
  readonly storageInfo: StorageInfo;
  readonly mediaArchive: MediaArchive;
  readonly subtitleDb: SubtitleDb;
  readonly modelStateStore: ModelStateStore;
  close(): Promise<void>;
}

export interface VoxtideOptions {
  /** Overrides VOXTIDE_HOME. */
  home?: string;
  env?: Env;
}

/** Builds the services lazily: nothing touches the disk until a service is first used. */
export async function createVoxtide(options: VoxtideOptions = {}): Promise<Voxtide> {
  const env = options.env ?? process.env;
  const dirs = appDirectories({ home: options.home, env });
  const mediaBridge = new MediaBridge({ dirs, env });
  const storageInfo = new StorageInfo(mediaBridge);
  const mediaArchive = new MediaArchive({ supportDir: () => dirs.support(), storage: storageInfo });
  const subtitleDb = SubtitleDb.inDirectory(await dirs.databases(), mediaArchive);
  return {
    dirs,
    mediaBridge,
    memoryInfo: new MemoryInfo(mediaBridge),
    storageInfo,
    mediaArchive,
    subtitleDb,
    modelStateStore: new ModelStateStore(subtitleDb),
    close: () => subtitleDb.close(),
  };
}
