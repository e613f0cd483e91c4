import { audioExportRouter } from './routers/audio-export.ts';
import { catalogueRouter } from './routers/catalogue.ts';
import { deviceRouter } from './routers/device.ts';
import { downloadsRouter } from './routers/downloads.ts';
import { generatorRouter } from './routers/generator.ts';
import { historyRouter } from './routers/history.ts';
import { modelManagerRouter } from './routers/model-manager.ts';
import { preferencesRouter } from './routers/preferences.ts';
import { queueRouter } from './routers/queue.ts';
import { sceneRouter } from './routers/scene.ts';
import { sessionRouter } from './routers/session.ts';
import { translationRouter } from './routers/translation.ts';
import { uploadsRouter } from './routers/uploads.ts';
import { waveformRouter } from './routers/waveform.ts';
import { procedure, router } from './trpc.ts';

/** The whole API; the interface imports only its type. */
export const appRouter = router({
  /** Answers without touching any service: the interface's reachability check. */
  ping: procedure.query(() => 'pong' as const),
  /** The installed version and the deployment's store listing and support address. */
  appInfo: procedure.query(({ ctx }) => ctx.appInfo),
  history: historyRouter,
  modelManager: modelManagerRouter,
  generator: generatorRouter,
  queue: queueRouter,
  translation: translationRouter,
  preferences: preferencesRouter,
  device: deviceRouter,
  catalogue: catalogueRouter,
  scene: sceneRouter,
  audioExport: audioExportRouter,
  downloads: downloadsRouter,
  uploads: uploadsRouter,
  session: sessionRouter,
  waveform: waveformRouter,
});

export type AppRouter = typeof appRouter;
