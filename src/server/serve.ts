import type { FastifyInstance } from 'fastify';
import { AudioConverter } from '../core/audio/audio-converter.ts';
import { SceneManager } from '../core/asr/scene-manager.ts';
import { createInferenceEngine } from '../core/llm/create-inference-engine.ts';
import { LlmService } from '../core/llm/llm-service.ts';
import { join } from 'node:path';
import { createGenerationQueue, queueTranslator } from '../create-generation-queue.ts';
import type { GenerationQueue } from '../core/subtitle/generation-queue.ts';
import { createSubtitleGenerator, createVoxtide, type Voxtide } from '../create-voxtide.ts';
import { systemLocale } from '../core/models/model-manager.ts';
import { loadAccessToken } from './access-token.ts';
import { BrowserLanguages } from './browser-languages.ts';
import { readAppInfo } from './app-info.ts';
import type { ApiServices } from './api-services.ts';
import { buildServer } from './app.ts';
import { DownloadStore } from './downloads.ts';
import { readTestSettings, testSettingsWarning } from '../platform/test-settings.ts';
import { DEFAULT_HOST } from './listen-address.ts';
import { PAGE_SESSION_GRACE_MS, PageSessions } from './page-sessions.ts';
import { QueueMedia } from './queue-media.ts';
import { RunningWork } from './running-work.ts';
import { UploadStore } from './uploads.ts';

type Env = Readonly<Record<string, string | undefined>>;

export interface StartServerOptions {
  home?: string;
  env: Env;
  /** 0 picks a free port. */
  port: number;
  host: string;
  webRoot?: string;
  /** The server's own lines (warnings, failures); never the token. */
  log: (line: string) => void;
}

/** How long stopping waits for running work to end through its cancel path. */
const STOP_WAIT_MS = 1_000;

export interface RunningServer {
  readonly voxtide: Voxtide;
  readonly app: FastifyInstance;
  readonly port: number;
  /** The address to open, with the access token. */
  readonly startUrl: string;
  /**
   * Stops: refuses new requests, cancels running work through its cancel path (generation, translation,
   * downloads, media copies), ends every connection and event stream, then closes the database.
   */
  close(): Promise<void>;
}

/** Asks every kind of running work to stop the way its own Cancel does. */
function cancelRunningWork(services: ApiServices): void {
  services.generator.free();
  // Its running items stay kept, to start again from their decode next time.
  services.work.track(services.queue.close()).catch(() => undefined);
  services.translation.cancelRequested = true;
  const manager = services.voxtide.modelManager;
  const downloads = manager.catalogue().then((models) => Promise.allSettled(models.map((model) => manager.cancelDownloadAndWait(model.id))));
  services.work.track(downloads).catch(() => undefined);
}

function hostInUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return DEFAULT_HOST;
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Runs the start-up restore of the model states without holding up the start; a failure is logged and start-up goes
 * on. Settles (never fails) when the restore is over.
 */
export function recoverModelState(init: () => Promise<void>, log: (line: string) => void): Promise<void> {
  return init().catch((error: unknown) => log(`[Startup] model state recovery failed: ${String(error)}`));
}

/** Takes up the items an earlier run left unfinished, and drops the copies no item names any more. */
async function resumeQueue(queue: GenerationQueue, media: QueueMedia, log: (line: string) => void): Promise<void> {
  try {
    const resumed = await queue.restore();
    if (resumed > 0) log(`[Queue] resuming ${resumed} queued file(s)`);
    await media.removeUnused(queue.items.filter((item) => item.mediaIsCopy).map((item) => item.mediaPath));
  } catch (error) {
    log(`[Startup] the generation queue could not be resumed: ${String(error)}`);
  }
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const settings = readTestSettings(options.env);
  const warning = testSettingsWarning(settings);
  if (warning !== undefined) options.log(warning);

  // The device stand-ins among the test settings are applied by createVoxtide itself.
  const browserLanguages = new BrowserLanguages(systemLocale);
  const voxtide = await createVoxtide({
    home: options.home,
    env: options.env,
    locale: () => browserLanguages.locale(),
    warn: (line) => options.log(`voxtide: warning: ${line}`),
  });
  try {
    const manager = voxtide.modelManager;
    const generator = createSubtitleGenerator(voxtide);
    const sceneManager = SceneManager.instance;
    // Entering the language-model scene frees the recogniser of the generation screen's generator.
    sceneManager.releaseAsr = async () => generator.free();
    const uploads = new UploadStore(() => voxtide.dirs.tmp());
    const llm = (): LlmService =>
      new LlmService({
        engine: createInferenceEngine({ env: options.env, warn: options.log }),
        models: manager,
        memory: voxtide.memoryInfo,
        findModel: (id) => manager.findModel(id),
      });
    const queueMedia = new QueueMedia(async () => join(await voxtide.dirs.support(), 'queue'));
    // A service of its own: the screen's translation disposes of its model when it ends.
    const queue = createGenerationQueue(voxtide, {
      persistent: true,
      translator: queueTranslator(llm(), sceneManager),
      removeMedia: (path) => queueMedia.remove(path),
    });
    const work = new RunningWork();
    const shutdown = new AbortController();
    const services: ApiServices = {
      voxtide,
      appInfo: readAppInfo(options.env),
      preferences: voxtide.preferences,
      audioConverter: new AudioConverter(voxtide.mediaBridge),
      sceneManager,
      generator,
      llmService: llm(),
      queue,
      queueMedia,
      translation: { cancelRequested: false },
      uploads,
      downloads: new DownloadStore(),
      browserLanguages,
      sessions: new PageSessions({
        graceMs: PAGE_SESSION_GRACE_MS,
        onEnd: (sessionId) => {
          work
            .track(uploads.removeOwnedBy(sessionId))
            .catch((error: unknown) => options.log(`[Server] removing the uploads of a closed page failed: ${String(error)}`));
        },
      }),
      work,
      shutdown: shutdown.signal,
      log: options.log,
    };
    // What pages of an earlier run uploaded is nobody's now.
    await uploads.removeLeftovers();
    await resumeQueue(queue, queueMedia, options.log);
    const token = await loadAccessToken(await voxtide.dirs.support());
    const app = await buildServer({ services, token, host: options.host, webRoot: options.webRoot });
    await app.listen({ host: options.host, port: options.port });
    // Stopping waits for it too: a restore still running would write into the home after it is closed.
    void work.track(recoverModelState(() => voxtide.modelManager.init(), options.log));
    const address = app.server.address();
    const port = address !== null && typeof address === 'object' ? address.port : options.port;
    let stopping: Promise<void> | undefined;
    return {
      voxtide,
      app,
      port,
      startUrl: `http://${hostInUrl(options.host)}:${port}/?token=${token}`,
      close: () => {
        stopping ??= (async () => {
          shutdown.abort();
          services.sessions.stop();
          cancelRunningWork(services);
          const closed = app.close();
          if (!(await work.settled(STOP_WAIT_MS))) options.log('[Server] stopping while some work is still ending');
          await closed;
          await voxtide.close();
        })();
        return stopping;
      },
    };
  } catch (error) {
    await voxtide.close();
    throw error;
  }
}
