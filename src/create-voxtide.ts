import { MemoryInfo } from './core/device/memory-info.ts';
import { StorageInfo } from './core/device/storage-info.ts';
import { SceneManager } from './core/asr/scene-manager.ts';
import type { ModelDef } from './core/models/model-def.ts';
import { ModelManager, catalogueFromEnv } from './core/models/model-manager.ts';
import { ModelStateStore } from './core/models/model-state-store.ts';
import { MediaArchive } from './core/storage/media-archive.ts';
import { SubtitleDb } from './core/storage/subtitle-db.ts';
import { appDirectories, type AppDirectories } from './platform/app-directories.ts';
import { tightenHome } from './platform/file-modes.ts';
import { MediaBridge } from './platform/media-bridge.ts';
import type { MethodChannel } from './platform/method-channel.ts';
import { JsonPreferences } from './platform/preferences.ts';
import { readTestSettings, withDeviceStandIns } from './platform/test-settings.ts';
import { AsrIsolate } from './core/asr/asr-isolate.ts';
import { AudioConverter } from './core/audio/audio-converter.ts';
import { SubtitleGenerator, type GeneratorModelSource } from './core/subtitle/subtitle-generator.ts';
import { SUBTITLE_PROFILE_KEY, isSubtitleProfileChoice } from './core/subtitle/subtitle-profiles.ts';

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
  readonly preferences: JsonPreferences;
  readonly modelManager: ModelManager;
  close(): Promise<void>;
}

export interface VoxtideOptions {
  /** Overrides VOXTIDE_HOME. */
  home?: string;
  env?: Env;
  /** Wraps the channel that answers the memory and storage queries; by default the test-only stand-ins of `env`. */
  deviceChannel?: (bridge: MethodChannel) => MethodChannel;
  /** The model catalogue; by default the compiled-in one with the hosts (and test-only overrides) of `env`. */
  catalogue?: readonly ModelDef[];
  /** The device locale (BCP 47) that picks the default recognition language. */
  locale?: () => string;
  /** Told, in one line, when the home had to be made private again. */
  warn?: (line: string) => void;
}

/** The warning when a home that others could read was made owner-only. */
export function tightenedHomeWarning(home: string): string {
  return `${home} could be read by other users; it is now yours alone`;
}

/** Builds the services lazily: nothing touches the disk until a service is first used. */
export async function createVoxtide(options: VoxtideOptions = {}): Promise<Voxtide> {
  const env = options.env ?? process.env;
  const dirs = appDirectories({ home: options.home, env });
  if (await tightenHome(dirs.home)) options.warn?.(tightenedHomeWarning(dirs.home));
  const mediaBridge = new MediaBridge({ dirs, env });
  const deviceChannel = (options.deviceChannel ?? ((bridge) => withDeviceStandIns(bridge, readTestSettings(env))))(mediaBridge);
  const storageInfo = new StorageInfo(deviceChannel);
  const mediaArchive = new MediaArchive({ supportDir: () => dirs.support(), storage: storageInfo });
  const subtitleDb = SubtitleDb.inDirectory(await dirs.databases(), mediaArchive);
  const memoryInfo = new MemoryInfo(deviceChannel);
  const modelStateStore = new ModelStateStore(subtitleDb);
  const preferences = await JsonPreferences.open(dirs);
  const catalogue = options.catalogue;
  const modelManager = new ModelManager({
    dirs,
    store: modelStateStore,
    preferences,
    memoryInfo,
    storageInfo,
    releaseAsr: () => SceneManager.instance.releaseAsr(),
    catalogue: catalogue ?? (() => catalogueFromEnv(env)),
    locale: options.locale,
  });
  return {
    dirs,
    mediaBridge,
    memoryInfo,
    storageInfo,
    mediaArchive,
    subtitleDb,
    modelStateStore,
    preferences,
    modelManager,
    close: () => subtitleDb.close(),
  };
}

export interface GeneratorOptions {
  /** Another bridge than the process's own, for decodes apart from the generation screen's. */
  mediaBridge?: MediaBridge;
  /** Keep the recogniser loaded from one run to the next. */
  keepModelLoaded?: boolean;
  /** One of several generators at work at once: its scans run beside theirs. */
  scansAlongside?: boolean;
}

/** A subtitle generator on this process's services: the media bridge, a recognition worker, the model manager. */
export function createSubtitleGenerator(
  voxtide: Voxtide,
  models: GeneratorModelSource = voxtide.modelManager,
  options: GeneratorOptions = {},
): SubtitleGenerator {
  const manager = voxtide.modelManager;
  return new SubtitleGenerator({
    audioConverter: new AudioConverter(options.mediaBridge ?? voxtide.mediaBridge),
    asr: new AsrIsolate({
      resolveDir: (id) => manager.resolveDir(id),
      getTotalMB: () => voxtide.memoryInfo.getTotalMB(),
      findModel: (id) => manager.findModel(id),
    }),
    models,
    memoryInfo: voxtide.memoryInfo,
    keepModelLoaded: options.keepModelLoaded,
    scansAlongside: options.scansAlongside,
    subtitleProfile: async () => {
      const stored = await voxtide.preferences.getString(SUBTITLE_PROFILE_KEY);
      return isSubtitleProfileChoice(stored) ? stored : undefined;
    },
  });
}
